import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { navigationRef, Routes } from '@/route/router';
import { currentRoute, flush, routeStack, settleAfterEach, SIGNED_IN } from '@test/app_harness';
import { fail, ok, type Reply, serverForSuite } from '@test/scripted_server';
import { productJson, productQueries, rawProductQueries } from '@test/products';
import { startWithTab } from '@test/tab_host';
import { HomeBPage, TIPS } from './home_b_page';
import { ScrollTips } from './scroll_tips';

// Raises the limit for waitFor and the findBy queries above the library's default of one second;
// they still return as soon as their condition holds.
configure({ asyncUtilTimeout: 5000 });

const server = serverForSuite();
// The pages a test opened finish their loads before the test ends.
settleAfterEach(server);
beforeEach(() => server.clear());
// Puts console.error back after the test that silences it, even when that test fails halfway.
afterEach(() => jest.restoreAllMocks());

/**
 * Amounts are shown in units of 10,000, so 2000 and 50000 read "0.2~5.0万". The strip joins the two
 * with "~", the hot list with "-".
 */
const recommended = [
  productJson(1, { productName: '今日优选', minPrincipal: 2000, maxPrincipal: 50000 }),
  productJson(2, { productName: '星选借', minPrincipal: 5000, maxPrincipal: 200000 }),
];
/**
 * 12345.5 must come out as 1.23455: the formatter keeps the decimals an amount needs instead of
 * rounding to one.
 */
const hot = [
  productJson(11, { productName: '易通借', minPrincipal: 1000, maxPrincipal: 50000 }),
  productJson(12, { productName: '宽松贷', minPrincipal: 1500, maxPrincipal: 12345.5 }),
];

/** Product answers by type: type 5 for the strip, no type for the hot list. */
function serve(routes: { strip?: Reply; hot?: Reply; step?: Reply } = {}) {
  // A key without a value does not equal '5', so the untyped query gets the hot answer, and so
  // does the type 2 list that a category opens. Calling serve again in a test swaps the answers
  // for later queries.
  server.route({
    '/product/query': (req) =>
      new URLSearchParams(req.query).get('productType') === '5'
        ? (routes.strip ?? ok(recommended))
        : (routes.hot ?? ok(hot)),
    '/user/userStep': routes.step ?? ok({}),
  });
}

/**
 * Without prefs the user is signed out; tests that need a session pass SIGNED_IN. Call serve
 * first, since mounting already sends the product queries.
 */
const start = (prefs?: Record<string, string>) =>
  startWithTab(HomeBPage, { baseUrl: server.baseUrl, prefs });
/**
 * Calls the handler directly instead of simulating a drag; act lets the new refresh key render and
 * its effects start the queries.
 */
const pullDown = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
const stepQueries = () => server.requestsTo('/user/userStep');
/**
 * Synchronous on purpose of use: several taps can follow one another before any answer arrives.
 */
const apply = () => fireEvent.press(screen.getByRole('button', { name: '立即申请' }));

describe('the bands', () => {
  it.each([
    ['the connection is lost', { destroy: true }],
    ['a 500 without an envelope', { status: 500, body: 'oops' }],
  ])(
    'when %s, each band shows the failure state; "重新加载" reloads that band',
    async (_, reply) => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      serve({ strip: reply, hot: reply });
      await start();
      await waitFor(() => expect(screen.getByTestId('recommend-failure')).toBeTruthy());
      await waitFor(() => expect(screen.getByTestId('hot-failure')).toBeTruthy());
      expect(screen.getAllByText('网络异常，请检查网络后重试')).toHaveLength(2);
      expect(screen.queryByLabelText('加载中')).toBeNull();

      serve();
      const asked = server.requestsTo('/product/query').length;
      fireEvent.press(
        within(screen.getByTestId('hot-failure')).getByRole('button', { name: '重新加载' }),
      );
      expect(await screen.findByText(hot[0]!.productName)).toBeTruthy();
      expect(screen.queryByTestId('hot-failure')).toBeNull();
      // Only the band tapped asked again.
      expect(server.requestsTo('/product/query')).toHaveLength(asked + 1);
      expect(screen.getByTestId('recommend-failure')).toBeTruthy();
      // A pull down asks again for both.
      await pullDown();
      await waitFor(() => expect(screen.queryByTestId('recommend-failure')).toBeNull());
    },
  );

  it('shows the title, the offer card, the headings and the categories', async () => {
    serve();
    await start();
    for (const text of [
      '本平台承诺不以贷款为由收取任何费用',
      '最高可申请额度(元)',
      '50,000',
      '日利息最低0.02%',
      '最长12期',
      '最快10分钟放款',
      '今日推荐',
      '其他热门产品',
      '(建议：同时申请4款以上产品，下款率更高！)',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Reads all button labels in tree order and keeps the four titles, so the comparison below
    // checks their order as well as their presence.
    const categories = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => ['高通过率', '闪电借款', '身份证贷', '大额贷款'].includes(l));
    expect(categories).toEqual(['高通过率', '闪电借款', '身份证贷', '大额贷款']);
  });

  it('fills the strip with amount ranges and the hot list with cards, in order', async () => {
    serve();
    await start();
    expect(await screen.findByText('0.2~5.0万')).toBeTruthy();
    expect(screen.getByText('0.5~20.0万')).toBeTruthy();
    expect(await screen.findByText('0.1-5.0万')).toBeTruthy();
    expect(screen.getByText('0.15-1.23455万')).toBeTruthy();
    const cards = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // One list across both bands: the strip's products have to come before the hot ones, each band
    // in the order the service answered.
    expect(cards.filter((l) => ['今日优选', '星选借', '易通借', '宽松贷'].includes(l))).toEqual([
      '今日优选',
      '星选借',
      '易通借',
      '宽松贷',
    ]);
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('asks for type 5 and for all products, page 1 and 10 each, once on creation and again on each refresh', async () => {
    serve();
    await start();
    await screen.findByText('易通借');
    // A surplus query would need a moment to arrive; without this pause the exact comparison could
    // pass too early.
    await flush(50);
    const once = [
      'appCode=qrvl&productType=5&current=1&size=10',
      'appCode=qrvl&productType&current=1&size=10',
    ];
    // The two queries are independent and may arrive in either order, hence the sorting on both
    // sides.
    expect([...rawProductQueries(server.requests)].sort()).toEqual([...once].sort());

    await pullDown();
    await waitFor(() => expect(rawProductQueries(server.requests)).toHaveLength(4));
    await flush(50);
    expect([...rawProductQueries(server.requests)].sort()).toEqual([...once, ...once].sort());
  });

  it('keeps what a band shows while a new query runs', async () => {
    serve();
    await start();
    await screen.findByText('易通借');
    serve({ strip: { ...ok([]), delayMs: 400 }, hot: { ...ok([]), delayMs: 400 } });
    await pullDown();
    // 100 ms is well inside the 400 ms delay, so the new queries are still open and the old lists
    // must still be there.
    await flush(100);
    expect(screen.getByText('今日优选')).toBeTruthy();
    expect(screen.getByText('易通借')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('易通借')).toBeNull());
    expect(screen.queryByText('今日优选')).toBeNull();
  });

  it('empty answers show empty bands, not the indicator', async () => {
    serve({ strip: ok([]), hot: ok([]) });
    await start();
    await waitFor(() => expect(productQueries(server.requests)).toHaveLength(2));
    // An empty list counts as an answer; only an undefined band shows the indicator.
    await waitFor(() => expect(screen.queryAllByLabelText('加载中')).toHaveLength(0));
  });

  it.each([
    ['an error code', fail(500, '产品查询失败'), '产品查询失败'],
    ['no data', ok(), undefined],
  ])('a query answered with %s leaves its band on the indicator', async (_, reply, toast) => {
    serve({ strip: reply, hot: reply });
    await start();
    await waitFor(() => expect(productQueries(server.requests)).toHaveLength(2));
    // The indicators are on from the start, so the answers need time to come in; otherwise the
    // count of two would only prove the initial state.
    await flush(100);
    expect(screen.getAllByLabelText('加载中')).toHaveLength(2);
    // getByText throws on more than one match, so the message must be on screen once although both
    // queries failed with it.
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
  });

  it('does not show a hot product that failed to decode', async () => {
    // A number as the name makes the first entry fail to decode. The second has to survive,
    // leaving one card instead of two.
    serve({ hot: ok([productJson(21, { productName: 7 }), productJson(22)]) });
    await start();
    await screen.findByText('产品22');
    const cards = screen.getAllByText(/万人申请$/);
    expect(cards).toHaveLength(1);
  });
});

describe('the offer button', () => {
  it.each([
    [{ identityFlag: false, contactFlag: false }, Routes.pageInfoB],
    [{ identityFlag: false, contactFlag: true }, Routes.pageInfoB],
    [{ identityFlag: false }, Routes.pageInfoB],
    [{ identityFlag: true, contactFlag: false }, Routes.contactB],
    [{ contactFlag: false }, Routes.contactB],
    [{ identityFlag: true, contactFlag: true }, Routes.loadResultB],
    [{}, Routes.loadResultB],
    [
      { identityFlag: true, contactFlag: true, bankFlag: false, reviewState: 0 },
      Routes.loadResultB,
    ],
  ])('with the step record %j opens %s', async (step, route) => {
    serve({ step: ok(step) });
    // The saved step is one that no row expects, so a page that wrongly preferred it over the
    // record would fail every row.
    await start({ ...SIGNED_IN, b_next_page: Routes.loadState });
    apply();
    await waitFor(() => expect(currentRoute()).toBe(route));
    // The exact stack also shows that the step page was pushed once, on top of the tabs.
    expect(routeStack()).toEqual([Routes.index, route]);
  });

  it.each([
    ['no saved step', undefined, Routes.pageInfoB],
    ['the saved "/load-state-page"', Routes.loadState, Routes.loadState],
    ['the saved "/contact-bPage"', Routes.contactB, Routes.contactB],
    ['a saved name that is no step page', '/no-such-page', Routes.pageInfoB],
  ])('an error answer with %s shows the message and opens %s', async (_, saved, route) => {
    serve({ step: fail(500, '查询进度失败') });
    // With an error answer there is no record, so the choice falls to the saved step, and to the
    // identity page when none is saved or the name is unknown.
    await start(saved ? { ...SIGNED_IN, b_next_page: saved } : SIGNED_IN);
    apply();
    await waitFor(() => expect(currentRoute()).toBe(route));
    expect(screen.getByText('查询进度失败')).toBeTruthy();
  });

  it('a sign-in-expired answer leaves the login page alone, without a step page on top', async () => {
    serve({ step: fail(10011, '登录已过期，请重新登录') });
    // The saved step gives the fallback somewhere to go: if openNextStep did not compare the route
    // before and after its query, the contact page would land on top of the login page.
    await start({ ...SIGNED_IN, b_next_page: Routes.contactB });
    apply();
    await waitFor(() => expect(routeStack()).toEqual([Routes.login]));
    await flush(50);
    expect(routeStack()).toEqual([Routes.login]);
  });

  it.each([
    ['the connection is lost', { destroy: true }, '网络异常，请检查网络后重试'],
    ['a 500 without an envelope', { status: 500, body: 'oops' }, '网络异常，请检查网络后重试'],
    ['the record cannot be read', ok({ identityFlag: 'no' }), null],
  ])('when %s, nothing opens; the toast: %s', async (_, reply, toast) => {
    const printed: unknown[] = [];
    for (const level of ['warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation((...args) => void printed.push(...args));
    }
    serve({ step: reply });
    await start(SIGNED_IN);
    apply();
    await waitFor(() =>
      expect(printed.some((p) => /step query failed/.test(String(p)))).toBe(true),
    );
    await flush(50);
    expect(routeStack()).toEqual([Routes.index]);
    if (toast === null) expect(screen.queryByText('网络异常，请检查网络后重试')).toBeNull();
    else expect(screen.getByText(toast)).toBeTruthy();
  });

  it('sends a signed-out user to the login page without asking for the steps', async () => {
    serve();
    await start();
    apply();
    await waitFor(() => expect(currentRoute()).toBe(Routes.login));
    expect(stepQueries()).toHaveLength(0);
  });

  it('ignores taps while the step query runs: one tap, one step page', async () => {
    serve({ step: { ...ok({ identityFlag: false }), delayMs: 300 } });
    await start(SIGNED_IN);
    apply();
    apply();
    apply();
    await waitFor(() => expect(currentRoute()).toBe(Routes.pageInfoB));
    // Longer than the 300 ms delay, so a page opened by a second query would already be on the
    // stack.
    await flush(400);
    expect(routeStack()).toEqual([Routes.index, Routes.pageInfoB]);
    expect(stepQueries()).toHaveLength(1);

    // Once the answer is in, a new tap asks again.
    await act(async () => navigationRef.goBack());
    apply();
    await waitFor(() => expect(routeStack()).toEqual([Routes.index, Routes.pageInfoB]));
    // One query from the first round plus one now: the guard is released once the step page has
    // been pushed.
    expect(stepQueries()).toHaveLength(2);
  });
});

describe('opening products and categories', () => {
  it('a category opens its list with its title and type, without a sign-in check', async () => {
    serve();
    // No prefs, so the list has to open for a signed-out user.
    await start();
    fireEvent.press(screen.getByRole('button', { name: '闪电借款' }));
    await waitFor(() => expect(currentRoute()).toBe(Routes.loanB));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ type: 2, title: '闪电借款' });
    await waitFor(() =>
      expect(rawProductQueries(server.requests)).toContain(
        'appCode=qrvl&productType=2&current=1&size=10',
      ),
    );
    expect(screen.getAllByText('闪电借款').length).toBeGreaterThan(0);
  });

  it.each([
    ['a signed-out user gets the login page', undefined, Routes.login],
    ['a signed-in user gets the web view', SIGNED_IN, Routes.webView],
  ])('a recommendation tap: %s', async (_, prefs, route) => {
    serve();
    await start(prefs);
    // The button exists only after the strip's query has answered, so it is awaited rather than
    // read at once.
    fireEvent.press(await screen.findByRole('button', { name: '星选借' }));
    await waitFor(() => expect(currentRoute()).toBe(route));
    if (route === Routes.webView) {
      expect(navigationRef.getCurrentRoute()?.params).toEqual({
        url: 'http://127.0.0.1:9/app/partner/p2',
        title: '星选借',
        productCode: 'p2',
      });
    }
    // Opening a product must not report a click to the service, in either row.
    expect(server.requestsTo('/product/click')).toHaveLength(0);
  });

  it('a hot product card checks the sign-in too', async () => {
    serve();
    await start();
    fireEvent.press(await screen.findByRole('button', { name: '易通借' }));
    await waitFor(() => expect(currentRoute()).toBe(Routes.login));
  });
});

describe('the scrolling tips', () => {
  // Fake timers stay within this block; the page tests above wait in real time for a real server.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The four tips of the offer card, in their order.
  const PAGE_TIPS = [
    '151****3085借款成功, 额度20000元',
    '153****0205借款成功, 额度15000元',
    '173****5239借款成功, 额度30000元',
    '186****4337借款成功, 额度10000元',
  ];

  // The expected texts are written out separately, so an edit to the exported list is noticed
  // here.
  it('the page carries the four tips in their order', () => {
    expect(TIPS).toEqual(PAGE_TIPS);
  });

  it('advances every 3000 ms through the four tips and starts again after the fourth', () => {
    render(<ScrollTips tips={TIPS} />);
    // Looks the text up afresh on each call, and throws if two tips were on screen together.
    const shown = () => screen.getByText(/借款成功/).props.children as string;
    expect(shown()).toBe(PAGE_TIPS[0]);
    // One millisecond short of the interval. The first step of the loop adds that missing 1 ms and
    // reaches exactly 3000.
    act(() => jest.advanceTimersByTime(2999));
    expect(shown()).toBe(PAGE_TIPS[0]);
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      act(() => jest.advanceTimersByTime(i === 0 ? 1 : 3000));
      seen.push(shown());
    }
    // Eight steps are two full rounds: tips 2, 3, 4, 1, 2, 3, 4, 1. That is three from the slice,
    // four from the list and the first once more.
    expect(seen).toEqual([...PAGE_TIPS.slice(1), ...PAGE_TIPS, PAGE_TIPS[0]]);
  });
});
