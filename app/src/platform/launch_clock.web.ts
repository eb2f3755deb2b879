import type { LaunchClockApi } from './launch_clock_types';

// In a browser the app's launch is the navigation: the blank splash is part of the page itself
// (index.html), so the person sees it from the first paint.

/** Milliseconds since the app was launched (since navigation start). */
export function msSinceLaunch(): number {
  return performance.now();
}

/** For tests: nothing to do, a page load is a launch. */
export function restartLaunchClockForTests(): void {}

// This side exports what both sides share.
void ({ msSinceLaunch, restartLaunchClockForTests } satisfies LaunchClockApi);
