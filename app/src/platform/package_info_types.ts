export type PackageInfo = { version: string };

export type PackageInfoApi = {
  /** The installed package's version name. */
  getPackageInfo(): Promise<PackageInfo>;
};
