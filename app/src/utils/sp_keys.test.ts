/*
 * Pins the storage format by going around the preference store: some tests write through the app
 * and inspect the raw entries, others seed raw entries and read them back through the app. Seeding
 * has to come before the store is opened, because opening loads the values once and later reads
 * use that copy. Names are mostly spelled out as literals, so renaming a key in the code makes a
 * test fail instead of silently orphaning saved data.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Application } from '../application';
import { getUserState, Store } from '../store/store';
import { resetDevice } from '@test/app_harness';
import { SpKeys, SpUtil } from './sp';

/*
 * What the app leaves on disk is a contract with the next version of itself: the key names are
 * written out here as the preference table gives them, with the store's "qv." prefix; the token
 * lives in the secure store under the same kind of name.
 */
const secure = () =>
  (jest.requireMock('expo-secure-store') as { __store: Map<string, string> }).__store;

/**
 * Returns raw, still encoded values for all names in plain storage, prefixed or not, so a stray
 * entry shows up in the comparisons.
 */
const onDisk = async () =>
  Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));

beforeEach(resetDevice);

describe('preference keys as written to storage', () => {
  it('start-up, sign-in and the user record write "device_already_open", "token" and "user_model"', async () => {
    await Application.init();
    Application.saveToken('tok-1');
    Application.saveUserModel({ phone: '13812345678', isTest: false });
    // The two saves above are not awaited, so their writes get a moment to land before the disk is
    // read.
    await new Promise((r) => setTimeout(r, 20));
    const disk = await onDisk();
    expect(Object.keys(disk).sort()).toEqual(['qv.device_already_open', 'qv.user_model']);
    expect(disk['qv.device_already_open']).toBe('true');
    // The record is encoded twice: once from object to text, then again as a text value. The first
    // parse gives back the JSON text, the second the object.
    expect(JSON.parse(JSON.parse(disk['qv.user_model']!))).toMatchObject({ phone: '13812345678' });
    expect([...secure().keys()]).toEqual(['qv.token']);
    expect(JSON.parse(secure().get('qv.token')!)).toBe('tok-1');
  });

  it.each([
    [SpKeys.nexPage, 'qv.nex_page', '/contact-page'],
    [SpKeys.bNextPage, 'qv.b_next_page', '/load-result-bPage'],
  ])('the step key %s is stored as %s with the route as text', async (key, disk, route) => {
    await SpUtil.getInstance();
    await SpUtil.setString(key, route);
    // A text is stored with its JSON quotes, so /contact-page is on disk as "/contact-page".
    expect(await AsyncStorage.getItem(disk)).toBe(JSON.stringify(route));
  });

  it.each([
    [SpKeys.loadState, 'qv.load_state'],
    [SpKeys.repayState, 'qv.repay_state'],
  ])('the flag %s is stored as %s with the bool true', async (key, disk) => {
    await SpUtil.getInstance();
    await SpUtil.setBool(key, true);
    // Without quotes, which is what lets decoding tell the bool true from the text "true".
    expect(await AsyncStorage.getItem(disk)).toBe('true');
  });

  it('values left on disk by an earlier run under these names are read back', async () => {
    await AsyncStorage.multiSet([
      ['qv.device_already_open', 'true'],
      ['qv.user_model', JSON.stringify(JSON.stringify({ phone: '13900000009', isTest: true }))],
      ['qv.nex_page', JSON.stringify('/bank-page')],
      ['qv.b_next_page', JSON.stringify('/contact-bPage')],
      ['qv.load_state', 'true'],
      ['qv.repay_state', 'true'],
    ]);
    // The token is seeded in the secure map, since opening reads that key from there.
    secure().set('qv.token', JSON.stringify('tok-2'));
    await Application.init();
    expect(Application.isFirstOpen).toBe(false);
    expect(Application.token).toBe('tok-2');
    expect(Application.isOfflineLogin).toBe(true);
    expect(Application.userModel?.phone).toBe('13900000009');
    expect(Application.isTest).toBe(true);
    expect(SpUtil.getString('nex_page')).toBe('/bank-page');
    expect(SpUtil.getString('b_next_page')).toBe('/contact-bPage');
    expect(SpUtil.getBool('load_state')).toBe(true);
    expect(SpUtil.getBool('repay_state')).toBe(true);
  });

  it('logout removes every one of these names from both stores', async () => {
    await Application.init();
    Application.saveToken('tok-3');
    Application.saveUserModel({ phone: '13812345678' });
    await SpUtil.setString('nex_page', '/bank-page');
    await SpUtil.setString('b_next_page', '/contact-bPage');
    await SpUtil.setBool('load_state', true);
    await SpUtil.setBool('repay_state', true);
    // An entry without the app's prefix, which must survive the logout.
    await AsyncStorage.setItem('quorvel.device_id', 'kept');
    Store.resetForTests();
    getUserState().logout();
    // Logout is not awaited here, so the removals need time to finish.
    await new Promise((r) => setTimeout(r, 20));
    // Comparing the whole content proves two things at once: no prefixed name is left, and the
    // foreign entry is untouched.
    expect(await onDisk()).toEqual({ 'quorvel.device_id': 'kept' });
    expect(secure().size).toBe(0);
  });
});

describe('opening the store', () => {
  it('reads only its own prefixed names, and what is not JSON of a text or bool is absent', async () => {
    // Covers three ways to be ignored: a name without the "qv." prefix, text that fails to parse,
    // and {"a":1}, which parses but is neither text nor bool. One valid entry shows that bad
    // neighbours do not stop the loading.
    await AsyncStorage.multiSet([
      ['token', JSON.stringify('not ours')],
      ['xx.nex_page', JSON.stringify('/bank-page')],
      ['qv.b_next_page', 'not json'],
      ['qv.load_state', '{"a":1}'],
      ['qv.nex_page', JSON.stringify('/operator-page')],
      ['zz.repay_state', 'true'],
      ['zz.nex_page', JSON.stringify('/bank-page')],
    ]);
    await SpUtil.getInstance();
    expect(SpUtil.getString('token')).toBeUndefined();
    expect(SpUtil.getString('nex_page')).toBe('/operator-page');
    expect(SpUtil.getString('b_next_page')).toBeUndefined();
    expect(SpUtil.getBool('load_state')).toBe(false);
    expect(SpUtil.getBool('repay_state')).toBe(false);
  });

  it('is opened once: a second open keeps the copy in memory', async () => {
    await SpUtil.getInstance();
    // Written behind the store's back, so the value would appear below only if the second open
    // read the disk again.
    await AsyncStorage.setItem('qv.nex_page', JSON.stringify('/bank-page'));
    await SpUtil.getInstance();
    expect(SpUtil.getString('nex_page')).toBeUndefined();
  });

  it('reads and writes before the store is open fail with a clear error', () => {
    for (const use of [
      () => SpUtil.getString('token'),
      () => SpUtil.getBool('load_state'),
      () => SpUtil.setString('nex_page', '/bank-page'),
    ]) {
      // The write is expected to throw directly, not to return a rejected promise: the check for
      // an open store runs before any promise is created.
      expect(use).toThrow('SpUtil.getInstance() has not completed');
    }
  });
});
