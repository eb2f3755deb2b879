export type OrientationApi = {
  /** Keeps the app upright (both portrait orientations). */
  lockPortrait(): Promise<void>;
};
