export type LaunchClockApi = {
  /** Milliseconds since the app was launched. */
  msSinceLaunch(): number;
  /** For tests: a launch happens now. */
  restartLaunchClockForTests(): void;
};
