import type { DeviceIdApi } from './device_id_types';

const KEY = 'quorvel.device_id';

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser has no device identifier: a random id is made once and kept in localStorage
 * (outside the app's preferences, so a logout does not change the device).
 */
export async function getDeviceId(): Promise<string> {
  let id = globalThis.localStorage?.getItem(KEY);
  if (!id) {
    id = randomId();
    globalThis.localStorage?.setItem(KEY, id);
  }
  return id;
}

// This side exports what both sides share.
void ({ getDeviceId } satisfies DeviceIdApi);
