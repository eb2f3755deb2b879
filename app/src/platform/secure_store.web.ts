import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecureStoreApi } from './secure_store_types';

/** A browser has no keystore: credentials share localStorage with the preferences. */
export const secureStore = {
  /** Credentials and preferences are removed together with the site's data. */
  outlivesPreferences: false,
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
} satisfies SecureStoreApi['secureStore'];
