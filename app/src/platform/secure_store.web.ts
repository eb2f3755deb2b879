import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecureStoreApi } from './secure_store_types';

/** A browser has no keystore: credentials share localStorage with the preferences. */
export const secureStore = {
  /** Credentials and preferences are removed together with the site's data. */
  outlivesPreferences: false,
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};

// This side exports what both sides share.
void ({ secureStore } satisfies SecureStoreApi);
