import { isAllowedBaseUrl } from './config';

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
    jest.doMock('../platform/build', () => ({
      isReleaseBuild: () => true,
      isIOS: () => false,
      isWeb: () => false,
    }));
    const { Config } = require('./config') as typeof import('./config');
    const { HttpUtils } = require('./http') as typeof import('./http');
    Config.setApiBaseUrlForTests('http://api.quorvel.example/app');
    const sent = jest.spyOn(globalThis, 'fetch');
    const client = HttpUtils.getInstance();
    await expect(client.getJSON('/app/version')).rejects.toThrow('needs an https service');
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
  });
});
