import type { Page } from '@playwright/test';

import { AppDriver, expect, expectConsole, test } from './support/fixtures';
import { catalogueProducts, recordedClicks as clicks } from '../app/test/products';
import { openHotProduct } from './support/products';

async function signedInOnPlanB(app: AppDriver, page: Page, phone: string) {
  await app.startSignedIn('B', phone);
  await expect(page.getByTestId('home-b-page')).toBeVisible();
}

test.describe('product web view', () => {
  test('a card opens the partner page; each finished load is recorded as a click', async ({
    app,
    page,
    service,
  }) => {
    const phone = AppDriver.newPhone();
    const product = (await catalogueProducts(service))[1]!;
    await signedInOnPlanB(app, page, phone);
    expect(await clicks(service, phone, product.productCode)).toBe(0);

    await openHotProduct(page, product);
    const frame = page.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: product.productName })).toBeVisible();
    await expect.poll(() => clicks(service, phone, product.productCode)).toBe(1);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await app.screenshot('web-view');

    await frame.getByRole('link', { name: '查看产品详情' }).click();
    await expect(frame.getByText('产品详情', { exact: true })).toBeVisible();
    await expect.poll(() => clicks(service, phone, product.productCode)).toBe(2);
    // The page title stays the product's name.
    await expect(page.getByRole('heading', { name: product.productName })).toBeVisible();
    await app.screenshot('web-view-detail');

    // Back closes the whole page, not just the web view's page.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('home-b-page')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(await clicks(service, phone, product.productCode)).toBe(2);
  });

  test('a download link is downloaded by the browser and the page stays', async ({
    app,
    page,
    service,
  }) => {
    const product = (await catalogueProducts(service))[0]!;
    await signedInOnPlanB(app, page, AppDriver.newPhone());
    await openHotProduct(page, product);
    const frame = page.frameLocator('iframe');
    const download = frame.getByRole('link', { name: /^下载.*客户端$/ });
    await expect(download).toBeVisible();

    // The partner page is on another origin and sandboxed, so the app cannot look inside it: the
    // browser downloads the package itself (the frame may download, nothing else), and the page stays.
    const handedOver: string[] = [];
    page.on('download', (d) => handedOver.push(d.url()));
    let newTabs = 0;
    page.context().on('page', (tab) => {
      newTabs += 1;
      tab.on('download', (d) => handedOver.push(d.url()));
    });
    await download.click();
    await expect
      .poll(() => handedOver.some((u) => /\/app\/download\/release\.apk$/.test(u)))
      .toBe(true);
    expect(newTabs).toBe(0);
    // The frame did not navigate away from the product page.
    await expect(frame.getByRole('heading', { name: product.productName })).toBeVisible();
    await expect(page.getByRole('heading', { name: product.productName })).toBeVisible();
  });

  test('a partner page that cannot be reached shows the failure view; "重新加载" opens it once it can', async ({
    app,
    page,
    service,
  }) => {
    const phone = AppDriver.newPhone();
    const product = (await catalogueProducts(service))[1]!;
    await signedInOnPlanB(app, page, phone);
    // The browser cannot reach the partner: the frame gets the browser's own error page.
    expectConsole('net::ERR_CONNECTION_REFUSED');
    const partner = (u: URL) => u.href.startsWith(product.productUrl!);
    let refused = 0;
    await page.context().route(partner, (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });

    await openHotProduct(page, product);
    const failure = page.getByTestId('web-view-failure');
    await expect(failure.getByText('网络异常，请检查网络后重试')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The page keeps its bar and title; a page that did not load is no click.
    await expect(page.getByRole('heading', { name: product.productName })).toBeVisible();
    expect(refused).toBeGreaterThan(0);
    expect(await clicks(service, phone, product.productCode)).toBe(0);
    await app.screenshot('web-view-failure');

    // Reachable again: a tap on "重新加载" opens the page, and that load is a click.
    await page.context().unroute(partner);
    await failure.getByRole('button', { name: '重新加载' }).click();
    const frame = page.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: product.productName })).toBeVisible();
    await expect(failure).toHaveCount(0);
    await expect.poll(() => clicks(service, phone, product.productCode)).toBe(1);
  });
});
