/*
 * Covers the route table, the argument checks of resolveArgs and the stack operations of
 * AppNavigator. The first group works on plain values; the second starts the app against a
 * scripted server before each test and reads the stack back after every step. Navigation calls run
 * inside an async act, so the renders and effects they set off are flushed before the stack is
 * inspected.
 */
import { act } from '@testing-library/react-native';

import { restartLaunchClockForTests } from '../platform/launch_clock';
import { currentRoute, routeStack, settleAfterEach, startApp } from '@test/app_harness';
import { ok, serverForSuite } from '@test/scripted_server';
import { AppRouter } from './app_router';
import {
  AppNavigator,
  type ArgsInput,
  navigationRef,
  pushBlankPage,
  pushLoanBPage,
  pushLoginPage,
  resolveArgs,
  RouteError,
  routeNames,
  type RouteName,
  Routes,
} from './router';

describe('route table', () => {
  it('has the 22 names in order of registration', () => {
    // Order counts here: routeNames comes from Object.values, which follows the order in which
    // Routes is written, and the AppRouter table has to list its entries in that same order.
    expect(routeNames).toEqual([
      '/',
      '/splash-page',
      '/skeleton-page',
      '/login-page',
      '/register-page',
      '/web-view-page',
      '/blank-page',
      '/bank-page',
      '/operator-page',
      '/contact-page',
      '/page-info-page',
      '/loan-page',
      '/loan-result-page',
      '/loan-submit-page',
      '/loan-detail-page',
      '/loan-history-aPage',
      '/repay-plan-page',
      '/page-info-bPage',
      '/contact-bPage',
      '/load-result-bPage',
      '/load-state-page',
      '/loan-bPage',
    ]);
    expect(AppRouter.map(([name]) => name)).toEqual(routeNames);
  });

  it.each([
    [Routes.skeleton, undefined, { tabIndex: 0 }],
    [Routes.skeleton, { tabIndex: 1 }, { tabIndex: 1 }],
    [Routes.blank, undefined, { key: undefined, title: undefined }],
    [Routes.loanB, undefined, { type: undefined, title: undefined }],
    [Routes.loanB, { type: 2, title: '闪电借款' }, { type: 2, title: '闪电借款' }],
    [
      Routes.webView,
      { url: 'http://x', title: 't', productCode: 'P' },
      { url: 'http://x', title: 't', productCode: 'P' },
    ],
    [Routes.login, undefined, undefined],
  ])('%s with %p is built with %p', (name, args, expected) => {
    // toEqual treats a key holding undefined like a missing key, so the rows with undefined fields
    // also accept an empty record.
    expect(resolveArgs(name, args)).toEqual(expected);
  });

  // NaN, Infinity and 2.5 are all of type number, so it is the Number.isInteger check that turns
  // them away, not a typeof test.
  it.each([
    ['/web-view-page without arguments', Routes.webView, undefined],
    ['a skeleton with the wrong record', Routes.skeleton, { url: 'x' }],
    ['a web view without a title', Routes.webView, { url: 'http://x' }],
    ['arguments for a route that takes none', Routes.bank, { tabIndex: 1 }],
    ['a name differing in case', '/Login-Page', undefined],
    ['a name outside the table', '/nowhere', undefined],
    ['a product list of type 2.5', Routes.loanB, { type: 2.5, title: 't' }],
    ['a product list of type NaN', Routes.loanB, { type: NaN }],
    ['a product list of type Infinity', Routes.loanB, { type: Infinity }],
    ['a product list of type "2"', Routes.loanB, { type: '2' }],
  ])('%s is an error', (_n, name, args) => {
    // The cast lets names outside the table reach the runtime check, which the type would
    // otherwise stop at compile time.
    expect(() => resolveArgs(name as RouteName, args)).toThrow(RouteError);
  });
});

describe('navigation', () => {
  // Pages load their data when they open: a service that answers every query with empty data.
  const server = serverForSuite();
  // A page opened by a test finishes its loads before the next test.
  settleAfterEach(server);
  beforeAll(() =>
    server.route({
      '/product/query': ok([]),
      '/user/userStep': ok({}),
      '/app/switch/qrvl': ok('A'),
      '/auth/captcha': { body: '' },
    }),
  );
  beforeEach(() => startApp({ baseUrl: server.baseUrl }));

  // The web view is left out because it throws without its record, and the index because it is
  // already the bottom page of the stack. That leaves 20 of the 22 names.
  it.each(routeNames.filter((n) => n !== Routes.webView && n !== Routes.index))(
    'pushing %s opens its page',
    async (name) => {
      // A splash page counts its second from the launch: the push comes right after one.
      restartLaunchClockForTests();
      await act(async () =>
        AppNavigator.push(name as RouteName, undefined as ArgsInput<RouteName>),
      );
      expect(currentRoute()).toBe(name);
      expect(routeStack()).toEqual([Routes.index, name]);
    },
  );

  it('opening the web view without arguments throws before navigating', () => {
    // push resolves the arguments before it touches the navigator, so the error reaches the caller
    // directly and the stack keeps its single page.
    expect(() => AppNavigator.push(Routes.webView, undefined as never)).toThrow(RouteError);
    expect(routeStack()).toEqual([Routes.index]);
  });

  it('push, popAndPush, pushAndRemoveUntil, pop and popUntilRoot', async () => {
    await act(async () => AppNavigator.pushAndRemoveUntil(Routes.skeleton, { tabIndex: 1 }));
    expect(routeStack()).toEqual([Routes.skeleton]);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ tabIndex: 1 });
    await act(async () => AppNavigator.push(Routes.pageInfo));
    // popAndPush replaces the top entry: skeleton, page info becomes skeleton, contact, with the
    // same depth.
    await act(async () => AppNavigator.popAndPush(Routes.contact));
    expect(routeStack()).toEqual([Routes.skeleton, Routes.contact]);
    await act(async () => pushBlankPage(undefined, '待还款'));
    await act(async () => pushLoanBPage(2, '闪电借款'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ type: 2, title: '闪电借款' });
    // The stack is skeleton, contact, blank, product list at this point, so one pop uncovers the
    // blank page.
    await act(async () => AppNavigator.pop());
    expect(currentRoute()).toBe(Routes.blank);
    await act(async () => pushLoginPage());
    // With login on top there are three pages above the skeleton, and all three go in one step.
    await act(async () => AppNavigator.popUntilRoot());
    expect(routeStack()).toEqual([Routes.skeleton]);
    // With one page left canGoBack is false, so pop does nothing.
    await act(async () => AppNavigator.pop());
    expect(routeStack()).toEqual([Routes.skeleton]);
  });
});
