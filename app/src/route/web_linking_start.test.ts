/**
 * The address the web app starts from: a reload or a typed address is put back to the first
 * page's, query and all, before the navigator reads it.
 */
import { startFromIndexAddress, webLinking } from './web_linking';

// The web build (Jest hoists this above the import).
jest.mock('../platform/build', () => ({ ...jest.requireActual('../platform/build'), isWeb: true }));

type Place = { pathname: string; search: string; hash: string };

describe('the address at start on the web', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
  let place: Place;
  const replaceState = jest.fn((_state: unknown, _title: string, url: string) => {
    const parsed = new URL(url, 'https://app.test');
    place = { pathname: parsed.pathname, search: parsed.search, hash: parsed.hash };
  });

  beforeEach(() => {
    replaceState.mockClear();
    Object.defineProperty(globalThis, 'window', {
      configurable: true,
      value: {
        location: {
          get pathname() {
            return place.pathname;
          },
          get search() {
            return place.search;
          },
        },
        // What the history guard installed at start wraps and listens to.
        history: { replaceState, pushState: jest.fn(), go: jest.fn(), state: null },
        addEventListener: jest.fn(),
      },
    });
  });
  afterAll(() => {
    if (saved) Object.defineProperty(globalThis, 'window', saved);
  });

  it.each([
    ['/', '', '/', ''],
    ['/', '?x=1', '/', ''],
    ['/login-page', '', '/', ''],
    ['/page-info-bPage', '?type=4', '/', ''],
    ['/web-view-page', '?url=https%3A%2F%2Fpartner.test', '/', ''],
  ])('%s%s starts at %s%s', (pathname, search, expectedPath, expectedSearch) => {
    place = { pathname, search, hash: '' };
    startFromIndexAddress();
    expect(place.pathname).toBe(expectedPath);
    expect(place.search).toBe(expectedSearch);
    // An address that is already the first page's is left as it is (no history entry rewritten).
    expect(replaceState).toHaveBeenCalledTimes(pathname === '/' && search === '' ? 0 : 1);
  });

  it('without a window (rendered outside a browser) it leaves everything alone', () => {
    Object.defineProperty(globalThis, 'window', { configurable: true, value: undefined });
    expect(() => startFromIndexAddress()).not.toThrow();
    expect(replaceState).not.toHaveBeenCalled();
  });
});

describe('the linking of the web build', () => {
  it('maps the page on top to the address and an address to its page alone, for no other scheme', () => {
    expect(webLinking?.prefixes).toEqual([]);
    const state = { index: 1, routes: [{ name: '/' }, { name: '/register-page' }] };
    expect(webLinking?.getPathFromState?.(state as never, undefined)).toBe('/register-page');
    expect(webLinking?.getStateFromPath?.('/register-page?x=1', undefined)).toEqual({
      routes: [{ name: '/register-page' }],
    });
    expect(webLinking?.getStateFromPath?.('/admin', undefined)).toBeUndefined();
  });
});
