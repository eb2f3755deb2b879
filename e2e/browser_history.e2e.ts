import type { Page } from '@playwright/test';

import { AppDriver, expect, test, storeOnEveryStart } from './support/fixtures';
import { idCardNo } from './support/people';

/*
 * The browser's Back and Forward walk the app's page stack the way the phone's back key does;
 * the address shows the route name; a reload starts from the first page.
 */

const TOP_TITLE = '本平台承诺不以贷款为由收取任何费用';

const path = (page: Page) => new URL(page.url()).pathname;
const homeB = (page: Page) => page.getByText(TOP_TITLE);
const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');

test.describe('browser history', () => {
  test('Back and Forward through a plan B journey; a replaced step is not reachable', async ({
    app,
    page,
  }) => {
    await app.setPlan('B');
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    // The splash replaced itself: the address names the login page.
    expect(path(page)).toBe('/login-page');
    await app.signIn(AppDriver.newPhone());
    await expect(homeB(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/skeleton-page');

    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/page-info-bPage');

    // Back closes the step page, Forward opens it again, with what was typed kept.
    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    await page.goBack();
    await expect(homeB(page)).toBeVisible();
    await expect(page.getByText('确认身份信息')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/skeleton-page');
    await page.goForward();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/page-info-bPage');

    // The identity step replaces itself with the contact step.
    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    await page.getByPlaceholder('请如实填写您的身份证号').fill(idCardNo('11010519491231002'));
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('紧急联络人')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/contact-bPage');

    // Back from the contact step returns to the main page, not to the replaced identity step.
    await page.goBack();
    await expect(homeB(page)).toBeVisible();
    await expect(page.getByText('紧急联络人')).toHaveCount(0);
    await expect(page.getByText('确认身份信息')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/skeleton-page');
    await page.goForward();
    await expect(page.getByText('紧急联络人')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/contact-bPage');

    // The leave dialog's "确认" makes a fresh main page the only page, on "贷款".
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('heading', { name: '贷款' })).toBeVisible();
    await expect.poll(() => path(page)).toBe('/skeleton-page');
    // Back cannot reach the contact step that was removed.
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page.getByText('紧急联络人')).toHaveCount(0);
    await expect(page.getByText('确认身份信息')).toHaveCount(0);
  });

  test('the login page opened over the main page goes back to it', async ({ app, page }) => {
    await app.setPlan('B');
    // A stored token without a user record: the main page opens, signed out.
    await storeOnEveryStart(page, { 'qv.token': JSON.stringify('stale-token') });
    await app.open();
    await expect(homeB(page)).toBeVisible();
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/login-page');

    await page.goBack();
    await expect(homeB(page)).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/skeleton-page');

    // Signing in from the login page opened again: a fresh main page, and Back does not return to
    // the login page.
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await app.signIn(AppDriver.newPhone());
    await expect(homeB(page)).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/skeleton-page');
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
  });

  test('after a 10011 answer the login page is the only page: Back and Forward never show the removed pages', async ({
    app,
    page,
  }) => {
    // A stored session the service no longer knows.
    await storeOnEveryStart(page, {
      'qv.token': JSON.stringify('expired-token'),
      'qv.user_model': JSON.stringify(JSON.stringify({ nickName: '旧用户', phone: '13800000000' })),
    });
    await app.setPlan('B');
    await app.open();
    await expect(homeB(page)).toBeVisible();
    // A category list pushed over the main page: two entries of the stack.
    await page.getByTestId('home-b-page').getByRole('button', { name: '闪电借款' }).click();
    await expect(page.getByRole('heading', { name: '闪电借款' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(homeB(page)).toBeVisible();
    // "立即申请" asks for the steps with the unknown token: 10011, the login page alone.
    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/login-page');

    // Forward onto the removed category list is turned around at once: the login page stays,
    // the address with it.
    await page.goForward();
    await expect.poll(() => path(page)).toBe('/login-page');
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByRole('heading', { name: '闪电借款' })).toHaveCount(0);
    await expect(bar(page)).toHaveCount(0);
    // Back from the only page leaves the app (or stays), and never shows the main page.
    await page.goBack();
    await expect
      .poll(() => (page.url().startsWith(app.service.url) ? path(page) : 'left'))
      .toMatch(/^(left|\/login-page)$/);
    await expect(homeB(page)).toHaveCount(0);
    await expect(bar(page)).toHaveCount(0);
  });

  test('signing in from a login page pushed over the main page: Back never shows the old main page or the login page', async ({
    app,
    page,
  }) => {
    await app.setPlan('B');
    await storeOnEveryStart(page, { 'qv.token': JSON.stringify('stale-token') });
    await app.open();
    await expect(homeB(page)).toBeVisible();
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await app.signIn(AppDriver.newPhone());
    await expect(homeB(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/skeleton-page');
    // The fresh main page is told apart from the old one by a tab only it has chosen.
    await bar(page).getByRole('tab', { name: '提醒中心' }).click();
    await expect(bar(page).getByRole('tab', { name: '提醒中心', selected: true })).toBeVisible();

    for (const move of [() => page.goBack(), () => page.goForward(), () => page.goBack()]) {
      await move();
      await expect.poll(() => path(page)).toBe('/skeleton-page');
      await expect(bar(page).getByRole('tab', { name: '提醒中心', selected: true })).toBeVisible();
      await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
    }
  });

  test('a reload or a typed address starts at the first page, with no page of the old stack', async ({
    app,
    page,
  }) => {
    await app.startSignedIn('B', AppDriver.newPhone());
    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/page-info-bPage');

    for (const go of [
      () => page.reload(),
      () => page.goto(`${app.service.url}/page-info-bPage`),
      () => page.goto(`${app.service.url}/web-view-page?url=x`),
      () => page.goto(`${app.service.url}/?x=1`),
      async () => {
        await page.goto(`${app.service.url}/?x=1`);
        await page.reload();
      },
    ]) {
      await go();
      // The blank splash first, then the main page (a token is stored) as the only page; the
      // address keeps no query of the one typed or reloaded.
      await expect(page.getByTestId('splash-page')).toBeVisible();
      expect(path(page)).toBe('/');
      expect(new URL(page.url()).search).toBe('');
      await expect(homeB(page)).toBeVisible();
      await expect(page.getByText('确认身份信息')).toHaveCount(0);
      await expect.poll(() => path(page)).toBe('/skeleton-page');
    }
  });
});
