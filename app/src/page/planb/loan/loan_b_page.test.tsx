/*
 * Tests the product list page inside the running app, with a scripted server answering its
 * queries. Opening the page already asks for page 1, so replies are set first, and a test changes
 * them later by reassigning variables that the reply function reads. Pulls, scrolls and layouts
 * are sent as events by hand, because no native view measures or moves anything here. The outcome
 * is judged from the data the list holds, the cards and texts on screen, and the page numbers in
 * the request log. That log shows both missing and surplus requests, so many tests end by
 * comparing it as a whole.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import type { ReactNode } from 'react';

import type { Product } from '@/entity/product';
import { ProductItem } from '@/widget/product_item';

import { navigationRef, pushLoanBPage, Routes } from '@/route/router';
// The app loads the page's code when the page is first shown; loading it with this file makes
// its constants (texts, list window, styles) part of every test below, not of the first one.
import './loan_b_page';
import {
  currentRoute,
  flush,
  openOnly,
  routeStack,
  settleAfterEach,
  SIGNED_IN,
  startApp,
} from '@test/app_harness';
import { fail, ok, type Reply, serverForSuite, type SeenRequest } from '@test/scripted_server';
import { productJson, productQueries, productsJson, rawProductQueries } from '@test/products';
import { colors } from '@/res/theme';

// This is the limit for `waitFor` and the `findBy` queries; a wait that passes its own timeout,
// such as 3000, uses that one instead.
configure({ asyncUtilTimeout: 5000 });

/** A rendered element, as the queries return it. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

const server = serverForSuite();
// The list finishes its loads and lays out its rows before the test ends.
settleAfterEach(server);
// `pagesAsked` reads the whole log, so an expectation like `[1, 2]` holds only if earlier tests
// left nothing in it.
beforeEach(() => server.clear());
// Undoes the spies on the console and on Math.random. The card component swapped by
// `countCardRenders` is not a spy, so those tests put it back themselves.
afterEach(() => jest.restoreAllMocks());

/** Answers product queries page by page; other paths get a plain success. */
function servePages(answer: (page: number, req: SeenRequest) => Reply) {
  // The page number is taken from the `current` parameter, and the reply is worked out per
  // request. Variables that a test changes between pulls therefore take effect from the next
  // request on.
  server.route({
    '/product/query': (req) => answer(Number(new URLSearchParams(req.query).get('current')), req),
  });
}

/**
 * Looked up afresh on each call, and it throws when no list is on screen.
 */
const list = () => screen.getByTestId('product-list');
/** The names of the products the list holds, in order (mounted or not). */
const listed = (): string[] =>
  (screen.UNSAFE_getByType(FlatList).props.data as Product[]).map((p) => p.productName ?? '');
/**
 * Sends the list's own end signal directly, so no scrolling or layout is needed for it.
 */
const pullUp = () => act(async () => fireEvent(list(), 'endReached'));
/**
 * Calls the refresh handler as the control would. It comes back before the answer is in, which the
 * tests that inspect the indicator straight afterwards depend on.
 */
const pullDown = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
/**
 * Lists the pages in the order they were asked for, repeats included: a lost page 2 that is asked
 * again gives `[1, 2, 2]`.
 */
const pagesAsked = () => productQueries(server.requests).map((q) => Number(q.current));

/**
 * Without `prefs` the app starts signed out. The category page is the only one on the stack, so a
 * page opened from it becomes the second entry.
 */
async function openCategory(title: string, type: number, prefs?: Record<string, string>) {
  await startApp({ baseUrl: server.baseUrl, prefs });
  await openOnly(Routes.loanB, { type, title });
}

describe('the list page', () => {
  it('as the tab: "贷款", no back arrow, all products', async () => {
    // The arguments are the first number and the count: `productsJson(1, 3)` gives 产品1 to 产品3.
    servePages(() => ok(productsJson(1, 3)));
    await startApp({ baseUrl: server.baseUrl });
    await openOnly(Routes.loanB);
    await screen.findByText('产品1');
    expect(screen.getByText('贷款')).toBeTruthy();
    // The tab is a root page with nothing to return to; the next test opens the same page with a
    // category and expects the arrow.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByText('(建议：同时申请4款以上产品，下款率更高！)')).toBeTruthy();
    expect(rawProductQueries(server.requests)).toEqual([
      'appCode=qrvl&productType&current=1&size=10',
    ]);
  });

  it('opened from a category: its title, a back arrow and its type', async () => {
    servePages(() => ok(productsJson(1, 2)));
    await openCategory('大额贷款', 4);
    await screen.findByText('产品2');
    expect(screen.getByText('大额贷款')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(rawProductQueries(server.requests)).toEqual([
      'appCode=qrvl&productType=4&current=1&size=10',
    ]);
  });

  it('shows the cards in the order received and leaves out entries that do not decode', async () => {
    // The second product carries its amount as text instead of a number. That alone makes it
    // undecodable, so products 1 and 3 remain.
    servePages(() =>
      ok([productJson(1), productJson(2, { maxPrincipal: '50000' }), productJson(3)]),
    );
    // Waiting for the last entry means the whole answer has been handled by the time the names are
    // read.
    await openCategory('闪电借款', 2);
    await screen.findByText('产品3');
    const names = screen.getAllByText(/^产品\d$/).map((t) => t.props.children);
    expect(names).toEqual(['产品1', '产品3']);
    expect(screen.getAllByRole('button', { name: /^产品\d$/ })).toHaveLength(2);
  });
});

describe('a first page that could not be loaded', () => {
  /** A finger drag up at the end of a list shorter than its view (nothing scrolls). */
  const dragUpAtEnd = () =>
    act(async () => {
      // The view is 700 high and its content 300, so no scroll event could ever announce the end;
      // only the touch itself can.
      fireEvent(list(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
      });
      fireEvent(list(), 'contentSizeChange', 390, 300);
      // The finger goes from 500 to 380. Vertical positions grow downwards, so this is a drag of
      // 120 upwards.
      fireEvent(list(), 'touchStart', { nativeEvent: { pageY: 500 } });
      fireEvent(list(), 'touchEnd', { nativeEvent: { pageY: 380 } });
    });
  const retryByTap = () => fireEvent.press(screen.getByRole('button', { name: '重新加载' }));

  // One case has no answer at all, the other has an HTTP error whose body is not the service's
  // JSON. Both must count as a failed load and not as an empty result.
  it.each([
    ['the connection is lost', { destroy: true }],
    ['a 503 without an envelope', { status: 503, body: 'Service Unavailable' }],
  ])('when %s: the failure state, not "暂无数据"; no next page is asked', async (_, reply) => {
    // A failed first load is printed with `console.error`; the mock keeps that expected output out
    // of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    servePages(() => reply);
    await openCategory('高通过率', 1);
    expect(await screen.findByText('网络异常，请检查网络后重试')).toBeTruthy();
    expect(screen.getByTestId('load-failure')).toBeTruthy();
    expect(screen.queryByText('暂无数据')).toBeNull();
    // The list's own end signal never asks past a page 1 without an answer.
    await pullUp();
    // Leaves time for a wrongly sent request to reach the log before its absence is checked.
    await flush(100);
    expect(pagesAsked()).toEqual([1]);
  });

  it.each([
    ['a tap on "重新加载"', retryByTap],
    ['a pull down', pullDown],
    ['a pull up', dragUpAtEnd],
  ])('%s asks for page 1 again; the paging then goes on from page 2', async (_, retry) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let online = false;
    // Page 1 starts at 1 * 10 - 9 = 1 and page 2 at 11, so two pages give the unbroken run 1 to
    // 20.
    servePages((page) => (online ? ok(productsJson(page * 10 - 9, 10)) : { destroy: true }));
    await openCategory('高通过率', 1);
    await screen.findByTestId('load-failure');
    online = true;
    await retry();
    await waitFor(() => expect(listed()).toEqual(names(1, 10)));
    expect(screen.queryByTestId('load-failure')).toBeNull();
    await pullUp();
    await waitFor(() => expect(listed()).toEqual(names(1, 20)));
    // The first 1 is the failed display and the second is the retry. The 2 shows that the failure
    // did not upset the page count.
    expect(pagesAsked()).toEqual([1, 1, 2]);
  });

  it('a retry that fails again is named in a toast and keeps the failure state', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two channels are muted because the first display fails through `console.error`, while a
    // retry the user asked for is reported as a warning.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    servePages(() => ({ destroy: true }));
    await openCategory('高通过率', 1);
    await screen.findByTestId('load-failure');
    retryByTap();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 1]));
    // Two copies are expected: one in the failure state, which stays, and one in the toast raised
    // by the retry.
    await waitFor(() => expect(screen.getAllByText('网络异常，请检查网络后重试')).toHaveLength(2));
    expect(screen.getByTestId('load-failure')).toBeTruthy();
  });
});

/**
 * Tests further up use this constant as well. That works because test bodies run only after the
 * whole file has been evaluated. `names(11, 3)` gives 产品11 to 产品13.
 */
const names = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => `产品${first + i}`);

describe('paging', () => {
  it('three pulls up ask for pages 2, 3 and 4, however short the pages are', async () => {
    // Page 2 is short and the later pages are empty lists. Neither ends the paging; only an answer
    // without a list does.
    servePages((page) =>
      ok(page === 1 ? productsJson(1, 10) : page === 2 ? productsJson(11, 3) : []),
    );
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toEqual(names(1, 10)));
    expect(screen.getByText('上拉加载更多')).toBeTruthy();
    for (let i = 0; i < 3; i++) {
      await pullUp();
      // The footer returns to this text once the page is in. Without the wait the next pull could
      // fall into a running load and be ignored.
      await waitFor(() => expect(screen.getByText('上拉加载更多')).toBeTruthy());
    }
    expect(pagesAsked()).toEqual([1, 2, 3, 4]);
    const queries = productQueries(server.requests);
    expect(queries.every((q) => q.size === '10' && q.productType === '1')).toBe(true);
    // Ten products from page 1 and three from page 2; the empty pages add none.
    expect(listed()).toEqual(names(1, 13));
  });

  it('shows the loading footer while a page is on its way and ignores pulls meanwhile', async () => {
    servePages((page) =>
      page === 1 ? ok(productsJson(1, 10)) : { ...ok(productsJson(11, 1)), delayMs: 300 },
    );
    await openCategory('高通过率', 1);
    await screen.findByText('产品1');
    await pullUp();
    expect(screen.getByText('加载中...')).toBeTruthy();
    // Both pulls come within the 300 ms that page 2 takes, so they must neither send a request nor
    // be remembered for later.
    await pullUp();
    await pullUp();
    await waitFor(() => expect(listed()).toEqual(names(1, 11)));
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('no answer ends the list; a pull down replaces the products and paging starts again', async () => {
    // Kept in a variable so that page 2 can fail at first and succeed after the refresh. A failure
    // code is an answer without products, unlike a lost connection, and so it ends the list.
    let pageTwo: Reply = fail(500, '服务繁忙');
    servePages((page) => (page === 1 ? ok(productsJson(1, 10)) : pageTwo));
    await openCategory('身份证贷', 3);
    await screen.findByText('产品1');

    await pullUp();
    await screen.findByText('没有更多了');
    expect(await screen.findByText('服务繁忙')).toBeTruthy();
    // Once the list has ended, a further pull must ask for nothing.
    await pullUp();
    await flush(50);
    expect(pagesAsked()).toEqual([1, 2]);

    servePages((page) => (page === 1 ? ok(productsJson(21, 10)) : pageTwo));
    pageTwo = ok(productsJson(31, 2));
    // The refresh both replaces the products and lifts the "ended" state, so the footer invites
    // another pull and page 2 is asked for a second time.
    await pullDown();
    await waitFor(() => expect(listed()).toEqual(names(21, 10)));
    expect(screen.getByText('上拉加载更多')).toBeTruthy();

    await pullUp();
    await waitFor(() => expect(listed()).toEqual([...names(21, 10), ...names(31, 2)]));
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
  });

  it('a page lost to a network failure is asked for again, not skipped', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first request past page 1 is lost; the flag is cleared as it is used, so the repeat
    // succeeds.
    let dropNext = true;
    servePages((page) => {
      if (page === 1) return ok(productsJson(1, 10));
      if (dropNext) {
        dropNext = false;
        return { destroy: true };
      }
      // Page 2 yields 产品21 and page 3 yields 产品31, so the names show which pages were really
      // added.
      return ok(productsJson(page * 10 + 1, 1));
    });
    await openCategory('高通过率', 1);
    await screen.findByText('产品1');

    await pullUp();
    await waitFor(() => expect(console.warn).toHaveBeenCalled());
    // The pull up was the borrower's: the failure is named.
    expect(screen.getByText('网络异常，请检查网络后重试')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('上拉加载更多')).toBeTruthy());
    await pullUp();
    await waitFor(() => expect(listed()).toEqual([...names(1, 10), '产品21']));
    await pullUp();
    await waitFor(() => expect(listed()).toEqual([...names(1, 10), '产品21', '产品31']));
    // Page 2 appears twice and page 3 once: the page count moves on only when an answer has
    // arrived.
    expect(pagesAsked()).toEqual([1, 2, 2, 3]);
  });

  it('a short page whose next page added nothing still loads on a finger drag up at its end', async () => {
    // Page 2 is empty: the content keeps its length, so the list's own end signal does not come
    // again; page 3 is past the end.
    servePages((page) => (page === 1 ? ok(productsJson(1, 3)) : page === 2 ? ok([]) : ok()));
    await openCategory('大额贷款', 4);
    await waitFor(() => expect(listed()).toEqual(names(1, 3)));
    // Three cards in a list taller than them: nothing scrolls.
    fireEvent(list(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    // Three cards of 124 plus 48 make 420, well under the view's 700.
    fireEvent(list(), 'contentSizeChange', 390, 3 * 124 + 48);
    // The list sends its own end signal for this content a moment later (it batches them); let it
    // land first, so a drag below does not race it to page 2 and leave the signal to ask page 3.
    await flush(300);
    // A drag is a touch start and a touch end with no scroll between them. From 500 to 380 is a
    // pull up; from 500 to 495 moves 5 and must count as a tap.
    const drag = (from: number, to: number) =>
      act(async () => {
        fireEvent(list(), 'touchStart', { nativeEvent: { pageY: from } });
        fireEvent(list(), 'touchEnd', { nativeEvent: { pageY: to } });
      });
    // The list's own signal may already have asked for page 2. Dragging regardless would then ask
    // for page 3 too early.
    if (!pagesAsked().includes(2)) await drag(500, 380);
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    await waitFor(() => expect(screen.getByText('上拉加载更多')).toBeTruthy());
    // A tap, or a drag down, is no pull up.
    await drag(500, 495);
    await drag(300, 500);
    await flush(50);
    expect(pagesAsked()).toEqual([1, 2]);
    await drag(500, 380);
    // Past the last page the service answers without data: the list has ended.
    await screen.findByText('没有更多了');
    expect(pagesAsked()).toEqual([1, 2, 3]);
    // After the end a real pull up is ignored too, so the log stays as it was.
    await drag(500, 380);
    await flush(50);
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });

  it('the empty state shows after a first load that found nothing, and a pull down retries', async () => {
    // The delay leaves room to see the page before its first answer, when there are no products
    // but the list is not yet known to be empty.
    let first: Reply = { ...ok([]), delayMs: 300 };
    servePages(() => first);
    await openCategory('大额贷款', 4);
    // While the first load is on its way the list is loading, not empty.
    expect(screen.queryByText('暂无数据')).toBeNull();
    await screen.findByText('暂无数据');
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    first = ok(productsJson(1, 2));
    await pullDown();
    await waitFor(() => expect(listed()).toEqual(names(1, 2)));
    expect(screen.queryByText('暂无数据')).toBeNull();
  });

  it('a refresh answered with nothing keeps the list; one answered with an empty list empties it', async () => {
    let first: Reply = ok(productsJson(1, 4));
    servePages(() => first);
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toEqual(names(1, 4)));

    // A failure code brings no list, so the four products stay. The empty list further down is a
    // real answer and replaces them with nothing.
    first = fail(500, '刷新失败');
    await pullDown();
    await screen.findByText('刷新失败');
    expect(listed()).toEqual(names(1, 4));

    first = ok([]);
    await pullDown();
    await waitFor(() => expect(listed()).toEqual([]));
    expect(screen.queryByText('产品1')).toBeNull();
    expect(screen.queryByText('产品4')).toBeNull();
  });

  it('a scroll that reaches the end while a page is loading loads once that page is in', async () => {
    servePages((page) =>
      page === 1
        ? { ...ok(productsJson(1, 10)), delayMs: 300 }
        : ok(productsJson(page * 10 + 1, 10)),
    );
    await openCategory('高通过率', 1);
    // The user is already at the end while the first page is on its way: ignored for now.
    const atEnd = (height: number) => ({
      nativeEvent: {
        contentOffset: { y: height - 600 },
        contentSize: { height },
        layoutMeasurement: { height: 600 },
      },
    });
    // `atEnd(600)` has offset 0, content 600 and a view of 600, so nothing is left to scroll, yet
    // page 1 is still 300 ms away.
    await act(async () => fireEvent.scroll(list(), atEnd(600)));
    await waitFor(() => expect(listed()).toEqual(names(1, 10)));
    // The early scroll was dropped and not queued: page 1 arriving does not by itself lead to page
    // 2.
    expect(pagesAsked()).toEqual([1]);
    // The list's own end signal does not come again for the same content; the next scroll at the
    // end still loads.
    await act(async () => fireEvent.scroll(list(), atEnd(1240)));
    await waitFor(() => expect(listed()).toHaveLength(20));
    expect(pagesAsked()).toEqual([1, 2]);
    // A scroll far from the end loads nothing.
    await act(async () =>
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { y: 0 },
          contentSize: { height: 2480 },
          layoutMeasurement: { height: 600 },
        },
      }),
    );
    // With offset 0 in a content of 2480 and a view of 600, 1880 are left, about three screens.
    await flush(50);
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('a load-more answer that arrives after a pull down is dropped', async () => {
    servePages((page) =>
      page === 1 ? ok(productsJson(1, 10)) : { ...ok(productsJson(91, 1)), delayMs: 300 },
    );
    await openCategory('高通过率', 1);
    await screen.findByText('产品1');
    await pullUp();
    // Page 2 is still on its way when the refresh starts, which makes its answer outdated.
    await pullDown();
    // Waits beyond the 300 ms delay, so 产品91 has had its chance to turn up wrongly.
    await flush(500);
    expect(listed()).toEqual(names(1, 10));
  });
});

describe('leaving a category', () => {
  it('the back arrow asks first: "取消" stays, "确认" returns to the first page', async () => {
    servePages(() => ok(productsJson(1, 1)));
    await startApp({ baseUrl: server.baseUrl });
    // A plain page goes underneath first, so that leaving the category has somewhere to return to.
    await openOnly(Routes.blank, { title: '首页' });
    await act(async () => pushLoanBPage(2, '闪电借款'));
    await screen.findByText('产品1');
    expect(routeStack()).toEqual([Routes.blank, Routes.loanB]);

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    // The first dialog must be gone before the arrow is pressed again; otherwise the next lookup
    // of "确认" could find the old one.
    await waitFor(() =>
      expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull(),
    );
    expect(currentRoute()).toBe(Routes.loanB);

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    fireEvent.press(await screen.findByRole('button', { name: '确认' }));
    await waitFor(() => expect(routeStack()).toEqual([Routes.blank]));
    await waitFor(() =>
      expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull(),
    );
  });
});

describe('a card tap', () => {
  // The same tap is tried with and without a session; the route expected on top of the list is the
  // last column.
  it.each([
    ['signed out', undefined, Routes.login],
    ['signed in', SIGNED_IN, Routes.webView],
  ])('%s opens %s', async (_, prefs, route) => {
    // The name and code are set here so that the parameters handed to the web view can be matched
    // against exact values.
    servePages(() => ok([productJson(5, { productName: '快意借', productCode: 'qv204' })]));
    await openCategory('闪电借款', 2, prefs);
    fireEvent.press(await screen.findByRole('button', { name: '快意借' }));
    await waitFor(() => expect(currentRoute()).toBe(route));
    expect(routeStack()).toEqual([Routes.loanB, route]);
    const clicks = server.requestsTo('/product/click');
    if (route === Routes.webView) {
      expect(navigationRef.getCurrentRoute()?.params).toEqual({
        url: 'http://127.0.0.1:9/app/partner/p5',
        title: '快意借',
        productCode: 'qv204',
      });
    } else {
      // A signed-out tap goes to the login page and must not be reported to the service as a
      // click.
      expect(clicks).toHaveLength(0);
    }
  });
});

describe('paging after real use', () => {
  it('a refresh after pages 2 and 3 were loaded starts again: the next pulls ask pages 2 and 3', async () => {
    let round = 0;
    // The first number encodes round and page: round 0 page 2 starts at 21, round 1 page 2 at 121.
    // A product left over from before the refresh is therefore recognisable by its name.
    servePages((page) => ok(productsJson(round * 100 + page * 10 + 1, 10)));
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toEqual(names(11, 10)));
    await pullUp();
    await waitFor(() => expect(listed()).toEqual([...names(11, 10), ...names(21, 10)]));
    await pullUp();
    await waitFor(() => expect(listed()).toHaveLength(30));
    expect(pagesAsked()).toEqual([1, 2, 3]);

    round = 1;
    await pullDown();
    await waitFor(() => expect(listed()).toEqual(names(111, 10)));
    await pullUp();
    await waitFor(() => expect(listed()).toEqual([...names(111, 10), ...names(121, 10)]));
    await pullUp();
    await waitFor(() =>
      expect(listed()).toEqual([...names(111, 10), ...names(121, 10), ...names(131, 10)]),
    );
    // The second half repeats the first: the refresh took the count back to page 1 instead of
    // going on to page 4.
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2, 3]);
    expect(screen.getByText('上拉加载更多')).toBeTruthy();
  });

  it('a page that arrives after a refresh began is dropped, and paging goes on from the refresh', async () => {
    let round = 0;
    servePages((page) => {
      const reply = ok(productsJson(round * 100 + page * 10 + 1, 10));
      // Only the first page 3 is slow. Its body is built when the request arrives, so it carries
      // 31 to 40 even though `round` changes before it is delivered.
      return page === 3 && round === 0 ? { ...reply, delayMs: 400 } : reply;
    });
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toHaveLength(10));
    await pullUp();
    await waitFor(() => expect(listed()).toHaveLength(20));
    await pullUp(); // page 3, slow
    expect(screen.getByText('加载中...')).toBeTruthy();
    round = 1;
    await pullDown();
    await waitFor(() => expect(listed()).toEqual(names(111, 10)));
    // 600 ms outlasts the 400 ms of page 3, so the late answer has come in and been dropped.
    await flush(600);
    expect(listed()).toEqual(names(111, 10));
    await pullUp();
    await waitFor(() => expect(listed()).toEqual([...names(111, 10), ...names(121, 10)]));
    // The pull after the refresh asks for page 2, although page 3 had been asked for before it.
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2]);
  });

  it('the first display, a pull up, and a tab that is shown again each start from page 1', async () => {
    servePages((page) => ok(productsJson(page * 10 + 1, 10)));
    await openCategory('闪电借款', 2);
    await waitFor(() => expect(listed()).toHaveLength(10));
    await pullUp();
    await waitFor(() => expect(listed()).toHaveLength(20));
    await act(async () => navigationRef.goBack());
    // Opening the list anew must not carry over its old page count: it shows only page 1, and the
    // next pull asks for page 2.
    await openOnly(Routes.loanB, { type: 2, title: '闪电借款' });
    await waitFor(() => expect(listed()).toEqual(names(11, 10)));
    await pullUp();
    await waitFor(() => expect(listed()).toHaveLength(20));
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
  });
});

describe('the list states in detail', () => {
  // Reads the property passed to the refresh control, since no native spinner is drawn in a test.
  const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
  // What is left to scroll is `contentHeight - offset - viewport`; the tests below choose the
  // offset so that this comes out at a given distance.
  const scroll = (contentHeight: number, offset: number, viewport = 800) =>
    act(async () =>
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 390, height: contentHeight },
          layoutMeasurement: { width: 390, height: viewport },
        },
      }),
    );

  it('the first display shows the refresh indicator and no card until page 1 arrives', async () => {
    servePages((page) => ({ ...ok(productsJson(page * 10 + 1, 10)), delayMs: 300 }));
    await openCategory('高通过率', 1);
    // The first load uses the same indicator as a pull down, without any pull.
    expect(refreshing()).toBe(true);
    expect(listed()).toEqual([]);
    expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull();
    await waitFor(() => expect(listed()).toEqual(names(11, 10)));
    expect(refreshing()).toBe(false);
  });

  it('a pull down shows the indicator until its answer is in', async () => {
    let delayMs = 0;
    servePages((page) => ({ ...ok(productsJson(page * 10 + 1, 10)), delayMs }));
    await openCategory('高通过率', 1);
    await waitFor(() => expect(refreshing()).toBe(false));
    // Raised only after the first display, so page 1 comes at once and just the refresh is slow
    // enough to be observed.
    delayMs = 300;
    await pullDown();
    expect(refreshing()).toBe(true);
    await waitFor(() => expect(refreshing()).toBe(false));
  });

  it('of two pulls down only the later one counts, whichever answer comes first', async () => {
    let round = 0;
    // `round` counts requests: the display gives 101 onwards, the slow refresh 201 and the quick
    // one 301. A list starting at 201 would mean that the outdated answer had won.
    servePages(() => {
      round++;
      // The first display, then a slow second refresh and a quick third one.
      const delayMs = round === 2 ? 900 : round === 3 ? 100 : 0;
      return { ...ok(productsJson(round * 100 + 1, 10)), delayMs };
    });
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toEqual(names(101, 10)));
    await pullDown(); // answered late
    await pullDown(); // answered soon
    await waitFor(() => expect(listed()).toEqual(names(301, 10)));
    // The older refresh is still outstanding here; the indicator follows the latest one only.
    expect(refreshing()).toBe(false);
    // Outlasts the 900 ms of the older refresh, so its answer has arrived by the next check.
    await flush(1100);
    expect(listed()).toEqual(names(301, 10));

    // The other order: the older refresh answers while the newer one is still on its way.
    round = 10;
    servePages(() => {
      round++;
      // Counting starts again from 10: request 11 answers after 100 ms, request 12 after 900 ms
      // with products from 1201.
      const delayMs = round === 11 ? 100 : 900;
      return { ...ok(productsJson(round * 100 + 1, 10)), delayMs };
    });
    await pullDown();
    await pullDown();
    // 400 ms lies between the two answers. The older one is in but must change neither the list
    // nor the indicator.
    await flush(400);
    expect(listed()).toEqual(names(301, 10));
    expect(refreshing()).toBe(true);
    await waitFor(() => expect(listed()).toEqual(names(1201, 10)), { timeout: 3000 });
    expect(refreshing()).toBe(false);
  });

  it('a pull down that fails on the way is printed, named in a toast and keeps the products', async () => {
    // Despite its name, this spy watches `console.warn`, where a refresh that fails over an
    // existing list is reported.
    const errors = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let drop = false;
    servePages((page) => (drop ? { destroy: true } : ok(productsJson(page * 10 + 1, 10))));
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toHaveLength(10));
    drop = true;
    await pullDown();
    await waitFor(() => expect(errors).toHaveBeenCalled());
    expect(listed()).toEqual(names(11, 10));
    expect(screen.getByText('网络异常，请检查网络后重试')).toBeTruthy();
    // The failure state is for a list with nothing to show; products that are already there take
    // precedence.
    expect(screen.queryByTestId('load-failure')).toBeNull();
  });

  it('a page lost after a refresh began does not disturb the paging that follows the refresh', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let round = 0;
    servePages((page) => {
      if (page === 1) return ok(productsJson(1, 10));
      // Page 1 returns above, so this counts requests for page 2 only: the first is lost after 600
      // ms, the second succeeds after 1500 ms.
      round++;
      if (round === 1) return { destroy: true, delayMs: 600 }; // the load before the refresh
      return { ...ok(productsJson(page * 10 + 1, 10)), delayMs: 1500 };
    });
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toHaveLength(10));
    await pullUp(); // page 2, lost in 600 ms
    await pullDown();
    await waitFor(() => expect(refreshing()).toBe(false));
    await pullUp(); // page 2 again, after the refresh, answered in 1500 ms
    expect(screen.getByText('加载中...')).toBeTruthy();
    // By now the first page 2 has failed and the second is still on its way. The old failure must
    // not clear the loading state, or the next pull would send a duplicate.
    await flush(800); // the lost page has failed meanwhile
    expect(screen.getByText('加载中...')).toBeTruthy();
    await pullUp(); // still loading: ignored
    await waitFor(() => expect(listed()).toHaveLength(20), { timeout: 3000 });
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
  });

  it('a scroll loads the next page only near the end of a list that has a height', async () => {
    servePages((page) => ok(productsJson(page * 10 + 1, 10)));
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toHaveLength(10));
    // A height of 0 leaves a negative distance to the end, which must not pass for having reached
    // it.
    await scroll(0, 0); // not laid out yet
    await scroll(3000, 0); // far from the end
    // 248 of 800 is 0.31 of a screen, just outside the limit.
    await scroll(3000, 3000 - 800 - 248); // 0.31 screens left
    await flush(100);
    expect(pagesAsked()).toEqual([1]);
    // 240 of 800 is exactly 0.3, so the limit itself counts as near the end.
    await scroll(3000, 3000 - 800 - 240); // exactly 0.3 screens left
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    await waitFor(() => expect(listed()).toHaveLength(20));
    await scroll(6000, 6000 - 800 - 160);
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 3]));
  });
});

describe('rendering only what changes', () => {
  /** Records each render of a product card by product name, through the card's own component. */
  function countCardRenders(): { renders: string[]; restore: () => void } {
    // A memoised component is an object whose `type` holds the wrapped function. Replacing that
    // function records real renders only; one that the memo skips never reaches it.
    const card = ProductItem as unknown as { type: (props: { product: Product }) => ReactNode };
    const inner = card.type;
    // The card is a memoised component: the function it wraps is what renders.
    expect(typeof inner).toBe('function');
    const renders: string[] = [];
    card.type = (props) => {
      renders.push(props.product.productName ?? '');
      return inner(props);
    };
    // The original must be put back, because the component is shared by the tests that follow in
    // this file.
    return { renders, restore: () => void (card.type = inner) };
  }

  it('a new page renders only its new cards; the footer and refresh state render none', async () => {
    const { renders, restore } = countCardRenders();
    try {
      // Page 1 gives products 1 to 4, page 2 gives 5 to 8, and later pages are empty.
      servePages((page) => ok(page <= 2 ? productsJson((page - 1) * 4 + 1, 4) : []));
      await openCategory('大额贷款', 4);
      await screen.findByText('产品4');
      await flush();
      // Duplicates are removed because a first card may render more than once while the list
      // settles; only which cards rendered matters here.
      expect([...new Set(renders)].sort()).toEqual(['产品1', '产品2', '产品3', '产品4']);
      const firstPage = renders.length;

      // The array is emptied in place, since the replaced component keeps writing to this same
      // one.
      renders.length = 0;
      await pullUp();
      await screen.findByText('产品8');
      await flush();
      // Only the four new cards (each once), while the footer went to "loading" and back.
      expect(renders.sort()).toEqual(['产品5', '产品6', '产品7', '产品8']);

      renders.length = 0;
      await pullUp();
      await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 3]));
      await flush();
      // The end of the data changes the footer only.
      expect(renders).toEqual([]);
      expect(firstPage).toBeGreaterThanOrEqual(4);
    } finally {
      // Runs even when an expectation fails, so the counting component does not leak into later
      // tests.
      restore();
    }
  });

  it('a refresh that brings changed records renders every card again; the same records, none', async () => {
    const { renders, restore } = countCardRenders();
    try {
      // The rate goes into both the record and its name, so changing it makes each record differ
      // and shows on screen.
      let rate = 0.05;
      servePages(() =>
        ok(
          productsJson(1, 3).map((p) => ({
            ...p,
            interestRate: rate,
            productName: `${p.productName}@${rate}`,
          })),
        ),
      );
      await openCategory('大额贷款', 4);
      await screen.findByText('产品1@0.05');
      await flush();

      renders.length = 0;
      await pullDown();
      await waitFor(() => expect(pagesAsked()).toEqual([1, 1]));
      await flush();
      // The server sent the records again with equal content, and no card rendered for it.
      expect(renders).toEqual([]);
      expect(listed()).toEqual(['产品1@0.05', '产品2@0.05', '产品3@0.05']);

      rate = 0.06;
      await pullDown();
      await screen.findByText('产品3@0.06');
      await flush();
      expect([...new Set(renders)].sort()).toEqual(['产品1@0.06', '产品2@0.06', '产品3@0.06']);
      expect(listed()).toEqual(['产品1@0.06', '产品2@0.06', '产品3@0.06']);
    } finally {
      restore();
    }
  });
});

describe('the cards a long list draws', () => {
  /** The numbers of the products whose cards are mounted, in order. */
  const mounted = () =>
    screen
      .queryAllByRole('button', { name: /^产品\d+$/ })
      .map((card) => Number(String(card.props.accessibilityLabel).slice('产品'.length)));
  const VIEWPORT = 800;
  const CARD = 124;
  // Sixty cards of 124 plus 48 come to 7488, the same sum that gives 420 for three cards elsewhere
  // in this file.
  const CONTENT = 60 * CARD + 48;
  const scrollTo = (y: number) =>
    act(async () =>
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: CONTENT },
          layoutMeasurement: { width: 390, height: VIEWPORT },
        },
      }),
    );
  // Both ends are included: `range(41, 47)` holds seven numbers.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('a scroll far down draws the cards on screen there, and lets go of those in between', async () => {
    // The whole set comes as one page, so the test is about which cards are mounted and not about
    // paging.
    servePages(() => ok(productsJson(1, 60)));
    await openCategory('高通过率', 1);
    await screen.findByText('产品1');
    await act(async () => {
      fireEvent(list(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } },
      });
      fireEvent(list(), 'contentSizeChange', 390, CONTENT);
    });
    // The first screen (cards 1 to 7) is drawn; nothing further than two screens below it.
    await waitFor(() => expect(mounted()).toEqual(expect.arrayContaining(range(1, 7))));
    await flush(300);
    // The first screen and two more below it are 2400 high. Divided by 124 that is about 19.4
    // cards, hence at most 20.
    expect(Math.max(...mounted())).toBeLessThanOrEqual(20);

    // Card 41 at the top of the screen: the cards placed there are the ones on screen.
    await scrollTo(40 * CARD);
    // The offset is 40 * 124 = 4960 and the view ends at 5760. Cards 41 to 47 fall in between, the
    // last one only in part.
    await waitFor(() => expect(mounted()).toEqual(expect.arrayContaining(range(41, 47))));
    await flush(300);
    // Far above the screen only the first cards stay, for a quick way back to the top.
    expect(mounted().filter((n) => n >= 9 && n <= 26)).toEqual([]);

    // Back at the top, the first screen is there again.
    await scrollTo(0);
    await waitFor(() => expect(mounted()).toEqual(expect.arrayContaining(range(1, 7))));
  });

  it('a refresh that brings other products draws their cards afresh; the same products keep theirs', async () => {
    let first = 1;
    servePages(() => ok(productsJson(first, 5)));
    await openCategory('高通过率', 1);
    // The applicant figure is drawn once per card: 1 for the cards of the first answer.
    const draw = jest.spyOn(Math, 'random').mockReturnValue(0);
    // The figure is drawn at random, so it serves as a mark of identity: it changes only if a card
    // is created anew.
    const figures = () => screen.getAllByText(/万人申请$/).map((t) => String(t.props.children));
    await waitFor(() => expect(listed()).toEqual(names(1, 5)));
    expect(figures()).toEqual(Array(5).fill('1万人申请'));

    // The same products again: the same cards, the same figures.
    draw.mockReturnValue(0.95);
    // The random source now gives 0.95, which a new card would show as 10. Figures that still read
    // 1 prove that the old cards were kept.
    await pullDown();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 1]));
    await flush(50);
    expect(figures()).toEqual(Array(5).fill('1万人申请'));

    // Other products in the same places: each gets a card of its own, not the figure (or the
    // logo) of the product that stood there before.
    first = 101;
    await pullDown();
    await waitFor(() => expect(listed()).toEqual(names(101, 5)));
    expect(screen.queryByText('产品1')).toBeNull();
    expect(figures()).toEqual(Array(5).fill('10万人申请'));
  });
});

describe('the page layout', () => {
  /** The nearest host element around `el` (its own component's wrappers skipped). */
  const hostAround = (el: ReactTestInstance): ReactTestInstance => {
    // Host elements have a string as their type and components do not, so the climb stops at the
    // first real view.
    let up = el.parent;
    while (up && typeof up.type !== 'string') up = up.parent;
    if (!up) throw new Error('no host element around');
    return up;
  };
  // Flattening merges style arrays into one object, and an element without a style gives an empty
  // one.
  const styleOf = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style) ?? {};
  const contentStyle = () =>
    StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.contentContainerStyle) ?? {};

  it('the list fills the white page under the red hint; the footer line is centred under the cards', async () => {
    servePages(() => ok(productsJson(1, 3)));
    await openCategory('高通过率', 1);
    await screen.findByText('产品3');
    const hint = screen.getByText('(建议：同时申请4款以上产品，下款率更高！)');
    expect(styleOf(hint).color).toBe(colors.alertRed);
    // The page takes the whole screen and the list all of it that the bar and the hint leave.
    const page = hostAround(hint);
    // `toMatchObject` checks just the named properties, so further styles may be added without
    // breaking this.
    expect(styleOf(page)).toMatchObject({ flex: 1, backgroundColor: colors.white });
    expect(styleOf(list())).toMatchObject({ flex: 1 });
    // The footer line: in the quiet grey of captions, in the middle of its band below the cards.
    const footerText = screen.getByText('上拉加载更多');
    expect(styleOf(footerText).color).toBe(colors.textHint);
    expect(styleOf(hostAround(footerText))).toMatchObject({
      alignItems: 'center',
      justifyContent: 'center',
    });
  });

  it('the empty state and the failure state fill the list, so they stand in its middle', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let reply: Reply = ok([]);
    servePages(() => reply);
    await openCategory('高通过率', 1);
    await screen.findByTestId('empty-state');
    // Growing to the height of the list is what gives the content room to be centred; without it
    // the block would stand at the top.
    expect(contentStyle().flexGrow).toBe(1);
    // Nothing to pull up for.
    expect(screen.queryByText('上拉加载更多')).toBeNull();
    reply = { destroy: true };
    // The list is empty at this point, so a failed refresh may take over the whole area, unlike
    // one over existing products.
    await pullDown();
    await screen.findByTestId('load-failure');
    expect(contentStyle().flexGrow).toBe(1);
  });
});

describe('refreshes that fail or are overtaken', () => {
  /** A finger drag up at the end of a list shorter than its view (nothing scrolls). */
  const dragUpAtEnd = () =>
    act(async () => {
      fireEvent(list(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
      });
      fireEvent(list(), 'contentSizeChange', 390, 300);
      fireEvent(list(), 'touchStart', { nativeEvent: { pageY: 500 } });
      fireEvent(list(), 'touchEnd', { nativeEvent: { pageY: 380 } });
    });
  // Takes the first argument of each warning, which holds the text that tells a failed refresh
  // from a failed next page.
  const warnings = () =>
    (console.warn as jest.Mock).mock.calls.map((args: unknown[]) => String(args[0]));

  it('the first display that cannot load shows the failure once and prints it; no toast', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    servePages(() => ({ destroy: true }));
    await openCategory('高通过率', 1);
    await screen.findByTestId('load-failure');
    await flush(50);
    // The borrower asked for nothing yet: the failure state says it, no toast says it again.
    expect(screen.getAllByText('网络异常，请检查网络后重试')).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/\S/));
    // The first display reports through `console.error` only; warnings belong to loads the user
    // started.
    expect(warnings()).toEqual([]);
  });

  it('after a lost pull down the list keeps its pages; a pull up asks page 1 again, not a page it has', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let online = true;
    let round = 0;
    servePages((page) =>
      online ? ok(productsJson(round * 100 + page * 10 + 1, 10)) : { destroy: true },
    );
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toHaveLength(10));
    await pullUp();
    await waitFor(() => expect(listed()).toHaveLength(20));
    await pullUp();
    await waitFor(() => expect(listed()).toHaveLength(30));

    online = false;
    await pullDown();
    await waitFor(() =>
      expect(warnings()).toEqual([expect.stringMatching(/^product list failed/)]),
    );
    // All three pages survive the lost refresh, not just the first.
    expect(listed()).toEqual([...names(11, 10), ...names(21, 10), ...names(31, 10)]);

    online = true;
    round = 1;
    await dragUpAtEnd();
    // Page 1 again, which replaces the list (the list may go on to page 2 by itself: in this
    // layout its cards fit on the screen).
    await waitFor(() => expect(listed().slice(0, 10)).toEqual(names(111, 10)));
    // Three loads, the lost refresh, then page 1 again instead of 4. The rest is cut off because
    // the list may go on to page 2 by itself.
    expect(pagesAsked().slice(0, 5)).toEqual([1, 2, 3, 1, 1]);
    // Round 1 starts at 111, so any lower number would be a product from before the refresh.
    expect(listed().filter((name) => Number(name.slice('产品'.length)) < 111)).toEqual([]);

    // A lost next page names itself too.
    await waitFor(() => expect(screen.getByText('上拉加载更多')).toBeTruthy());
    online = false;
    await pullUp();
    await waitFor(() => expect(warnings()).toHaveLength(2));
    expect(warnings()[1]).toMatch(/^next product page failed/);
  });

  it('a pull up while a pull down is on its way asks for nothing more', async () => {
    let delayMs = 0;
    servePages((page) => ({ ...ok(productsJson(page * 10 + 1, 3)), delayMs }));
    await openCategory('大额贷款', 4);
    await waitFor(() => expect(listed()).toHaveLength(3));
    delayMs = 400;
    await pullDown();
    // Both forms of pulling up are tried, the finger drag and the list's own signal, while the
    // refresh still needs up to 400 ms.
    await dragUpAtEnd();
    await pullUp();
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    expect(pagesAsked()).toEqual([1, 1]);
    // Once the refresh is in, a pull up asks the next page.
    delayMs = 0;
    await dragUpAtEnd();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 1, 2]));
  });

  it('a pull down lost after a later one was answered leaves that answer as it is, untold', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first pull down is lost late; the second is answered at once, with nothing to list.
    let reply: Reply = ok(productsJson(1, 4));
    servePages(() => reply);
    await openCategory('高通过率', 1);
    await waitFor(() => expect(listed()).toHaveLength(4));
    reply = { destroy: true, delayMs: 400 };
    await pullDown();
    // The reply is chosen when the request reaches the server. Changing it before this point could
    // give the first pull down the second one's answer.
    await waitFor(() => expect(pagesAsked()).toEqual([1, 1]));
    reply = ok([]);
    await pullDown();
    await screen.findByTestId('empty-state');
    // No outstanding request means that the lost refresh has really ended, so the checks below
    // cannot pass merely by being early.
    await waitFor(() => expect(server.pending).toBe(0));
    await flush(100);
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    expect(screen.queryByTestId('load-failure')).toBeNull();
    expect(screen.queryByText('网络异常，请检查网络后重试')).toBeNull();
  });
});

describe('the "贷款" tab shown again', () => {
  it('shows the products it had, with its footer, while page 1 loads afresh; paging goes on from the fresh page', async () => {
    let first = 1;
    // The whole skeleton starts in this test, so the other paths it asks for need answers of their
    // own.
    server.route({
      '/app/switch/qrvl': ok('B'),
      '/user/userStep': ok({}),
      '/product/query': (req) => {
        const q = new URLSearchParams(req.query);
        const page = Number(q.get('current'));
        // Page 1 is slow only once `first` has been raised, which leaves time to see the old
        // products when the tab returns.
        const delayMs = first > 1 && page === 1 ? 400 : 0;
        return { ...ok(productsJson(first + (page - 1) * 10, 10)), delayMs };
      },
    });
    await startApp({ baseUrl: server.baseUrl, prefs: SIGNED_IN });
    await openOnly(Routes.skeleton, { tabIndex: 1 });
    // The search is limited to the bottom bar, because the list page shows "贷款" as its heading
    // too.
    const tab = (label: string) =>
      within(screen.getByTestId('skeleton-bottom-bar')).getByRole('tab', { name: label });
    await waitFor(() => expect(tab('贷款')).toBeSelected());
    await waitFor(() => expect(listed()).toEqual(names(1, 10)));

    fireEvent.press(tab('提醒中心'));
    // The list must be off screen before the tab is pressed again, otherwise the test would not
    // show a return to it.
    await waitFor(() => expect(screen.queryByTestId('product-list')).toBeNull());
    first = 101;
    fireEvent.press(tab('贷款'));
    // At once: the cards it had and the footer under them.
    expect(listed()).toEqual(names(1, 10));
    expect(screen.getByText('上拉加载更多')).toBeTruthy();
    await waitFor(() => expect(listed()).toEqual(names(101, 10)));
    await pullUp();
    // Page 2 of the fresh data starts at 101 + 10 = 111, so the two pages join into 101 to 120
    // with none of the old products.
    await waitFor(() => expect(listed()).toEqual(names(101, 20)));
  });
});
