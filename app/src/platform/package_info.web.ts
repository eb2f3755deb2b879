/*
 * Reports the version from the Expo config, falling back to '0.0.0' when the config or its version
 * is absent.
 */
import Constants from 'expo-constants';

import type { PackageInfo, PackageInfoApi } from './package_info_types';

export type { PackageInfo } from './package_info_types';

export async function getPackageInfo(): Promise<PackageInfo> {
  return { version: Constants.expoConfig?.version ?? '0.0.0' };
}

// This side exports what both sides share.
void ({ getPackageInfo } satisfies PackageInfoApi);
