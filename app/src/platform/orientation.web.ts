import type { OrientationApi } from './orientation_types';

/** A browser page keeps whatever orientation the device has. */
export async function lockPortrait(): Promise<void> {}

// This side exports what both sides share.
void ({ lockPortrait } satisfies OrientationApi);
