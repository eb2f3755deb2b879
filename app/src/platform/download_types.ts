export type DownloadApi = {
  /** Fetches the update package from its address and hands it to whatever installs it. */
  downloadUpdatePackage(url: string): Promise<void>;
};
