/* Stand-ins for the native device modules this machine cannot have. */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
  };
});

// The installed package's version name is the one prebuild writes from app.json.
jest.mock('expo-application', () => ({
  nativeApplicationVersion: (require('./app.json') as { expo: { version: string } }).expo.version,
  getAndroidId: jest.fn(() => 'android-test-id'),
  getIosIdForVendorAsync: jest.fn(async () => 'ios-vendor-test-id'),
}));

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-contacts', () => ({
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  presentContactPickerAsync: jest.fn(async () => null),
}));

// The safe-area provider waits for native insets before it renders anything.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The web view is a native view: a plain host element keeps its props so tests can fire its events.
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef } = require('react');
  const WebView = forwardRef((props: object, ref: unknown) =>
    createElement('RNCWebView', { ...props, ref }),
  );
  WebView.displayName = 'WebView';
  return { __esModule: true, WebView, default: WebView };
});

// The app's HTTP client uses the platform's fetch; the preset's stand-in cannot reach a socket,
// so tests get a real one that talks to the servers they start on 127.0.0.1.
globalThis.fetch = require('node-fetch') as typeof fetch;
