/*
 * Checks the product list as the loan tab and as a category page opened from home, comparing it
 * with the catalogue read straight from the service. Listeners that collect the query strings are
 * attached before the app opens, so no early request is missed. Scrolling to the end is what
 * triggers each further page, and the tests wait for its rows or its request before going on. The
 * last test starts from a stale token and ends on the login page.
 */
import type { Page } from '@playwright/test';

import { AppDriver, expect, test, storeOnEveryStart } from './support/fixtures';
import { catalogueProducts } from '../app/test/products';
import type { ReferenceService } from '../app/test/reference_service';

/**
 * Takes the expected names from the service at run time, in its own order, so index 0 and index 9
 * are the first and last rows of a page of ten.
 */
async function productNames(service: ReferenceService, page: number): Promise<string[]> {
  return (await catalogueProducts(service, { page })).map((p) => p.productName);
}

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');

async function openLoanTab(app: AppDriver, page: Page) {
  await app.startSignedIn('B', AppDriver.newPhone());
  await bar(page).getByRole('tab', { name: '贷款' }).click();
  await expect(page.getByRole('heading', { name: '贷款' })).toBeVisible();
}

/** Scrolls the product list to its end with the mouse wheel, as a person would. */
async function scrollToEnd(page: Page) {
  // A tab page slides in when its tab is tapped: the pointer goes where the list stands at rest.
  await expect.poll(async () => (await page.getByTestId('product-list').boundingBox())?.x).toBe(0);
  const box = (await page.getByTestId('product-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The wheel acts on what lies under the pointer, hence the move to the middle of the list first.
  // The distance is meant to overshoot, so the list stops at the end of whatever is loaded so far.
  await page.mouse.wheel(0, 20_000);
}

test.describe('product list', () => {
  test('the tab lists all products and pages on when scrolled to its end', async ({
    app,
    page,
    service,
  }) => {
    const pages: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/product/query')) pages.push(url.search);
    });
    const first = await productNames(service, 1);
    const second = await productNames(service, 2);
    await openLoanTab(app, page);
    const list = page.getByTestId('product-list');
    await expect(list.getByRole('button', { name: first[0]!, exact: true })).toBeVisible();
    // The tab has no back arrow.
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
    await app.screenshot('loan-tab');

    await scrollToEnd(page);
    await expect(list.getByRole('button', { name: second[0]!, exact: true })).toBeAttached();
    // Without a category, productType is sent as a bare name with no value; the category test
    // below expects productType=4 in the same place.
    expect(pages).toContain('?appCode=qrvl&productType&current=2&size=10');
    await scrollToEnd(page);
    // The tenth name closes the second page, so the whole page is in the list before the next
    // scroll asks for more.
    await expect(list.getByRole('button', { name: second[9]!, exact: true })).toBeAttached();
    await scrollToEnd(page);
    // Counts instead of looking for presence: once a second request for page 3 has been recorded,
    // this can no longer match.
    await expect.poll(() => pages.filter((p) => p.includes('current=3')).length).toBe(1);
    await expect(list.getByText('上拉加载更多')).toBeAttached();
    await app.screenshot('loan-tab-paged');
  });

  test('a category list pages on too and keeps its type', async ({ app, page }) => {
    const pages: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/product/query')) pages.push(url.search);
    });
    await app.startSignedIn('B', AppDriver.newPhone());
    await page.getByTestId('home-b-page').getByRole('button', { name: '大额贷款' }).click();
    await expect(page.getByRole('heading', { name: '大额贷款' })).toBeVisible();
    await expect(page.getByTestId('product-list').getByRole('button').first()).toBeVisible();
    await scrollToEnd(page);
    await expect.poll(() => pages).toContain('?appCode=qrvl&productType=4&current=2&size=10');
  });

  test('a signed-out user\u2019s card tap opens the login page', async ({ app, page }) => {
    // Only a token is seeded, with no user record. That is enough for the home page to open, and
    // the login page appears only at the card tap.
    await storeOnEveryStart(page, { 'qv.token': JSON.stringify('stale-token') });
    await app.setPlan('B');
    await app.open();
    const home = page.getByTestId('home-b-page');
    await home.getByRole('button', { name: '闪电借款' }).click();
    const card = page.getByTestId('product-list').getByRole('button').first();
    await card.click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  });
});
