/*
 * Drives the partner page inside the running app against a scripted server. `open` starts the app
 * and pushes the page; the tests then call the props of the rendered native web view by hand, so
 * page loads, errors, messages and navigations happen without a partner site being fetched. What
 * follows is read from the screen, from the requests the server recorded and from the mocked
 * `Linking` functions. The server and those mocks are shared by the tests, so their recorded calls
 * must not carry over from one test to the next.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { AppNavigator, Routes, type WebViewPageArguments } from '../route/router';
import { currentRoute, flush, openOnly, routeStack, startApp } from '@test/app_harness';
import { fail, ok, serverForSuite } from '@test/scripted_server';

// Raises the limit of `waitFor` and the `findBy` queries from the library's one second, since they
// wait here for real round trips to the scripted server.
configure({ asyncUtilTimeout: 5000 });

const server = serverForSuite();
// Reports succeed by default. A test that wants a refusal routes the same path again before it
// finishes a load.
beforeEach(() => {
  server.clear();
  server.route({ '/product/click': ok() });
});
// Drops the recorded calls but keeps the mock implementations, so a "not called" check on
// `Linking` sees the calls of its own test alone.
afterEach(() => jest.clearAllMocks());

const PARTNER = 'https://partner.example/loan/qv201';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The native web view the page renders, with the props it was given. */
const nativeWebView = (): ReactTestInstance | undefined =>
  screen.UNSAFE_root?.findAll((n: ReactTestInstance) => (n.type as unknown) === 'RNCWebView')[0];

/** The web view reports a finished page load. */
const finishLoad = (url: string) =>
  act(async () => nativeWebView()!.props.onLoad({ nativeEvent: { url } }));

/**
 * Filters by path because the server may record other requests of the app too; a plain count of
 * requests would then be wrong.
 */
const clicks = () => server.requests.filter((r) => r.path.endsWith('/product/click'));

/**
 * Leaves the blank page as the one page under the web view, which is what the back test expects to
 * return to. The token is stored before the start so that reports can carry it in their header.
 */
async function open(args: WebViewPageArguments) {
  await startApp({ baseUrl: server.baseUrl, prefs: { token: 't' } });
  await openOnly(Routes.blank, { title: '首页' });
  await act(async () => AppNavigator.push(Routes.webView, args));
}

describe('the product web view', () => {
  it.each([
    [
      'no connection',
      { onError: { nativeEvent: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' } } },
    ],
    ['a 502 for the page', { onHttpError: { nativeEvent: { statusCode: 502, url: PARTNER } } }],
  ])(
    'a page that fails to load (%s): the failure view; "重新加载" loads it again',
    async (_, fire) => {
      await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
      // Taken before the event fires, because the failure view removes this web view from the
      // tree.
      const first = nativeWebView()!;
      // Each case is an object with one entry: the name of the prop to call and the event to pass
      // it.
      const [handler, event] = Object.entries(fire)[0]!;
      await act(async () => first.props[handler](event));
      expect(screen.getByText('网络异常，请检查网络后重试')).toBeTruthy();
      expect(nativeWebView()).toBeUndefined();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText('闪电借')).toBeTruthy();

      fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
      // Queried again, since the retry mounts a web view under a new key; `first` belongs to the
      // one that was removed.
      const again = nativeWebView()!;
      expect(again).toBeDefined();
      expect(again.props.source).toEqual({ uri: PARTNER });
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByText('网络异常，请检查网络后重试')).toBeNull();
      await finishLoad(PARTNER);
      // Two attempts give one click: a failed load goes to `onLoadError`, which reports nothing,
      // and just the finished one is counted.
      await waitFor(() => expect(clicks()).toHaveLength(1));
    },
  );

  it("a partner's own 404 page is shown as the partner sent it", async () => {
    await open({ url: PARTNER, title: '闪电借' });
    await act(async () =>
      nativeWebView()!.props.onHttpError({ nativeEvent: { statusCode: 404, url: PARTNER } }),
    );
    // Unlike the 502 above, a 404 does not count as a failed load, so the web view stays mounted.
    expect(nativeWebView()).toBeDefined();
    expect(screen.queryByText('网络异常，请检查网络后重试')).toBeNull();
  });

  it('opens the address under the title, with the loading strip until the first load', async () => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    expect(screen.getByText('闪电借')).toBeTruthy();
    expect(nativeWebView()!.props.source).toEqual({ uri: PARTNER });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await finishLoad(PARTNER);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The strip stays empty on later loads.
    await act(async () => nativeWebView()!.props.onLoadStart?.({ nativeEvent: { url: PARTNER } }));
    // Loading is switched on at the first mount and by a retry, not by a navigation inside the
    // page.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('reports one click per finished page load, with the product code', async () => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    await finishLoad(PARTNER);
    await finishLoad(`${PARTNER}/detail`);
    // The page does not wait for its reports, so they may reach the server after `finishLoad`
    // returns.
    await waitFor(() => expect(clicks()).toHaveLength(2));
    for (const click of clicks()) {
      expect(click.method).toBe('POST');
      expect(JSON.parse(click.body)).toEqual({ appCode: 'qrvl', productCode: 'qv201' });
      expect(click.headers.token).toBe('t');
    }
  });

  it('sends no report when the product code is absent', async () => {
    await open({ url: PARTNER, title: '闪电借' });
    await finishLoad(PARTNER);
    await finishLoad(`${PARTNER}/detail`);
    // There is no event to wait for when nothing should happen; the pause gives an unwanted report
    // time to arrive before the count.
    await flush(100);
    expect(clicks()).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('reports an empty product code as it is: only an absent code goes unreported', async () => {
    server.route({ '/product/click': fail(404, '产品不存在') });
    // The page compares the code with undefined, so an empty string passes and is sent.
    await open({ url: PARTNER, title: '闪电借', productCode: '' });
    await finishLoad(PARTNER);
    await waitFor(() => expect(clicks()).toHaveLength(1));
    expect(JSON.parse(clicks()[0]!.body)).toEqual({ appCode: 'qrvl', productCode: '' });
    expect(await screen.findByText('产品不存在')).toBeTruthy();
    expect(currentRoute()).toBe(Routes.webView);
  });

  it("shows the service's message when a report is refused, and stays", async () => {
    server.route({ '/product/click': fail(404, '产品不存在') });
    await open({ url: PARTNER, title: '闪电借', productCode: 'gone' });
    await finishLoad(PARTNER);
    expect(await screen.findByText('产品不存在')).toBeTruthy();
    expect(currentRoute()).toBe(Routes.webView);
  });

  it('the back arrow closes the whole page', async () => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    await finishLoad(PARTNER);
    await finishLoad(`${PARTNER}/detail`);
    await finishLoad(`${PARTNER}/detail/more`);
    // Three loads have finished, yet one press must leave just the blank page: back pops the route
    // and does not step through the web view's history.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(routeStack()).toEqual([Routes.blank]));
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'intent://loan#Intent;end', ''])(
    'does not open %p in the app',
    async (url) => {
      await open({ url, title: '闪电借', productCode: 'qv201' });
      // A refused address never becomes the page's `address`, so loading starts as false and the
      // title bar stands alone.
      expect(nativeWebView()).toBeUndefined();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText('闪电借')).toBeTruthy();
    },
  );

  // isTopFrame: undefined on Android (it asks for the top frame only), true or false on iOS.
  it.each([
    ['https://partner.example/a', undefined, true],
    ['http://127.0.0.1:4000/app/partner/qv201/detail', true, true],
    ['https://ads.partner.example/frame', false, true],
    ['about:blank', undefined, true],
    ['about:srcdoc', false, true],
    ['blob:https://partner.example/6f1c', false, true],
    ['data:text/html,<p>terms</p>', false, true],
    ['about:srcdoc', true, false],
    ['blob:https://partner.example/6f1c', true, false],
    ['data:text/html,<p>phish</p>', undefined, false],
    ['weixin://dl/business', undefined, false],
    ['weixin://dl/business', false, false],
    ['javascript:void(0)', false, false],
    ['file:///etc/hosts', false, false],
    ['tel:10086', true, false],
  ])('lets the web view follow %s (top frame: %p): %p', async (url, isTopFrame, allowed) => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    // The frame decides for embedded content: `about:srcdoc` passes with false and is refused with
    // true. An undefined frame counts as the top one, so a `data:` page is refused there, while
    // `about:blank` still passes.
    expect(nativeWebView()!.props.onShouldStartLoadWithRequest({ url, isTopFrame })).toBe(allowed);
    // A refused scheme such as `tel:` is dropped, not passed on to the system.
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('keeps the web view without file access, script-opened windows or schemes beyond the web', async () => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    expect(nativeWebView()!.props).toMatchObject({
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      originWhitelist: ['http://*', 'https://*', 'about:*', 'blob:*', 'data:*'],
    });
    // The token travels with the reports to the app's own server; the partner's address gets no
    // extra headers.
    expect(nativeWebView()!.props.headers).toBeUndefined();
  });
});

describe('downloads', () => {
  const canOpen = Linking.canOpenURL as jest.Mock;
  const openUrl = Linking.openURL as jest.Mock;
  const APK = 'https://partner.example/app/download/release.apk';

  // The two ways a page can start a download. The shared tests run over both, so the same scheme
  // rule is held for each.
  const handOffs: [string, (url: string) => unknown][] = [
    [
      'a download event',
      (url) => nativeWebView()!.props.onFileDownload({ nativeEvent: { downloadUrl: url } }),
    ],
    [
      'a download link in the page',
      (url) =>
        nativeWebView()!.props.onMessage({
          nativeEvent: { data: JSON.stringify({ type: 'quorvel.download', url }) },
        }),
    ],
  ];

  it.each(handOffs)('%s hands an http address to the system', async (_, start) => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    await act(async () => start(APK));
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith(APK));
    // The system is asked first, and the address is opened when it agrees.
    expect(canOpen).toHaveBeenCalledWith(APK);
    expect(currentRoute()).toBe(Routes.webView);
  });

  it.each(handOffs)('%s of another scheme is not handed over', async (_, start) => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    await act(async () => start('file:///sdcard/evil.apk'));
    await act(async () => start('market://details?id=loan'));
    await flush(50);
    // Not even the question reaches the system: the scheme is checked before `canOpenURL`.
    expect(canOpen).not.toHaveBeenCalled();
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('does nothing when the system cannot open the address', async () => {
    // Holds for one call, which the download below uses up; left unused, it would answer in a
    // later test.
    canOpen.mockResolvedValueOnce(false);
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    await act(async () => handOffs[0]![1](APK));
    await flush(50);
    expect(canOpen).toHaveBeenCalledWith(APK);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('a navigation to an installation package is a download, not a page', async () => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    let allowed: boolean | undefined;
    await act(async () => {
      // This is an ordinary https address, so the scheme alone would let it through; here the
      // answer must be false and the download must start.
      allowed = nativeWebView()!.props.onShouldStartLoadWithRequest({ url: APK });
    });
    expect(allowed).toBe(false);
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith(APK));
  });

  it('ignores messages that are not download reports', async () => {
    await open({ url: PARTNER, title: '闪电借', productCode: 'qv201' });
    await act(async () => {
      nativeWebView()!.props.onMessage({ nativeEvent: { data: 'not json' } });
      nativeWebView()!.props.onMessage({ nativeEvent: { data: JSON.stringify({ url: APK }) } });
    });
    // The first message cannot be parsed; the second is valid JSON with an address that would
    // open, but lacks the download type.
    await flush(50);
    expect(openUrl).not.toHaveBeenCalled();
  });
});
