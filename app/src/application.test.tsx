import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';

import { Application } from './application';
import { UserModel } from './entity/user_model';
import { restartLaunchClockForTests } from './platform/launch_clock';
import { Routes } from './route/router';
import { getUserState } from './store/store';
import { resetDevice, routeStack, seedPreferences, startApp } from './testing/app_harness';
import { isAuthenticated } from './utils/authentication';
import { SpKeys, SpUtil } from './utils/sp';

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
    expect(Application.packageInfo?.version).toBe('1.0.0');
  });

  it('second start: not a first open', async () => {
    await seedPreferences({ device_already_open: true });
    await Application.init();
    expect(Application.isFirstOpen).toBe(false);
  });

  it('restores token and record; a stored test user is a test user before any call', async () => {
    await seedPreferences({ token: '', user_model: user({ isTest: true }) });
    await Application.init();
    expect(Application.token).toBe('');
    expect(Application.isOfflineLogin).toBe(true); // an empty token counts as present
    expect(Application.userModel?.nickName).toBe('小王');
    expect(Application.isTest).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['a record with a wrong type', JSON.stringify({ coin: 'many' })],
    ['JSON that is not an object', '[1]'],
  ])('drops an unreadable stored record (%s) and still starts', async (_n, stored) => {
    await seedPreferences({ token: 't', user_model: stored });
    await Application.init();
    expect(Application.userModel).toBeUndefined();
    expect(isAuthenticated()).toBe(false);
    expect(Application.isOfflineLogin).toBe(true);
    expect(await AsyncStorage.getItem('qv.user_model')).toBeNull();
  });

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
    expect(seen).toEqual([undefined]);
    expect(Application.token).toBeUndefined();
    expect(Application.userModel).toBeUndefined();
    expect(isAuthenticated()).toBe(false);
    await act(async () => undefined);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(SpUtil.getBool(SpKeys.deviceAlreadyOpen)).toBe(false);
  });
});

describe('splash', () => {
  it.each([
    ['no token', {}, Routes.login],
    ['a stored token without a record', { token: 't' }, Routes.skeleton],
    ['a stored token and record', { token: 't', user_model: user() }, Routes.skeleton],
  ])('with %s: blank for about a second, then one page: %s', async (_n, prefs, target) => {
    await startApp({ prefs });
    const shown = Date.now();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await waitFor(() => expect(routeStack()).toEqual([target]), { timeout: 3000 });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(900);
  });

  it('counts its second from the launch, not from when the splash page was built', async () => {
    restartLaunchClockForTests();
    const launched = Date.now();
    // A slow start: the splash page is built 600 ms after the launch.
    await new Promise((r) => setTimeout(r, 600));
    await startApp({ launchedBefore: true });
    const shown = Date.now();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await waitFor(() => expect(routeStack()).toEqual([Routes.login]), { timeout: 3000, interval: 10 });
    expect(Date.now() - launched).toBeGreaterThanOrEqual(990);
    expect(Date.now() - shown).toBeLessThan(800);
  });
});
