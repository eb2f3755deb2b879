import type { LaunchClockApi } from './launch_clock_types';

// On a phone the app's launch is when its JavaScript starts: the launch screen shown until then
// is the same blank page as the splash.
let launchedAt = Date.now();

/** Milliseconds since the app was launched. */
export function msSinceLaunch(): number {
  return Date.now() - launchedAt;
}

/** For tests: a launch happens now. */
export function restartLaunchClockForTests(): void {
  launchedAt = Date.now();
}

// This side exports what both sides share.
void ({ msSinceLaunch, restartLaunchClockForTests } satisfies LaunchClockApi);
