import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStore } from '../platform/secure_store';

/** Every key the app stores. */
export const SpKeys = {
  token: 'token',
  userModel: 'user_model',
  deviceAlreadyOpen: 'device_already_open',
  nexPage: 'nex_page',
  bNextPage: 'b_next_page',
  loadState: 'load_state',
  repayState: 'repay_state',
} as const;

type Value = string | boolean;

/** Keys on disk carry this prefix, so the app's values never mix with anything else stored. */
const PREFIX = 'qv.';
/** Credentials that go to the platform's secure storage instead of the preferences. */
const SECURE_KEYS: ReadonlySet<string> = new Set([SpKeys.token]);

const diskKey = (key: string) => PREFIX + key;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * For a preference write that is not awaited: the value is already readable from the in-memory
 * copy, and a failure to persist it is printed instead of becoming an unhandled rejection.
 */
export function writeLater(write: Promise<void>): void {
  write.catch((e: unknown) => {
    console.error('preference write failed', e);
  });
}

/**
 * The app's preferences: typed text and bool values with an in-memory copy, so every read is
 * synchronous and a write is visible at once while it is persisted in the background.
 */
export class SpUtil {
  private static cache: Map<string, Value> | null = null;
  private static readable = false;

  /**
   * Opens the store and loads every stored value; later calls reuse the open store. It always
   * opens: preferences that cannot be read leave an empty copy (this run still works, and later
   * writes are tried again), and a credential that cannot be read counts as absent and is deleted.
   */
  static async getInstance(): Promise<void> {
    if (SpUtil.cache) return;
    const cache = new Map<string, Value>();
    let readable = true;
    try {
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
      const pairs = await AsyncStorage.multiGet(keys);
      for (const [k, raw] of pairs) {
        const value = SpUtil.decode(raw);
        if (value !== undefined) cache.set(k.slice(PREFIX.length), value);
      }
    } catch (e) {
      readable = false;
      console.error(`preferences unreadable, starting without them: ${messageOf(e)}`);
    }
    for (const key of SECURE_KEYS) {
      let raw: string | null = null;
      try {
        raw = await secureStore.get(diskKey(key));
      } catch (e) {
        console.error(`dropping an unreadable "${key}": ${messageOf(e)}`);
        raw = null;
        await secureStore.remove(diskKey(key)).catch(() => undefined);
      }
      const value = SpUtil.decode(raw);
      if (value !== undefined) cache.set(key, value);
      else if (raw != null) await secureStore.remove(diskKey(key)).catch(() => undefined);
    }
    SpUtil.readable = readable;
    SpUtil.cache = cache;
  }

  /** Whether the stored preferences were read at opening (false: the store opened empty). */
  static wasReadable(): boolean {
    return SpUtil.readable;
  }

  static setString(key: string, value: string): Promise<void> {
    return SpUtil.write(key, value);
  }

  static getString(key: string): string | undefined {
    const value = SpUtil.open().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return SpUtil.write(key, value);
  }

  /** An absent key reads as false. */
  static getBool(key: string): boolean {
    return SpUtil.open().get(key) === true;
  }

  static setJSON(key: string, value: Record<string, unknown>): Promise<void> {
    return SpUtil.write(key, JSON.stringify(value));
  }

  /** The decoded JSON value, or undefined when the key is absent; invalid JSON throws. */
  static getJSON(key: string): unknown {
    const text = SpUtil.getString(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** Does nothing before the store is opened. */
  static async remove(key: string): Promise<void> {
    const cache = SpUtil.cache;
    if (!cache) return;
    cache.delete(key);
    await (SECURE_KEYS.has(key)
      ? secureStore.remove(diskKey(key))
      : AsyncStorage.removeItem(diskKey(key)));
  }

  /** Removes every key of the app, credentials included; does nothing before the store is opened. */
  static async clear(): Promise<void> {
    const cache = SpUtil.cache;
    if (!cache) return;
    cache.clear();
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
    for (const key of SECURE_KEYS) await secureStore.remove(diskKey(key));
  }

  /** For tests: forget the open store so the next getInstance reads the disk again. */
  static resetForTests(): void {
    SpUtil.cache = null;
    SpUtil.readable = false;
  }

  private static open(): Map<string, Value> {
    if (!SpUtil.cache) throw new Error('SpUtil.getInstance() has not completed');
    return SpUtil.cache;
  }

  private static write(key: string, value: Value): Promise<void> {
    SpUtil.open().set(key, value);
    const raw = JSON.stringify(value);
    return SECURE_KEYS.has(key)
      ? secureStore.set(diskKey(key), raw)
      : AsyncStorage.setItem(diskKey(key), raw);
  }

  private static decode(raw: string | null | undefined): Value | undefined {
    if (raw == null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
