import Constants from 'expo-constants';

export type PackageInfo = { version: string };

export async function getPackageInfo(): Promise<PackageInfo> {
  return { version: Constants.expoConfig?.version ?? '0.0.0' };
}
