import Constants from 'expo-constants';
import * as ExpoApplication from 'expo-application';

export type PackageInfo = { version: string };

/** The installed package's version name. */
export async function getPackageInfo(): Promise<PackageInfo> {
  const version =
    ExpoApplication.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
  return { version };
}
