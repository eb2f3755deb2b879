import type { Locator, Page } from '@playwright/test';

import { AppDriver, expect, test } from './support/fixtures';

/*
 * In a desktop window the app is a centred column of a phone's width (at most 480 px) on a plain
 * background; its pictures fill the column and end with it.
 */

const COLUMN_MAX = 480;

test.use({ viewport: { width: 1280, height: 800 } });

const column = (page: Page) => page.getByTestId('app-column');

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The column is centred, at most 480 wide, and what stands around it is plain. */
async function expectCentredColumn(page: Page) {
  const viewport = page.viewportSize()!;
  const c = await box(column(page));
  expect(c.width).toBe(COLUMN_MAX);
  expect(Math.abs(c.x + c.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
  expect(c.height).toBe(viewport.height);
  return c;
}

/** Every picture inside the column lies within the column's sides. */
async function expectPicturesInside(page: Page, c: { x: number; width: number }) {
  const sides = await column(page)
    .locator('img')
    .evaluateAll((imgs) =>
      imgs
        .map((img) => img.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .map((r) => [r.left, r.right]),
    );
  expect(sides.length).toBeGreaterThan(0);
  for (const [left, right] of sides) {
    expect(left!).toBeGreaterThanOrEqual(c.x - 0.5);
    expect(right!).toBeLessThanOrEqual(c.x + c.width + 0.5);
  }
}

test.describe('a desktop window, 1280 × 800', () => {
  test('login: a centred column; the header picture fills it; the whole form without scrolling', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    const c = await expectCentredColumn(page);
    // The background beside the column is plain: the same colour on both sides.
    const [left, right] = await page.evaluate(() => {
      const at = (x: number) => {
        const el = document.elementFromPoint(x, 400)!;
        return getComputedStyle(el).backgroundColor;
      };
      return [at(100), at(1180)];
    });
    expect(left).toBe(right);
    expect(left).not.toBe('rgb(255, 255, 255)');

    // The header picture spans the column exactly.
    const header = await box(column(page).locator('img').first());
    expect(header.x).toBeCloseTo(c.x, 0);
    expect(header.width).toBeCloseTo(c.width, 0);
    await expectPicturesInside(page, c);

    // Every control of the form is in the window as it opens.
    for (const control of [
      page.getByPlaceholder('请输入手机号'),
      page.getByPlaceholder('请输入验证码'),
      page.getByRole('button', { name: '获取验证码' }),
      page.getByRole('button', { name: '登录', exact: true }),
      page.getByRole('checkbox'),
      page.getByRole('link', { name: '《隐私政策》' }),
    ]) {
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await app.screenshot('desktop-login');
  });

  test('plan B home and the product list stay within the column', async ({ app, page }) => {
    await app.startSignedIn('B', AppDriver.newPhone());
    const home = page.getByTestId('home-b-page');
    await expect(home.getByRole('button', { name: '立即申请' })).toBeVisible();
    await expect(home.getByRole('button', { name: '大额贷款' })).toBeVisible();
    const c = await expectCentredColumn(page);
    await expect(home.locator('img').first()).toBeVisible();
    await expectPicturesInside(page, c);
    // The top picture ends where the column ends, and the offer card stands within it.
    const top = await box(home.locator('img').first());
    expect(top.width).toBeCloseTo(c.width, 0);
    const apply = await box(home.getByRole('button', { name: '立即申请' }));
    expect(apply.x).toBeGreaterThan(c.x);
    expect(apply.x + apply.width).toBeLessThan(c.x + c.width);
    await app.screenshot('desktop-home-b');

    await page.getByTestId('skeleton-bottom-bar').getByRole('tab', { name: '贷款' }).click();
    const list = page.getByTestId('product-list');
    await expect(list.getByRole('button').first()).toBeVisible();
    await expect.poll(async () => (await box(list)).x).toBeCloseTo(c.x, 0);
    const card = await box(list.getByRole('button').first());
    expect(card.x + card.width).toBeLessThanOrEqual(c.x + c.width + 0.5);
    const bar = await box(page.getByTestId('skeleton-bottom-bar'));
    expect(bar.width).toBeCloseTo(c.width, 0);
  });
});
