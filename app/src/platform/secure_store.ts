import * as SecureStore from 'expo-secure-store';

import type { SecureStoreApi } from './secure_store_types';

/** Credentials live in the platform keystore / keychain instead of plain preferences. */
export const secureStore = {
  /**
   * The keychain keeps its items when the app is uninstalled (iOS), so a credential can outlive
   * the preferences that belong to it.
   */
  outlivesPreferences: true,
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreApi['secureStore'];
