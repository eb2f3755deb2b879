import * as Contacts from 'expo-contacts';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, PermissionsApi, PermissionStatus } from './permissions_types';

export type { PermissionKind, PermissionStatus } from './permissions_types';

/**
 * Android 10 (API 29) and later give the app's own external folder without any permission, and
 * the storage permission can no longer be granted there: it counts as granted.
 */
function storageNeedsNoPermission(): boolean {
  return Platform.OS !== 'android' || Number(Platform.Version) >= 29;
}

export async function checkPermission(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'contacts') {
    const res = await Contacts.getPermissionsAsync();
    return res.status as PermissionStatus;
  }
  if (storageNeedsNoPermission()) return 'granted';
  const ok = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
  return ok ? 'granted' : 'denied';
}

export async function requestPermission(
  kind: PermissionKind,
): Promise<PermissionStatus | undefined> {
  if (kind === 'contacts') {
    const res = await Contacts.requestPermissionsAsync();
    return res.status as PermissionStatus;
  }
  if (storageNeedsNoPermission()) return 'granted';
  const res = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  );
  if (res === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return 'denied';
}

// This side exports what both sides share.
void ({ checkPermission, requestPermission } satisfies PermissionsApi);
