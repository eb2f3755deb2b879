/*
 * Runs the app's start-up against seeded storage and checks what it restores, where the splash
 * leads and when a release build refuses to start. Stored values pass through Application.init
 * into the in-memory token, record and flags, and from there into isAuthenticated and the page the
 * splash opens. That state lives in modules and outlasts a test, so storage and memory have to be
 * reset before an init can stand for a fresh process. The later suites render the whole app and
 * read the result from the route stack or the visible text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { Application } from './application';
import { VezodevApp } from './app_page';
import { resetStartForTests, Root } from './main';
import * as build from './platform/build';
import { UserModel } from './entity/user_model';
import { restartLaunchClockForTests } from './platform/launch_clock';
import { Routes } from './route/router';
import { AuthService } from './service/auth_service';
import { getUserState, Store } from './store/store';
import { ok, serverForSuite } from '@test/scripted_server';
import { Config } from './utils/config';
import { resetDevice, routeStack, seedPreferences, startApp } from '@test/app_harness';
import { isAuthenticated } from './utils/authentication';
import { SpKeys, SpUtil } from './utils/sp';

/**
 * The record is kept as JSON text under user_model, so the helper returns a string. Fields in
 * extra come last and override the defaults: user({ isTest: true }) keeps the phone and nickname
 * and adds the flag.
 */
const user = (extra: Partial<UserModel> = {}) =>
  JSON.stringify(UserModel.toJson({ phone: '13812345678', nickName: '小王', ...extra }));

describe('Application.init', () => {
  beforeEach(resetDevice);

  it('first start: marks the device, no restored sign-in, no record', async () => {
    await SpUtil.getInstance();
    SpUtil.resetForTests();
    await Application.init();
    expect(Application.isFirstOpen).toBe(true);
    expect(SpUtil.getBool(SpKeys.deviceAlreadyOpen)).toBe(true);
    expect(Application.isOfflineLogin).toBe(false);
    expect(Application.userModel).toBeUndefined();
    expect(Application.isTest).toBe(false);
    // The installed version is the one app.json gives the native projects.
    expect(Application.packageInfo?.version).toBe(
      (require('../app.json') as { expo: { version: string } }).expo.version,
    );
  });

  it('second start: not a first open', async () => {
    await seedPreferences({ device_already_open: true });
    await Application.init();
    expect(Application.isFirstOpen).toBe(false);
  });

  // The test flag has to come from the stored record alone: nothing here contacts a server before
  // isTest is read.
  it('restores token and record; a stored test user is a test user before any call', async () => {
    await seedPreferences({ token: '', user_model: user({ isTest: true }) });
    await Application.init();
    expect(Application.token).toBe('');
    expect(Application.isOfflineLogin).toBe(true); // an empty token counts as present
    expect(Application.userModel?.nickName).toBe('小王');
    expect(Application.isTest).toBe(true);
  });

  // Each row fails at a different step: the first does not parse, the second parses but holds text
  // in coin, the third is valid JSON of the wrong shape.
  it.each([
    ['text that is not JSON', '{broken'],
    ['a record with a wrong type', JSON.stringify({ coin: 'many' })],
    ['JSON that is not an object', '[1]'],
  ])('drops an unreadable stored record (%s) and still starts', async (_n, stored) => {
    await seedPreferences({ token: 't', user_model: stored });
    await Application.init();
    expect(Application.userModel).toBeUndefined();
    expect(isAuthenticated()).toBe(false);
    // Dropping the record leaves the token alone, so the restored sign-in stands although
    // isAuthenticated is false.
    expect(Application.isOfflineLogin).toBe(true);
    // Raw storage keys carry the "qv." prefix, which the names given to seedPreferences leave out.
    expect(await AsyncStorage.getItem('qv.user_model')).toBeNull();
  });

  // The order matters: true is saved first, then false, so a plain overwrite of the flag would
  // fail here.
  it('saveUserModel never clears an earlier test flag; only logout does', async () => {
    await Application.init();
    Application.saveUserModel({ isTest: true });
    Application.saveUserModel({ isTest: false });
    expect(Application.isTest).toBe(true);
    getUserState().logout();
    expect(Application.isTest).toBe(false);
  });

  it('a token without a record is a restored sign-in but not authenticated', async () => {
    await Application.init();
    Application.saveToken('t');
    expect(isAuthenticated()).toBe(false);
    // Both resets drop what memory holds, so the sign-in found after the second init can only have
    // come from storage.
    SpUtil.resetForTests();
    Application.resetForTests();
    await Application.init();
    expect(Application.isOfflineLogin).toBe(true);
  });
});

describe('sign-in state', () => {
  it('logout clears memory and every preference, and observers see no user', async () => {
    await startApp({
      prefs: {
        token: 't',
        user_model: user(),
        nex_page: '/bank-page',
        b_next_page: '/contact-bPage',
        load_state: true,
      },
    });
    const state = getUserState();
    const seen: unknown[] = [];
    state.subscribe(() => seen.push(state.getSnapshot()));
    expect(state.getSnapshot()?.nickName).toBe('小王');
    act(() => state.logout());
    // Exactly one notification, and the snapshot is already empty when the observer reads it.
    expect(seen).toEqual([undefined]);
    expect(Application.token).toBeUndefined();
    expect(Application.userModel).toBeUndefined();
    expect(isAuthenticated()).toBe(false);
    // logout is not awaited; this empty act gives its storage deletions time to finish before the
    // raw keys are read.
    await act(async () => undefined);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // The opened flag goes too, so the next start counts as a first open again.
    expect(SpUtil.getBool(SpKeys.deviceAlreadyOpen)).toBe(false);
  });
});

describe('splash', () => {
  // The last two rows share a target: the token decides the page, and a missing record does not
  // send the user to login.
  it.each([
    ['no token', {}, Routes.login],
    ['a stored token without a record', { token: 't' }, Routes.skeleton],
    ['a stored token and record', { token: 't', user_model: user() }, Routes.skeleton],
  ])('with %s: blank for about a second, then one page: %s', async (_n, prefs, target) => {
    await startApp({ prefs });
    const shown = Date.now();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await waitFor(() => expect(routeStack()).toEqual([target]), { timeout: 3000 });
    // The bound is below a full second because the clock has been running since before startApp
    // returned.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(900);
  });

  // With 600 ms gone before the build, about 400 ms of the second remain. A splash that counted
  // from its own build would take about 1,000 ms and break the 800 ms bound below; the short
  // polling interval keeps the measurement close.
  it('counts its second from the launch, not from when the splash page was built', async () => {
    restartLaunchClockForTests();
    const launched = Date.now();
    // A slow start: the splash page is built 600 ms after the launch.
    await new Promise((r) => setTimeout(r, 600));
    await startApp({ launchedBefore: true });
    const shown = Date.now();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await waitFor(() => expect(routeStack()).toEqual([Routes.login]), {
      timeout: 3000,
      interval: 10,
    });
    expect(Date.now() - launched).toBeGreaterThanOrEqual(990);
    expect(Date.now() - shown).toBeLessThan(800);
  });
});

describe('start-up with a troubled store', () => {
  // Reaches the mocked module the app itself uses, so a test can plant a token in its map or make
  // a single read fail.
  const secure = () =>
    jest.requireMock('expo-secure-store') as {
      __store: Map<string, string>;
      getItemAsync: jest.Mock;
      deleteItemAsync: jest.Mock;
    };
  const server = serverForSuite();
  beforeEach(async () => {
    await resetDevice();
    server.clear();
    server.route({
      '/sms/login': ok(),
      '/auth/sms': ok('fresh-token'),
      '/user/info': ok({ nickName: '小明' }),
      '/app/switch/qrvl': ok('A'),
    });
    Config.setApiBaseUrlForTests(server.baseUrl);
  });
  afterEach(() => jest.restoreAllMocks());

  // The same keychain token meets two outcomes, decided by the opened flag: without it the token
  // is discarded and deleted, with it the token is restored.
  it.each([
    ['a first open after a reinstall (the keychain kept the token)', undefined, Routes.login],
    ['a later start', true, Routes.skeleton],
  ])('%s', async (_n, opened, target) => {
    // The keychain holds a token; the preferences hold nothing or the opened flag.
    secure().__store.set('qv.token', JSON.stringify('old-install-token'));
    if (opened) await AsyncStorage.setItem('qv.device_already_open', 'true');
    await Application.init();
    const firstOpen = opened === undefined;
    expect(Application.isFirstOpen).toBe(firstOpen);
    expect(Application.token).toBe(firstOpen ? undefined : 'old-install-token');
    expect(Application.isOfflineLogin).toBe(!firstOpen);
    expect(secure().__store.has('qv.token')).toBe(!firstOpen);
    render(Store.init(<VezodevApp />));
    await waitFor(() => expect(routeStack()).toEqual([target]), { timeout: 3000 });
  });

  // The first row stores well-formed JSON, so only the rejected read makes it unreadable; the
  // second reads fine but does not parse.
  it.each<[string, string, () => void]>([
    [
      'a keychain that fails to read it',
      JSON.stringify('unreadable'),
      () => secure().getItemAsync.mockRejectedValueOnce(new Error('key invalidated')),
    ],
    ['a value that is not a stored text', '{not json', () => undefined],
  ])('an unreadable token (%s) counts as absent and is deleted', async (_n, stored, arrange) => {
    secure().__store.set('qv.token', stored);
    // Without this flag the start would be a first open, which deletes the token anyway and would
    // hide the case under test.
    await AsyncStorage.setItem('qv.device_already_open', 'true');
    arrange();
    await Application.init();
    expect(Application.token).toBeUndefined();
    expect(Application.isOfflineLogin).toBe(false);
    expect(secure().deleteItemAsync).toHaveBeenCalledWith('qv.token');
    expect(secure().__store.has('qv.token')).toBe(false);
  });

  it('preferences that cannot be read: the app still starts, and signing in works', async () => {
    // Only one read fails; later storage calls work again.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk I/O error'));
    await Application.init();
    render(Store.init(<VezodevApp />));
    await waitFor(() => expect(routeStack()).toEqual([Routes.login]), { timeout: 3000 });
    // The token the session gets is sent with the next request.
    expect(await AuthService.smsLogin('13812345678', '123456')).toBe(true);
    // Signing in takes both calls in this order: smsLogin obtains the token, and userInfo sends it
    // and brings the record that isAuthenticated also needs.
    await AuthService.userInfo(getUserState(), '13812345678');
    expect(server.requestsTo('/user/info')[0]!.headers.token).toBe('fresh-token');
    expect(isAuthenticated()).toBe(true);
  });
});

// jest-expo runs the app as on iOS: a phone.
describe('a release build for a phone', () => {
  // The faked release build and the start state would otherwise carry over into the next test.
  afterEach(() => {
    jest.restoreAllMocks();
    resetStartForTests();
  });

  it.each([
    ['no service address', undefined, /no service address.*EXPO_PUBLIC_API_BASE_URL/],
    ['a plain-http service', 'http://api.quorvel.example/app', /not https/],
  ])('with %s refuses to start and says why', async (_n, configured, why) => {
    await resetDevice();
    jest.spyOn(build, 'isReleaseBuild').mockReturnValue(true);
    Config.setApiBaseUrlForTests(configured);
    resetStartForTests();
    const view = render(<Root />);
    expect(await view.findByText('此版本无法启动')).toBeTruthy();
    expect(view.getByText(why)).toBeTruthy();
    // The refusal replaces the app: not even the splash is mounted behind the message.
    expect(view.queryByTestId('splash-page')).toBeNull();
  });

  it('with an https service starts as usual', async () => {
    await resetDevice();
    jest.spyOn(build, 'isReleaseBuild').mockReturnValue(true);
    Config.setApiBaseUrlForTests('https://api.quorvel.example/app');
    resetStartForTests();
    const view = render(<Root />);
    // The app itself: the login page its splash leads to (the splash is skipped once a second
    // has passed since the launch). Waiting for it lets the navigation finish inside the test.
    expect(await view.findByPlaceholderText('请输入手机号', {}, { timeout: 5000 })).toBeTruthy();
    // Checked after the login page has appeared, since absence before the start has settled would
    // prove nothing.
    expect(view.queryByText('此版本无法启动')).toBeNull();
  });
});
