import { pathForState, startFromIndexAddress, stateForPath, webLinking } from './web_linking';

describe('browser addresses of the page stack', () => {
  it('the address is the name of the page on top, without its arguments', () => {
    expect(pathForState({ index: 0, routes: [{ name: '/' }] } as never)).toBe('/');
    expect(
      pathForState({
        index: 1,
        routes: [
          { name: '/skeleton-page', params: { tabIndex: 1 } },
          { name: '/web-view-page', params: { url: 'https://partner.test/a?b=1', title: 'x' } },
        ],
      } as never),
    ).toBe('/web-view-page');
    // A stack with no page yet is at the first page's address.
    expect(pathForState({ routes: [] } as never)).toBe('/');
  });

  it.each([
    ['/register-page', '/register-page'],
    ['/loan-bPage?type=4', '/loan-bPage'],
    ['/blank-page#x', '/blank-page'],
    ['/', '/'],
  ])('an address the app did not make opens the named page alone: %p', (path, name) => {
    // The address is cut at the first ? or #, so the type=4 of the second row is dropped and the
    // route carries no params.
    expect(stateForPath(path)).toEqual({ routes: [{ name }] });
  });

  it.each([
    ['a route that needs arguments', '/web-view-page'],
    ['a name in another letter case', '/Login-Page'],
    ['an unknown name', '/admin'],
    ['a name without its leading part', 'login-page'],
  ])('%s opens nothing', (_what, path) => {
    expect(stateForPath(path)).toBeUndefined();
  });
});

describe('on phones', () => {
  it('the navigator takes no addresses, and the start reads none', () => {
    // A phone's app would otherwise answer links of its own scheme by opening pages.
    expect(webLinking).toBeUndefined();
    // The phone's runtime has a global object but no address or history: nothing is read or
    // written, so the start cannot throw.
    const history = { replaceState: jest.fn(), pushState: jest.fn(), go: jest.fn() };
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', {
      configurable: true,
      value: { history, addEventListener: jest.fn() },
    });
    try {
      expect(() => startFromIndexAddress()).not.toThrow();
      expect(history.replaceState).not.toHaveBeenCalled();
      expect(window.addEventListener).not.toHaveBeenCalled();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'window', saved);
    }
  });
});
