/** A browser page keeps whatever orientation the device has. */
export async function lockPortrait(): Promise<void> {}
