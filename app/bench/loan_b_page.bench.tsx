/*
 * The product list with 1,000 products (100 pages of 10), run by scripts/bench_list.mjs: how many
 * cards are mounted while the list is paged to its end and scrolled back. Not part of the tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { Routes } from '../src/route/router';
import { flush, openOnly, startApp } from '@test/app_harness';
import { ok, ScriptedServer } from '@test/scripted_server';
import { PRODUCT_ITEM_HEIGHT, ProductItem } from '../src/widget/product_item';
import { productsJson } from '@test/products';
import { LIST_WINDOW } from '../src/page/planb/loan/loan_b_page';

const PAGES = 100;
const WIDTH = 390;
/** A 390 × 844 screen less the app bar and the hint. */
const VIEWPORT = 844 - 50 - 34;

jest.setTimeout(600_000);

it('pages a 1,000-product list to its end', async () => {
  const log = console.log;
  console.log = () => undefined;
  const server = await ScriptedServer.start();
  server.route({
    '/product/query': (req) => {
      const page = Number(new URLSearchParams(req.query).get('current'));
      return ok(page <= PAGES ? productsJson((page - 1) * 10 + 1, 10) : []);
    },
  });
  try {
    await startApp({ baseUrl: server.baseUrl });
    await openOnly(Routes.loanB, { type: 1, title: '高通过率' });
    await flush(50);

    const list = () => screen.getByTestId('product-list');
    // The card is a memoised component: the mounted instances are those of the function it wraps.
    const card = (ProductItem as unknown as { type?: typeof ProductItem }).type ?? ProductItem;
    const mounted = () => screen.UNSAFE_queryAllByType(card).length;
    const listed = (): number =>
      screen.UNSAFE_getByProps({ testID: 'product-list' }).props.data.length;
    const contentHeight = () => listed() * PRODUCT_ITEM_HEIGHT + 48;
    let maxMounted = 0;
    /** Lets the list fill its window in batches, noting the most cards mounted meanwhile. */
    const settle = async () => {
      for (let i = 0; i < 6; i++) {
        await flush(20);
        maxMounted = Math.max(maxMounted, mounted());
      }
    };
    const scrollTo = async (y: number) => {
      await act(async () => {
        fireEvent(list(), 'contentSizeChange', WIDTH, contentHeight());
        fireEvent.scroll(list(), {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: WIDTH, height: contentHeight() },
            layoutMeasurement: { width: WIDTH, height: VIEWPORT },
          },
        });
      });
      await settle();
    };

    await act(async () => {
      fireEvent(list(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: VIEWPORT } },
      });
    });
    await settle();

    const pageTimes: number[] = [];
    const started = performance.now();
    // Scroll to the end again and again: each arrival at the end pulls up the next page.
    while (listed() < PAGES * 10 && performance.now() - started < 300_000) {
      const before = listed();
      const t0 = performance.now();
      await scrollTo(contentHeight() - VIEWPORT);
      while (listed() === before) await flush(5);
      pageTimes.push(performance.now() - t0);
      await settle();
    }
    const products = listed();
    const pages = server.requests.filter((r) => r.path.endsWith('/product/query')).length;
    await scrollTo(contentHeight() - VIEWPORT);
    const atEnd = mounted();
    await scrollTo((contentHeight() - VIEWPORT) / 2);
    const inMiddle = mounted();
    await scrollTo(0);
    const atTop = mounted();

    pageTimes.sort((a, b) => a - b);
    const result = {
      pages,
      products,
      window: LIST_WINDOW,
      cardHeight: PRODUCT_ITEM_HEIGHT,
      viewport: VIEWPORT,
      mounted: { atEnd, inMiddle, atTop, max: maxMounted },
      pageMs: {
        median: pageTimes[Math.floor(pageTimes.length / 2)],
        p95: pageTimes[Math.floor(pageTimes.length * 0.95)],
        max: pageTimes[pageTimes.length - 1],
      },
    };
    if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(result));
    else log(JSON.stringify(result, null, 2));
  } finally {
    console.log = log;
    await server.close();
  }
});
