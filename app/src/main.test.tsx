import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';

import { act, render, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';

import { Application } from './application';
import { main, resetStartForTests, Root } from './main';
import * as build from './platform/build';
import { resetDevice } from '@test/app_harness';
import { Config } from './utils/config';

/*
 * Start-up as the entry file runs it: main() installs the error hooks, starts the start-up
 * sequence and registers the root, which shows nothing until the sequence has ended. Each test
 * loads the modules afresh, as a new run of the app would.
 */

// Registering with the native app registry needs a device; the root is rendered here instead.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

type Handler = (error: unknown, isFatal?: boolean) => void;

/**
 * Read while the module loads, before a test replaces the global, so afterEach can put it back. It
 * may be undefined, which main() treats as having no ErrorUtils.
 */
const originalErrorUtils = (globalThis as { ErrorUtils?: unknown }).ErrorUtils;

/**
 * Holds one handler in a closure: main() fetches `previous` from it and then stores its own.
 * `current` is a function because the handler is reassigned after this helper has returned.
 */
function installErrorUtils() {
  const previous = jest.fn<void, [unknown, boolean?]>();
  let handler: Handler = previous;
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (h: Handler) => {
      handler = h;
    },
  };
  return { previous, current: () => handler };
}

/**
 * The installed hook reads __DEV__ when an error arrives, not when it is installed, so the value
 * must still hold when a test calls the handler.
 */
function setDevBuild(dev: boolean): void {
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
}

/** The entry module as a new run of the app finds it. */
function freshMain() {
  // Drops the memoised start promise and the refusal text. Without this, startApplication() would
  // hand back the promise of an earlier test and Application.init would not run again.
  resetStartForTests();
  Config.setApiBaseUrlForTests('http://127.0.0.1:9/app');
  // These are the statically imported bindings; the new run comes from the reset above, not from
  // loading the modules a second time.
  return { mod: { main, Root }, Application, expo: { registerRootComponent } };
}

/**
 * reportError prints through console.error, so this spy both keeps the output quiet and serves as
 * the evidence of what was reported.
 */
let errors: jest.SpyInstance;

beforeEach(async () => {
  await resetDevice();
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Undoes spies and replaced properties such as Platform.OS and isWeb. Globals assigned by hand
  // are not covered by it, hence the lines that follow.
  jest.restoreAllMocks();
  setDevBuild(true);
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = originalErrorUtils;
  delete (globalThis as { HermesInternal?: unknown }).HermesInternal;
});

describe('main', () => {
  it('registers the root, which shows nothing before the start-up sequence has ended', async () => {
    installErrorUtils();
    const { mod } = freshMain();
    // Assigned inside the promise executor, which runs synchronously when main() calls init; the
    // "!" tells the compiler that it is set before its use.
    let finishInit!: () => void;
    // Bound before the spy goes in; taken afterwards, it would call the mock and the start-up
    // would not finish.
    const realInit = Application.init.bind(Application);
    jest
      .spyOn(Application, 'init')
      .mockImplementation(
        () => new Promise<void>((resolve) => (finishInit = () => realInit().then(resolve))),
      );
    mod.main();
    // init is still pending here, which shows that main() registers the root without waiting for
    // the sequence.
    expect(registerRootComponent).toHaveBeenCalledWith(mod.Root);
    expect(Application.init).toHaveBeenCalledTimes(1);

    const view = render(<mod.Root />);
    // Gives Root's effect time to run, so that an empty tree afterwards means it is waiting for
    // init rather than that it has not started yet.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(view.toJSON()).toBeNull();

    await act(async () => finishInit());
    // The index page shows the splash first.
    await waitFor(() => expect(view.toJSON()).not.toBeNull());
    expect(Application.isFirstOpen).toBe(true);
    expect(await AsyncStorage.getItem('qv.device_already_open')).toBe('true');
    // A second start-up is not begun by the root.
    expect(Application.init).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('a failing start-up is printed and the app is shown all the same', async () => {
    installErrorUtils();
    const { mod } = freshMain();
    // startApplication() catches this rejection and its promise still resolves, so Root becomes
    // ready. A plain Error is not a StartRefusedError, so no refusal is recorded and the app is
    // rendered.
    jest.spyOn(Application, 'init').mockRejectedValue(new Error('package information unavailable'));
    mod.main();
    const view = render(<mod.Root />);
    await waitFor(() => expect(view.toJSON()).not.toBeNull());
    expect(errors).toHaveBeenCalledWith('package information unavailable');
    // The second printed line is the stack, which opens with the error's name and message; the
    // frames below vary, so a part of it is matched.
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('Error: package information unavailable'),
    );
    view.unmount();
  });

  it('an unreadable stored user record is dropped and start-up goes on', async () => {
    // Encoded twice: the outer JSON is valid and decodes to a text that lacks its closing brace,
    // so it is the record itself that cannot be parsed.
    await AsyncStorage.setItem('qv.user_model', JSON.stringify('{"coin":"many"'));
    installErrorUtils();
    const { mod } = freshMain();
    mod.main();
    const view = render(<mod.Root />);
    await waitFor(() => expect(view.toJSON()).not.toBeNull());
    expect(Application.userModel).toBeUndefined();
    await waitFor(async () => expect(await AsyncStorage.getItem('qv.user_model')).toBeNull());
    view.unmount();
  });

  it('in a release build an error reported to the toolkit goes to the top-level handler', () => {
    const hooks = installErrorUtils();
    setDevBuild(false);
    freshMain().mod.main();
    const error = new TypeError('x is not a function');
    hooks.current()(error, true);
    // Exactly two prints, the message and then the stack, and no third one from the toolkit's
    // handler.
    expect(errors.mock.calls).toEqual([['x is not a function'], [error.stack]]);
    expect(hooks.previous).not.toHaveBeenCalled();
  });

  it('in a debug build the toolkit keeps its own full error report', () => {
    const hooks = installErrorUtils();
    setDevBuild(true);
    freshMain().mod.main();
    const error = new Error('render failed');
    hooks.current()(error, false);
    // Both arguments must arrive unchanged, the false flag included, since the toolkit's report
    // depends on them.
    expect(hooks.previous).toHaveBeenCalledWith(error, false);
    expect(errors).not.toHaveBeenCalledWith('render failed');
  });

  it('on a phone, unhandled promise rejections are printed by the top-level handler', () => {
    installErrorUtils();
    let tracker:
      { allRejections: boolean; onUnhandled: (id: number, e: unknown) => void } | undefined;
    // Captures the options object main() passes, so the test can call onUnhandled itself instead
    // of provoking real rejections.
    (globalThis as { HermesInternal?: unknown }).HermesInternal = {
      enablePromiseRejectionTracker: (o: typeof tracker) => (tracker = o),
    };
    freshMain().mod.main();
    expect(tracker?.allRejections).toBe(true);
    tracker!.onUnhandled(1, new Error('Network Error'));
    // A rejection reason need not be an Error: reportError wraps the text in one, and its message
    // is then the text itself.
    tracker!.onUnhandled(2, 'a plain text');
    expect(errors).toHaveBeenCalledWith('Network Error');
    expect(errors).toHaveBeenCalledWith('a plain text');
  });

  it('on the web, window errors and unhandled rejections are printed and the rejection is handled', () => {
    // Collects the listeners by event type, so they can be fired after the real addEventListener
    // is back.
    const listeners = new Map<string, (e: object) => void>();
    const w = window as unknown as { addEventListener?: unknown };
    const original = w.addEventListener;
    w.addEventListener = (type: string, fn: (e: object) => void) => void listeners.set(type, fn);
    jest.replaceProperty(build, 'isWeb', true);
    try {
      freshMain().mod.main();
    } finally {
      w.addEventListener = original;
    }
    const preventDefault = jest.fn();
    listeners.get('unhandledrejection')!({ reason: new Error('Network Error'), preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('Network Error');
    listeners.get('error')!({ error: new RangeError('bad index'), message: 'ignored' });
    expect(errors).toHaveBeenCalledWith('bad index');
    // With no error object the handler falls back to the event's message. Browsers report it this
    // way for a script from another origin that withholds its details.
    listeners.get('error')!({ error: null, message: 'Script error.' });
    expect(errors).toHaveBeenCalledWith('Script error.');
  });
});

describe('device id and storage permission per platform', () => {
  const expoApplication = () =>
    jest.requireMock('expo-application') as {
      getAndroidId: jest.Mock;
      getIosIdForVendorAsync: jest.Mock;
    };

  it.each([
    ['android', 'android-test-id'],
    ['ios', 'ios-vendor-test-id'],
  ] as const)('%s sends its own kind of identifier, asked anew on every call', async (os, id) => {
    jest.replaceProperty(Platform, 'OS', os);
    freshMain();
    const ask =
      os === 'ios' ? expoApplication().getIosIdForVendorAsync : expoApplication().getAndroidId;
    // Forgets calls made earlier, so the count of two below belongs to this test and shows that
    // the identifier is not cached.
    ask.mockClear();
    expect(await Application.getUniqueId()).toBe(id);
    expect(await Application.getUniqueId()).toBe(id);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('iOS without a vendor identifier fails the call', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    expoApplication().getIosIdForVendorAsync.mockResolvedValueOnce(null);
    freshMain();
    await expect(Application.getUniqueId()).rejects.toThrow('identifierForVendor');
  });

  it('the web keeps one random id in the browser storage', async () => {
    const { getDeviceId } =
      require('./platform/device_id.web') as typeof import('./platform/device_id.web');
    const store = new Map<string, string>();
    const localStorage = {
      // Browser storage answers null for a missing key where a Map gives undefined.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    (globalThis as { localStorage?: unknown }).localStorage = localStorage;
    try {
      const first = await getDeviceId();
      expect(first).toMatch(/^[0-9a-f]{16}$/);
      expect(await getDeviceId()).toBe(first);
      // With the storage emptied a new id is made, so the id lives in the storage and not in a
      // module variable.
      store.clear();
      expect(await getDeviceId()).not.toBe(first);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  const permissions = () =>
    require('./platform/permissions') as typeof import('./platform/permissions');

  it.each([
    // The package goes to the app's documents folder: no Android version asks for storage.
    ['android', 23],
    ['android', 28],
    ['android', 29],
    ['android', 33],
    ['ios', 17],
  ] as const)('%s %p: storage counts as granted without asking the system', async (os, version) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const check = jest.spyOn(PermissionsAndroid, 'check');
    const request = jest.spyOn(PermissionsAndroid, 'request');
    expect(await permissions().checkPermission('storage')).toBe('granted');
    expect(await permissions().requestPermission('storage')).toBe('granted');
    expect(check).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it('the web grants both kinds', async () => {
    const web =
      require('./platform/permissions.web') as typeof import('./platform/permissions.web');
    expect(await web.checkPermission('storage')).toBe('granted');
    expect(await web.requestPermission('contacts')).toBe('granted');
  });

  it.each([23, 28, 33])(
    'Android API %i: the update sequence asks for no permission and runs the check',
    async (version) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      const check = jest.spyOn(PermissionsAndroid, 'check');
      const request = jest.spyOn(PermissionsAndroid, 'request');
      const { runUpdateSequence } =
        require('./feature/app_update') as typeof import('./feature/app_update');
      const { AppService } =
        require('./service/app_service') as typeof import('./service/app_service');
      const versionCheck = jest.spyOn(AppService, 'version').mockResolvedValue(undefined);
      await runUpdateSequence();
      expect(check).not.toHaveBeenCalled();
      expect(request).not.toHaveBeenCalled();
      expect(versionCheck).toHaveBeenCalledTimes(1);
    },
  );
});
