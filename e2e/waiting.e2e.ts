import type { Locator, Page } from '@playwright/test';

import { AppDriver, expect, test as base } from './support/fixtures';
import { fillPlanBContacts, idCardNo } from './support/people';
import { type SlowProxy, startSlowProxy } from './support/slow_proxy';

/*
 * Buttons whose request takes a while show a spinner until the answer is in; the tap rules stay
 * as they were.
 */

/** Slower than a person waits without a sign, well inside the app's time-out. */
const DELAY_MS = 2500;

const test = base.extend<{ slow: { proxy: SlowProxy; app: AppDriver } }>({
  slow: async ({ page, service, deviceId }, use) => {
    const proxy = await startSlowProxy(service.url, DELAY_MS);
    await use({ proxy, app: new AppDriver(page, { ...service, url: proxy.url }, deviceId) });
    await proxy.close();
  },
});

const spinner = (button: Locator) => button.getByTestId('button-spinner');

/** Taps the button with the proxy slow: its spinner shows while the request is held. */
async function expectSpinnerWhileHeld(page: Page, proxy: SlowProxy, button: Locator, path: string) {
  await expect(spinner(button)).toHaveCount(0);
  proxy.setSlow(true);
  const answered = page.waitForResponse((r) => r.url().includes(path));
  await button.click();
  await expect(spinner(button)).toBeVisible();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await page.waitForTimeout(DELAY_MS / 2);
  await expect(spinner(button)).toBeVisible();
  await answered;
  proxy.setSlow(false);
}

test.describe('feedback while waiting', () => {
  test('"登录" shows a spinner while the sign-in runs; taps within 2 s still count once', async ({
    slow: { proxy, app },
    page,
  }) => {
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/auth/sms')) logins.push(r.url());
    });
    await app.setPlan('B');
    await app.open();
    await app.fillSignIn(AppDriver.newPhone());

    const login = page.getByRole('button', { name: '登录', exact: true });
    proxy.setSlow(true);
    await login.click();
    await expect(spinner(login)).toBeVisible();
    // A second tap inside the guard's two seconds sends nothing. It comes before the picture,
    // whose audit can take longer than the guard on a busy machine.
    await login.click();
    await app.screenshot('login-waiting');
    await expect(page.getByTestId('home-b-page')).toBeVisible({ timeout: 20_000 });
    proxy.setSlow(false);
    expect(logins).toHaveLength(1);
  });

  test('"立即申请", "下一步" and "提交" show a spinner while their request runs', async ({
    slow: { proxy, app },
    page,
  }) => {
    test.setTimeout(90_000);
    await app.startSignedIn('B', AppDriver.newPhone());
    await expect(page.getByTestId('home-b-page')).toBeVisible();

    const apply = page.getByRole('button', { name: '立即申请' });
    await expectSpinnerWhileHeld(page, proxy, apply, '/app/user/userStep');
    await expect(page.getByText('确认身份信息')).toBeVisible();

    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    await page.getByPlaceholder('请如实填写您的身份证号').fill(idCardNo('11010519491231002'));
    const next = page.getByRole('button', { name: '下一步', exact: true });
    await expectSpinnerWhileHeld(page, proxy, next, '/app/user/saveIdentify');
    await expect(page.getByText('紧急联络人')).toBeVisible();

    await fillPlanBContacts(page);
    const submit = page.getByRole('button', { name: '提交', exact: true });
    await expectSpinnerWhileHeld(page, proxy, submit, '/app/user/saveUser');
    await expect(page.getByText('紧急联络人')).toHaveCount(0);

    // The home page below: its button has no spinner left.
    await page.goBack();
    await expect(page.getByTestId('home-b-page')).toBeVisible();
    await expect(spinner(apply)).toHaveCount(0);
  });
});
