import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationApi } from './orientation_types';

/** Both portrait orientations (upright and upside down). */
export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

// This side exports what both sides share.
void ({ lockPortrait } satisfies OrientationApi);
