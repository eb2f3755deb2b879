/*
 * Pins down the rules that decide whether a build may start, which service it may send to and
 * whether it carries the update flow. Most cases are tables fed straight into pure functions that
 * take the build kind or setting as an argument. The request test instead reloads the modules over
 * a mocked platform, because there the build kind is read from the platform module.
 */
import { isAllowedBaseUrl, releaseBaseUrlProblem, updateFlowEnabled } from './config';

describe('base URL of a release build', () => {
  it.each([
    ['https://api.quorvel.example/app', true],
    ['http://127.0.0.1:4000/app', true],
    ['http://localhost:4000/app', true],
    ['http://[::1]:4000/app', true],
    ['http://api.quorvel.example/app', false],
    ['http://192.168.1.5:4000/app', false],
    ['http://127.0.0.1.evil.example/app', false],
    ['ftp://api.quorvel.example/app', false],
    ['not a url', false],
  ])('%s → %p', (url, allowed) => {
    expect(isAllowedBaseUrl(url, true)).toBe(allowed);
  });

  it('a development build talks to any service', () => {
    expect(isAllowedBaseUrl('http://192.168.1.5:4000/app', false)).toBe(true);
  });
});

describe('a release build refuses to send to a plain-http service', () => {
  it('fails the request before anything is sent', async () => {
    jest.resetModules();
    // Must be registered before the requires below: Config picks up isReleaseBuild while its
    // module loads.
    jest.doMock('../platform/build', () => ({
      isReleaseBuild: () => true,
      isIOS: () => false,
      isWeb: false,
      useNativeDriver: true,
    }));
    const { Config } = require('./config') as typeof import('./config');
    const { HttpUtils } = require('./http') as typeof import('./http');
    // Set before getInstance, since the client copies the base URL once, in its constructor.
    Config.setApiBaseUrlForTests('http://api.quorvel.example/app');
    const sent = jest.spyOn(globalThis, 'fetch');
    const client = HttpUtils.getInstance();
    // The address check in send runs ahead of its try block, so this is a plain Error, not a
    // RequestError.
    await expect(client.getJSON('/app/version')).rejects.toThrow('needs an https service');
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
  });
});

describe('which builds refuse to start', () => {
  it.each([
    ['a release phone build without an address', undefined, 'android', true, /no service address/],
    ['a release phone build with an empty address', '', 'ios', true, /no service address/],
    ['a release phone build with plain http', 'http://10.0.0.2:4000/app', 'ios', true, /not https/],
    ['a release phone build with https', 'https://api.quorvel.example/app', 'android', true, null],
    [
      'a release phone build on loopback (local tests)',
      'http://127.0.0.1:4000/app',
      'android',
      true,
      null,
    ],
    ['a development phone build without an address', undefined, 'android', false, null],
    ['a release web build without an address (the page origin)', undefined, 'web', true, null],
  ])('%s', (_n, configured, platform, release, problem) => {
    // Only web or not matters here; android and ios take the same path.
    const found = releaseBaseUrlProblem(configured, platform === 'web', release);
    if (problem === null) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});

describe('the update flow setting', () => {
  // The setting is trimmed and lower-cased, so " off " disables the flow, while "no" leaves it on.
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['no', true],
    ['off', false],
    ['OFF', false],
    [' off ', false],
  ])('EXPO_PUBLIC_UPDATE_FLOW=%p → built in: %p', (setting, enabled) => {
    expect(updateFlowEnabled(setting)).toBe(enabled);
  });

  it('reads the same rule as the native configuration', () => {
    const plugin = require('../../plugins/with_release_settings.js') as {
      updateFlowEnabled(): boolean;
    };
    const saved = process.env.EXPO_PUBLIC_UPDATE_FLOW;
    try {
      for (const setting of ['off', ' Off', 'on', '']) {
        process.env.EXPO_PUBLIC_UPDATE_FLOW = setting;
        expect(plugin.updateFlowEnabled()).toBe(updateFlowEnabled(setting));
      }
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable has to be
      // deleted.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_UPDATE_FLOW;
      else process.env.EXPO_PUBLIC_UPDATE_FLOW = saved;
    }
  });
});
