import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { AppDriver, expect, test, expectConsole } from './support/fixtures';
import { mouseDrag, pointIn, touchDrag } from './support/gestures';
import { startReferenceService } from '../app/test/reference_service';

/*
 * The lists in the browser: pulling down refreshes (finger and mouse), pulling up at the end loads
 * more also when the page is short, the list learns where the products end, and a list whose
 * first load failed shows the empty state and recovers.
 */

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');
const list = (page: Page) => page.getByTestId('product-list');
const header = (page: Page) => page.getByTestId('pull-header');

/** Product queries the page sent, as their query strings. */
function watchQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/product/query')) seen.push(url.search);
  });
  return seen;
}

async function signedInOnPlanB(app: AppDriver, page: Page) {
  await app.startSignedIn('B', AppDriver.newPhone());
  await expect(page.getByTestId('home-b-page')).toBeVisible();
}

async function wheelToEnd(page: Page) {
  const at = await pointIn(list(page), 0.5, 0.5);
  await page.mouse.move(at.x, at.y);
  await page.mouse.wheel(0, 40_000);
}

test.describe('pull to refresh in the browser', () => {
  test('a mouse drag down on the home page shows the header and sends both product queries', async ({
    app,
    page,
  }) => {
    const queries = watchQueries(page);
    await signedInOnPlanB(app, page);
    const home = page.getByTestId('home-b-page');
    await expect(home.getByText('一键申请').first()).toBeVisible();
    const sent = queries.length;
    // From the offer card's words, where no button is pressed by the drag.
    const from = await pointIn(home.getByText('最高可申请额度(元)'), 0.5, 0.5);

    // A short pull says so and, released, does nothing.
    await mouseDrag(
      page,
      from,
      { x: from.x, y: from.y + 50 },
      {
        during: async () => {
          await expect(header(page)).toContainText('下拉刷新');
        },
      },
    );
    await expect(header(page)).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(queries.length).toBe(sent);

    // A long pull says a release refreshes; the release sends both queries again.
    await mouseDrag(
      page,
      from,
      { x: from.x, y: from.y + 220 },
      {
        during: async () => {
          await expect(header(page)).toContainText('释放立即刷新');
          await app.screenshot('pull-to-refresh');
        },
      },
    );
    await expect
      .poll(() => queries.slice(sent))
      .toEqual(
        expect.arrayContaining([
          '?appCode=qrvl&productType=5&current=1&size=10',
          '?appCode=qrvl&productType&current=1&size=10',
        ]),
      );
    // The drag was not a tap on the card under the mouse.
    await expect(home).toBeVisible();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/skeleton-page');
  });

  test('a finger drag down on the "贷款" list refreshes page 1 with the header showing', async ({
    app,
    page,
  }) => {
    const queries = watchQueries(page);
    await signedInOnPlanB(app, page);
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(list(page).getByText('一键申请').first()).toBeVisible();
    const sent = queries.length;
    const from = await pointIn(list(page), 0.5, 0.2);
    const refreshed = page.waitForRequest((r) => r.url().includes('current=1'));
    await touchDrag(
      page,
      from,
      { x: from.x, y: from.y + 240 },
      {
        during: async () => {
          await expect(header(page)).toContainText('释放立即刷新');
        },
      },
    );
    await refreshed;
    expect(queries.slice(sent)).toEqual(['?appCode=qrvl&productType&current=1&size=10']);
    await expect(header(page)).toHaveCount(0);
    await expect(list(page).getByText('一键申请').first()).toBeVisible();
    // No web view was opened by the finger lifting over a card.
    await expect(page.getByRole('heading', { name: '贷款' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/skeleton-page');
  });
});

test.describe('where a pull starts and how far it must go', () => {
  /** Page-1 queries of the "贷款" list (a refresh asks for page 1 again). */
  const firstPages = (queries: string[]) => queries.filter((q) => q.includes('current=1&'));

  test('a drag just short of the release point sends nothing; one just past it refreshes', async ({
    app,
    page,
  }) => {
    const queries = watchQueries(page);
    await signedInOnPlanB(app, page);
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(list(page).getByText('一键申请').first()).toBeVisible();
    const sent = firstPages(queries).length;
    const from = await pointIn(list(page), 0.5, 0.2);
    // One pixel a step. The header follows the pointer at a little over half its travel once
    // the drag has passed its 8-pixel slop, and a release refreshes once the header is 56 pixels
    // tall: about 103 pixels of travel. 96 pixels stay short of it, 112 pass it.
    const drag = (distance: number, shows: string) =>
      mouseDrag(
        page,
        from,
        { x: from.x, y: from.y + distance },
        {
          steps: distance,
          during: async () => {
            await expect(header(page)).toContainText(shows);
          },
        },
      );
    await drag(96, '下拉刷新');
    await expect(header(page)).toHaveCount(0);
    const refreshed = page.waitForRequest((r) => r.url().includes('current=1&'));
    await drag(112, '释放立即刷新');
    await refreshed;
    await expect(header(page)).toHaveCount(0);
    await expect(list(page).getByText('一键申请').first()).toBeVisible();
    // The first release sent nothing: the one refresh is the second's.
    expect(firstPages(queries).length - sent).toBe(1);
  });

  test('a finger drag down on a list scrolled down scrolls it back and refreshes nothing', async ({
    app,
    page,
  }) => {
    const queries = watchQueries(page);
    await signedInOnPlanB(app, page);
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(list(page).getByText('一键申请').first()).toBeVisible();
    const sent = firstPages(queries).length;
    const top = () => list(page).evaluate((el) => el.scrollTop);
    // A finger flicks the list down a long way, then drags down less than that.
    const from = await pointIn(list(page), 0.5, 0.8);
    await touchDrag(page, from, { x: from.x, y: from.y - 500 }, { steps: 25 });
    await expect.poll(top).toBeGreaterThan(300);
    const scrolled = await top();
    const at = await pointIn(list(page), 0.5, 0.3);
    let headerSeen = false;
    await touchDrag(
      page,
      at,
      { x: at.x, y: at.y + 200 },
      {
        steps: 20,
        during: async () => {
          headerSeen = (await header(page).count()) > 0;
        },
      },
    );
    expect(headerSeen).toBe(false);
    // The list went back towards its top, and is not at the top yet.
    await expect.poll(top).toBeLessThan(scrolled - 100);
    expect(await top()).toBeGreaterThan(0);
    // Back at the top, a pull refreshes: that one refresh is the only one sent.
    await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(top).toBe(0);
    const refreshed = page.waitForRequest((r) => r.url().includes('current=1&'));
    const start = await pointIn(list(page), 0.5, 0.2);
    await touchDrag(page, start, { x: start.x, y: start.y + 240 });
    await refreshed;
    expect(firstPages(queries).length - sent).toBe(1);
  });
});

test.describe('loading more', () => {
  test('the "贷款" list reaches "没有更多了" after its last page and then asks no more', async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    const queries = watchQueries(page);
    await signedInOnPlanB(app, page);
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(list(page).getByText('一键申请').first()).toBeVisible();
    const end = list(page).getByText('没有更多了');
    for (let i = 0; i < 12 && !(await end.isVisible()); i++) {
      await wheelToEnd(page);
      await page.waitForTimeout(300);
    }
    await expect(end).toBeVisible();
    // 45 products: pages 2 to 5 have products, page 6 is past the end.
    const pages = queries.map((q) => new URLSearchParams(q).get('current'));
    expect(pages.filter((p) => p === '6')).toHaveLength(1);
    expect(pages).not.toContain('7');
    // The last cards stand above the footer.
    await expect(list(page).getByText('一键申请').last()).toBeInViewport();
    await app.screenshot('list-end');
    const asked = queries.length;
    await wheelToEnd(page);
    await page.waitForTimeout(500);
    expect(queries.length).toBe(asked);
  });

  test('a first page shorter than the screen loads page 2 on a pull up, by drag or wheel', async ({
    app,
    page,
  }) => {
    // A tall window: the nine products of a category do not fill it.
    await page.setViewportSize({ width: 390, height: 1500 });
    const queries = watchQueries(page);
    await signedInOnPlanB(app, page);
    await page.getByTestId('home-b-page').getByRole('button', { name: '大额贷款' }).click();
    await expect(page.getByRole('heading', { name: '大额贷款' })).toBeVisible();
    await expect(list(page).getByText('一键申请')).toHaveCount(9);
    const listBox = (await list(page).boundingBox())!;
    const cards = list(page).getByText('一键申请');
    const lastCard = (await cards.last().boundingBox())!;
    expect(lastCard.y + lastCard.height).toBeLessThan(listBox.y + listBox.height);
    await expect(list(page).getByText('上拉加载更多')).toBeVisible();
    await page.waitForTimeout(500);
    expect(queries.filter((q) => q.includes('current=2'))).toEqual([]);

    // Drag up with the mouse: the next page is asked for; the service has no more.
    const from = await pointIn(list(page), 0.5, 0.6);
    const second = page.waitForRequest((r) => r.url().includes('current=2'));
    await mouseDrag(page, from, { x: from.x, y: from.y - 200 });
    expect(new URL((await second).url()).search).toBe(
      '?appCode=qrvl&productType=4&current=2&size=10',
    );
    await expect(list(page).getByText('没有更多了')).toBeVisible();
    await app.screenshot('list-short-end');
  });

  test('a short page loads the next page on a wheel turn too', async ({ app, page }) => {
    await page.setViewportSize({ width: 390, height: 1500 });
    const queries = watchQueries(page);
    await signedInOnPlanB(app, page);
    await page.getByTestId('home-b-page').getByRole('button', { name: '闪电借款' }).click();
    await expect(list(page).getByText('一键申请')).toHaveCount(9);
    await wheelToEnd(page);
    await expect(list(page).getByText('没有更多了')).toBeVisible();
    expect(queries).toContain('?appCode=qrvl&productType=2&current=2&size=10');
  });
});

test.describe('a list whose first load failed', () => {
  test('"贷款" shows the failure state, retries on a pull down, and shown again keeps its products', async ({
    page,
    deviceId,
  }) => {
    test.setTimeout(90_000);
    // Stopping the service also cuts off the logos it is still sending.
    expectConsole('net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_RESET', 'Network Error');
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-lists-'));
    const env = { DB_PATH: path.join(dir, 'quorvel.db') };
    let service = await startReferenceService({ env });
    try {
      const app = new AppDriver(page, service, deviceId);
      await signedInOnPlanB(app, page);
      await service.stop();

      await bar(page).getByRole('tab', { name: '贷款' }).click();
      const failure = list(page).getByTestId('load-failure');
      await expect(failure).toBeVisible();
      await expect(failure.getByText('网络异常，请检查网络后重试')).toBeVisible();
      await expect(failure.getByRole('button', { name: '重新加载' })).toBeVisible();
      await expect(list(page).getByText('暂无数据')).toHaveCount(0);
      // Centred in the list.
      const box = (await failure.boundingBox())!;
      const listBox = (await list(page).boundingBox())!;
      expect(Math.abs(box.y + box.height / 2 - (listBox.y + listBox.height / 2))).toBeLessThan(40);
      await app.screenshot('list-failure-stopped');

      // With the service still gone a pull down fails again and the failure state stays.
      const from = await pointIn(list(page), 0.5, 0.15);
      const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('current=1'));
      await mouseDrag(page, from, { x: from.x, y: from.y + 220 });
      await failed;
      await expect(failure).toBeVisible();

      service = await startReferenceService({ env, port: service.port });

      // A pull down now loads the products.
      await mouseDrag(page, from, { x: from.x, y: from.y + 220 });
      const firstCard = list(page).getByText('一键申请').first();
      await expect(firstCard).toBeVisible();
      await expect(failure).toHaveCount(0);

      // Shown again with the service gone, the tab keeps the products it had.
      await service.stop();
      await bar(page).getByRole('tab', { name: '首页' }).click();
      const refreshFailed = page.waitForEvent('requestfailed', (r) =>
        r.url().includes('productType&current=1'),
      );
      await bar(page).getByRole('tab', { name: '贷款' }).click();
      await refreshFailed;
      await expect(list(page).getByText('一键申请').first()).toBeVisible();
      await expect(list(page).getByTestId('load-failure')).toHaveCount(0);
      service = await startReferenceService({ env, port: service.port });
      await bar(page).getByRole('tab', { name: '首页' }).click();
      const firstPage = page.waitForRequest((r) => r.url().includes('productType&current=1'));
      await bar(page).getByRole('tab', { name: '贷款' }).click();
      await firstPage;
      await expect(list(page).getByText('一键申请').first()).toBeVisible();
    } finally {
      // The app goes first: its requests are not cut off by the service going away.
      await page.close();
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
