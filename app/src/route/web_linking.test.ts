import { pathForState, stateForPath } from './web_linking';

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
