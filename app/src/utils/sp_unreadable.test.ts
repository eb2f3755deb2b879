/*
 * Checks how the preference store opens when something it kept cannot be read or decoded. A first
 * run writes values and forgets its in-memory copy; the test then breaks one read or one stored
 * value, opens the store again and looks at what survived, what was deleted and what was printed.
 * Plain preferences and the token sit in separate stores, so damage to one must leave the other
 * readable.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { resetDevice } from '@test/app_harness';
import { SpKeys, SpUtil } from './sp';

const secure = () =>
  (jest.requireMock('expo-secure-store') as { __store: Map<string, string> }).__store;

/** What a previous run left: a page key in plain storage, the token in the keystore. */
async function previousRun(): Promise<void> {
  await SpUtil.getInstance();
  await SpUtil.setString(SpKeys.nexPage, '/contact-page');
  await SpUtil.setBool(SpKeys.loadState, true);
  await SpUtil.setString(SpKeys.token, 'secret-token');
  // Drops only the in-memory copy. Without this the next getInstance would find the store open and
  // return without reading the disk.
  SpUtil.resetForTests();
}

let printed: string[];
beforeEach(async () => {
  await resetDevice();
  printed = [];
  // Keeps the first argument of each call, which is the whole message when the store reports a
  // failed read.
  jest.spyOn(console, 'error').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
});
afterEach(() => jest.restoreAllMocks());

describe('preferences that cannot be read', () => {
  it.each([
    ['listing the keys fails', () => jest.spyOn(AsyncStorage, 'getAllKeys')],
    ['reading the values fails', () => jest.spyOn(AsyncStorage, 'multiGet')],
  ])('%s: the store opens empty, says so once, and later writes last', async (_case, failing) => {
    await previousRun();
    // Fails a single call, so the second opening further down reads normally.
    failing().mockRejectedValueOnce(new Error('disk I/O error'));
    await SpUtil.getInstance();
    expect(SpUtil.wasReadable()).toBe(false);
    expect(SpUtil.getString(SpKeys.nexPage)).toBeUndefined();
    expect(SpUtil.getBool(SpKeys.loadState)).toBe(false);
    // The keystore is a store of its own: the token is still there.
    expect(SpUtil.getString(SpKeys.token)).toBe('secret-token');
    expect(printed).toEqual(['preferences unreadable, starting without them: disk I/O error']);

    // This run works on the empty copy and writes through; the next run reads what it wrote.
    await SpUtil.setString(SpKeys.nexPage, '/job-page');
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/job-page');
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    expect(SpUtil.wasReadable()).toBe(true);
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/job-page');
    // The failed opening left the disk alone, so the value of the first run is back although this
    // run read it as false.
    expect(SpUtil.getBool(SpKeys.loadState)).toBe(true);
    expect(printed).toHaveLength(1);
  });

  it('a token the keystore cannot give back counts as absent and is deleted; the rest is read', async () => {
    await previousRun();
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('key invalidated'));
    await SpUtil.getInstance();
    expect(SpUtil.wasReadable()).toBe(true);
    expect(SpUtil.getString(SpKeys.token)).toBeUndefined();
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/contact-page');
    // Looks at the keystore itself, since an absent value in memory would not prove the deletion.
    expect([...secure().keys()].some((k) => k.endsWith(SpKeys.token))).toBe(false);
    expect(printed).toEqual([`dropping an unreadable "${SpKeys.token}": key invalidated`]);
  });

  it.each([
    ['text that is no JSON', '{"tok'],
    ['a number', '12345'],
    ['an object', '{"token":"x"}'],
  ])('a stored token holding %s counts as absent and is deleted', async (_case, raw) => {
    await previousRun();
    const key = [...secure().keys()].find((k) => k.endsWith(SpKeys.token))!;
    // Bypasses SpUtil, which would encode the text again. 12345 parses as JSON but is neither text
    // nor bool, so it decodes to undefined; being present on disk, it is then removed.
    secure().set(key, raw);
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.token)).toBeUndefined();
    expect(secure().has(key)).toBe(false);
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/contact-page');
  });

  it.each([
    ['text that is no JSON', '"/contact'],
    ['a number', '7'],
    ['null', 'null'],
    ['a list', '["/contact-page"]'],
  ])('a plain value holding %s reads as absent; the others are read', async (_case, raw) => {
    await previousRun();
    // The prefix matters: getInstance skips keys without it and would still load '/contact-page'.
    await AsyncStorage.setItem(`qv.${SpKeys.nexPage}`, raw);
    await SpUtil.getInstance();
    expect(SpUtil.wasReadable()).toBe(true);
    expect(SpUtil.getString(SpKeys.nexPage)).toBeUndefined();
    expect(SpUtil.getBool(SpKeys.loadState)).toBe(true);
    // Decoding swallows the parse error, so one bad value is silent and does not make the store
    // count as unreadable.
    expect(printed).toEqual([]);
  });
});
