import Constants from 'expo-constants';
import * as ExpoApplication from 'expo-application';

import type { PackageInfo, PackageInfoApi } from './package_info_types';

export type { PackageInfo } from './package_info_types';

/** The installed package's version name. */
export async function getPackageInfo(): Promise<PackageInfo> {
  const version =
    ExpoApplication.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
  return { version };
}

// This side exports what both sides share.
void ({ getPackageInfo } satisfies PackageInfoApi);
