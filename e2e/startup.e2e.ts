import { expect, test, storeOnEveryStart } from './support/fixtures';

test.describe('start-up', () => {
  test('a fresh start shows the blank splash, then the login page about a second later', async ({
    app,
    page,
  }) => {
    await app.open();
    const splash = page.getByTestId('splash-page');
    await expect(splash).toBeVisible();
    const shownAt = Date.now();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    const elapsed = Date.now() - shownAt;
    expect(elapsed).toBeGreaterThan(700);
    await expect(splash).toHaveCount(0);
    expect(await page.title()).toBe('zi');
  });

  test('the back action cannot return to the splash', async ({ app, page }) => {
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    const canGoBack = await page.evaluate(() => window.history.length);
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => undefined);
    await expect(page.getByTestId('splash-page')).toHaveCount(0);
    expect(canGoBack).toBeGreaterThan(0);
  });

  test('a stored token opens the main page', async ({ app, page }) => {
    await storeOnEveryStart(page, { 'qv.token': JSON.stringify('stored-token') });
    await app.open();
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  });

  test('start-up sends no request before the first screen', async ({ app, page }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/')) requests.push(r.url());
    });
    await app.open();
    await expect(page.getByTestId('splash-page')).toBeVisible();
    expect(requests).toEqual([]);
  });
});
