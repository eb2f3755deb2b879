/*
 * Exercises the preference store through its public calls: immediate reads, persistence, removal,
 * and behaviour on failed writes or malformed text. Reads are answered from the in-memory copy, so
 * a test about persistence either drops that copy and opens the store again or inspects the two
 * storages directly. The secure storage is a jest mock whose backing map the tests read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetDevice } from '@test/app_harness';
import { SpKeys, SpUtil, writeLater } from './sp';

const secure = () =>
  (jest.requireMock('expo-secure-store') as { __store: Map<string, string> }).__store;

beforeEach(resetDevice);

describe('SpUtil', () => {
  it('reads absent keys as absent, and bools as false', async () => {
    await SpUtil.getInstance();
    expect(SpUtil.getString('nex_page')).toBeUndefined();
    expect(SpUtil.getJSON('user_model')).toBeUndefined();
    expect(SpUtil.getBool('load_state')).toBe(false);
  });

  it('makes a write visible at once, before it is persisted', async () => {
    await SpUtil.getInstance();
    // The promise is held rather than awaited: the value enters the in-memory copy before storage
    // is called, so the next line can already read it.
    const write = SpUtil.setString(SpKeys.nexPage, '/contact-page');
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/contact-page');
    SpUtil.setBool(SpKeys.loadState, true);
    expect(SpUtil.getBool(SpKeys.loadState)).toBe(true);
    await write;
  });

  it('keeps typed values across a restart, and the token outside plain storage', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString(SpKeys.token, 'secret-token');
    await SpUtil.setBool(SpKeys.repayState, true);
    await SpUtil.setJSON(SpKeys.userModel, { phone: '13812345678', isTest: true });
    await SpUtil.setString(SpKeys.bNextPage, '/load-result-bPage');

    // Drops only the in-memory copy. Without this step the reads below would be answered from
    // memory and say nothing about what was persisted.
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.token)).toBe('secret-token');
    expect(SpUtil.getBool(SpKeys.repayState)).toBe(true);
    expect(SpUtil.getJSON(SpKeys.userModel)).toEqual({ phone: '13812345678', isTest: true });
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/load-result-bPage');
    // A bool is not a text and a text is not a bool.
    expect(SpUtil.getString(SpKeys.repayState)).toBeUndefined();
    // A stored text is not strictly equal to true, so it reads as false rather than undefined.
    expect(SpUtil.getBool(SpKeys.bNextPage)).toBe(false);

    // Scans the raw values of all keys, so a leaked token would be found under whatever name it
    // was stored.
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(plain.some(([, v]) => v?.includes('secret-token'))).toBe(false);
    // Values are stored as JSON, so the token sits inside quotes; hence a substring check instead
    // of equality.
    expect([...secure().values()].some((v) => v.includes('secret-token'))).toBe(true);
  });

  it('clear removes every key, the token and the first-open flag included', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString(SpKeys.token, 't');
    await SpUtil.setBool(SpKeys.deviceAlreadyOpen, true);
    await SpUtil.setString(SpKeys.nexPage, '/bank-page');
    await SpUtil.clear();
    expect(SpUtil.getString(SpKeys.token)).toBeUndefined();
    expect(SpUtil.getBool(SpKeys.deviceAlreadyOpen)).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secure().size).toBe(0);
  });

  it('remove drops one key', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString(SpKeys.nexPage, '/bank-page');
    await SpUtil.setString(SpKeys.bNextPage, '/contact-bPage');
    await SpUtil.remove(SpKeys.nexPage);
    // Reopening from disk shows that the removal reached storage and not just the in-memory copy.
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.nexPage)).toBeUndefined();
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/contact-bPage');
  });

  it('remove and clear before getInstance are harmless', async () => {
    await expect(SpUtil.remove(SpKeys.token)).resolves.toBeUndefined();
    await expect(SpUtil.clear()).resolves.toBeUndefined();
  });

  it('getJSON of a text that is not JSON throws', async () => {
    await SpUtil.getInstance();
    // Any text is accepted on writing; parsing happens in getJSON, so that is where the error
    // surfaces.
    SpUtil.setString(SpKeys.userModel, '{not json');
    expect(() => SpUtil.getJSON(SpKeys.userModel)).toThrow(SyntaxError);
  });

  it('leaves values of other owners in storage alone', async () => {
    // This name lacks the "qv." prefix that clear filters by.
    await AsyncStorage.setItem('quorvel.device_id', 'abc');
    await SpUtil.getInstance();
    await SpUtil.setString(SpKeys.nexPage, '/bank-page');
    await SpUtil.clear();
    expect(await AsyncStorage.getItem('quorvel.device_id')).toBe('abc');
  });
});

describe('writeLater', () => {
  it('prints a failed write instead of leaving its rejection unhandled; the value reads at once', async () => {
    await SpUtil.getInstance();
    const failure = new Error('disk full');
    // Fails a single write; later calls to setItem behave as before.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
    const printed = jest.spyOn(console, 'error');
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      writeLater(SpUtil.setString(SpKeys.nexPage, '/bank-page'));
      expect(SpUtil.getString(SpKeys.nexPage)).toBe('/bank-page');
      // The rejection is handled asynchronously, so checking at once would find nothing printed
      // and could miss an unhandled rejection.
      await new Promise((r) => setTimeout(r, 10));
      expect(printed).toHaveBeenCalledWith('preference write failed', failure);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // A listener on the process outlives the test, so it is removed even when an expectation
      // fails.
      process.off('unhandledRejection', unhandled);
      printed.mockRestore();
    }
  });
});
