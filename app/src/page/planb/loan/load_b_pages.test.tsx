/*
 * Drives the two pages that follow a submitted plan B application through the real router, against
 * a scripted local server. A test sets the server's replies before it opens a page, because the
 * result page asks for products as soon as it opens. After that it presses buttons and checks what
 * the user would notice: texts, the route stack and the loading indicator. Two further records
 * back this up: the server's log of requests, and the stored preference that names the next step.
 * Delayed replies hold a page in its loading state long enough to be checked.
 */
import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef, type RouteName, Routes } from '@/route/router';
import {
  currentRoute,
  flush,
  openAbovePlainPage,
  routeStack,
  settleAfterEach,
} from '@test/app_harness';
import { fail, ok, type Reply, serverForSuite } from '@test/scripted_server';
import { SpKeys, SpUtil } from '@/utils/sp';

// Answers come over real sockets: on a busy machine a wait may take longer than a second.
configure({ asyncUtilTimeout: 5000 });

/**
 * One server serves the whole suite, so its log and scripted replies outlive a single test unless
 * they are reset.
 */
const server = serverForSuite();
// The pages a test opened finish their loads before the test ends.
settleAfterEach(server);

beforeEach(() => {
  // Exact counts such as one product query per page hold only when requests from earlier tests are
  // gone from the log.
  server.clear();
  // Paths that a test does not script get a plain success without data, so unrelated calls do not
  // fail the page.
  server.reply(() => ok());
});

/**
 * The page opens above a plain one, so a test can tell replacing the page from pushing onto it:
 * after a replacement the stack still has two entries.
 */
const openPage = (route: RouteName, prefs: Record<string, string> = {}) =>
  openAbovePlainPage(route, server.baseUrl, prefs);

const product = (code: string, extra: Record<string, unknown> = {}) => ({
  borrowDuration: 2,
  interestRate: 0.05,
  logoUrl: `http://127.0.0.1:9/${code}.png`,
  maxPeriods: 12,
  maxPrincipal: 50000.0,
  minPeriods: 3,
  minPrincipal: 1000.0,
  productCode: code,
  productName: `产品${code}`,
  productUrl: `http://127.0.0.1:9/${code}`,
  state: true,
  tags: [],
  vipFlag: false,
  ...extra,
});

/** One product as the service writes it: amounts are decimals and keep their ".0". */
const wire = (item: Record<string, unknown>) =>
  JSON.stringify(item).replace(/"(maxPrincipal|minPrincipal)":(\d+)(?=[,}])/g, '"$1":$2.0');

/** A product answer made of entries already written as JSON. */
const rawProducts = (entries: string[]): Reply => ({
  body: `{"code":200,"message":"成功","data":[${entries.join(',')}]}`,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
});

/**
 * JSON.stringify writes 50000.0 as 50000, so each item first goes through `wire`, which restores
 * the decimal: `"maxPrincipal":50000` becomes `"maxPrincipal":50000.0`.
 */
const productsReply = (items: Record<string, unknown>[]): Reply => rawProducts(items.map(wire));

/**
 * Matches the full path and reads the log at the moment of the call, so call it again after each
 * step rather than keeping its result.
 */
const queries = () => server.requests.filter((r) => r.path === '/app/product/query');
const LOADING = '加载中';

describe('progress page', () => {
  it('shows the submitted application', async () => {
    await openPage(Routes.loadState);
    for (const text of ['提交申请', '您的申请已成功提交', '持牌机构会在24小时审核并告知结果']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: '确认' })).toBeTruthy();
  });

  it('确认 stores the result page as the next step and is replaced by it', async () => {
    server.route({ '/product/query': productsReply([]) });
    // The preference starts out naming the progress page, so the check after the press proves that
    // it was rewritten.
    await openPage(Routes.loadState, { [SpKeys.bNextPage]: Routes.loadState });
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(currentRoute()).toBe(Routes.loadResultB));
    // The stored text is spelled out instead of taken from `Routes`, so a changed route name that
    // would no longer match saved values is noticed here.
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/load-result-bPage');
    // Going back from the result page lands on the page below, not on the progress page.
    expect(routeStack()).toEqual([Routes.blank, Routes.loadResultB]);
  });
});

describe('result page', () => {
  it('shows the fixed review block, the tip and the heading, whatever the service knows', async () => {
    // The 300 ms delay keeps the products outstanding while the fixed texts are checked, which
    // shows that they do not wait for the answer.
    server.route({ '/product/query': { ...productsReply([]), delayMs: 300 } });
    await openPage(Routes.loadResultB);
    for (const text of [
      '基础信息认证',
      '提交资料中',
      '审核中',
      '审核成功',
      '您提交的资料正在审核中,审核需要1~5个工作日,请及时查看审核结果',
      '经过大数据分析,也为您精准匹配以下合作平台，有一定概率获得多平台放款的机会！',
      '为您推荐',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(server.requests.some((r) => r.path.startsWith('/app/user'))).toBe(false);
  });

  it('asks for page 1 without a type and shows the indicator until the products arrive, in order', async () => {
    server.route({
      '/product/query': {
        ...productsReply([product('P1'), product('P2'), product('P3')]),
        delayMs: 300,
      },
    });
    await openPage(Routes.loadResultB);
    expect(screen.getByLabelText(LOADING)).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText(LOADING)).toBeNull());
    // The raw query string is compared because an absent type is sent as a bare `productType`,
    // with neither an equals sign nor a value.
    expect(queries().map((q) => q.query)).toEqual(['appCode=qrvl&productType&current=1&size=10']);
    expect(queries()[0]!.headers.token).toBe('t');
    const names = screen.getAllByText(/^产品P\d$/).map((t) => t.props.children);
    expect(names).toEqual(['产品P1', '产品P2', '产品P3']);
    // Amounts are shown in units of ten thousand: 1000 becomes 0.1 and 50000 becomes 5.0, once for
    // each of the three cards.
    expect(screen.getAllByText('0.1-5.0万')).toHaveLength(3);
  });

  // The columns are the case name, the reply, whether the indicator stays, and the expected toast.
  // An empty list is still a list and ends the loading, whereas an answer that carries none leaves
  // the page waiting.
  it.each<[string, Reply, boolean, string | undefined]>([
    ['an empty list shows no products and no indicator', productsReply([]), false, undefined],
    [
      'a failure code keeps the indicator and shows the message',
      fail(500, '服务繁忙'),
      true,
      '服务繁忙',
    ],
    ['an answer without data keeps the indicator', ok(), true, undefined],
  ])('%s', async (_case, reply, indicator, toast) => {
    server.route({ '/product/query': reply });
    await openPage(Routes.loadResultB);
    await waitFor(() => expect(queries()).toHaveLength(1));
    // The wait above proves only that the request reached the server; this pause lets the answer
    // reach the screen before absence is checked.
    await flush(100);
    expect(screen.queryByLabelText(LOADING) !== null).toBe(indicator);
    expect(screen.queryAllByText(/^产品/)).toHaveLength(0);
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
  });

  it('leaves out an entry that does not decode and keeps the others', async () => {
    // A term with a fraction where a whole number belongs makes that one entry fail to decode.
    const bad = '{"productCode":"BAD","productName":"产品BAD","maxPeriods":1.5}';
    // The bad entry stands between two good ones, so the result shows that decoding goes on after
    // it and keeps the order.
    server.route({
      '/product/query': rawProducts([wire(product('P1')), bad, wire(product('P2'))]),
    });
    await openPage(Routes.loadResultB);
    await waitFor(() => expect(screen.queryByLabelText(LOADING)).toBeNull());
    expect(screen.getAllByText(/^产品/).map((t) => t.props.children)).toEqual(['产品P1', '产品P2']);
  });

  it('a card opens the product in the web view', async () => {
    server.route({ '/product/query': productsReply([product('P1')]) });
    await openPage(Routes.loadResultB);
    fireEvent.press(await screen.findByRole('button', { name: '产品P1' }));
    await waitFor(() => expect(currentRoute()).toBe(Routes.webView));
    const top = navigationRef.getRootState()?.routes.at(-1);
    expect(top?.params).toEqual({
      url: 'http://127.0.0.1:9/P1',
      title: '产品P1',
      productCode: 'P1',
    });
  });

  it('the back arrow opens the second tab of a fresh skeleton without a dialog', async () => {
    server.route({ '/product/query': productsReply([]) });
    await openPage(Routes.loadResultB, { [SpKeys.bNextPage]: Routes.loadResultB });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    // Checked straight after the press, since this page passes `askBeforeLeaving={false}` to its
    // frame.
    expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull();
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    // Tab indexes count from zero, so 1 is the second tab.
    expect(navigationRef.getRootState()?.routes[0]?.params).toEqual({ tabIndex: 1 });
    // Leaving by the arrow does not reset the stored step: it still names the result page.
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/load-result-bPage');
  });
});
