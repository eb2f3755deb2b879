import * as ExpoApplication from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceIdApi } from './device_id_types';

/**
 * The device identifier sent as "deviceInfo": the iOS vendor identifier on iOS, the Android ID
 * elsewhere. Asked anew on every call.
 */
export async function getDeviceId(): Promise<string> {
  if (Platform.OS === 'ios') {
    const id = await ExpoApplication.getIosIdForVendorAsync();
    if (id == null) throw new Error('identifierForVendor is not available');
    return id;
  }
  return ExpoApplication.getAndroidId();
}

// This side exports what both sides share.
void ({ getDeviceId } satisfies DeviceIdApi);
