/*
 * Checks the profile tab on plan A, signed in and after logout, together with its blank shortcut
 * page and the feedback dialog. Each test signs in with a new phone through openProfile, so the
 * figures are those of a new account. The logout test compares localStorage before and after,
 * since the app's own keys must go while the device identifier stays.
 */
import type { Page } from '@playwright/test';

import { AppDriver, expect, test } from './support/fixtures';

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');

/**
 * Returns the phone because the nickname is built from its last digits. It resolves only once the
 * tab is marked as selected.
 */
async function openProfile(app: AppDriver, page: Page): Promise<string> {
  const phone = AppDriver.newPhone();
  await app.startSignedIn('A', phone);
  await bar(page).getByRole('tab', { name: '我的' }).click();
  await expect(bar(page).getByRole('tab', { name: '我的' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  return phone;
}

const figure = (page: Page, label: string) => page.getByTestId(`figure-${label}`);

test.describe('profile page', () => {
  test('signed in: the nickname, the figures, the shortcuts and the tool rows', async ({
    app,
    page,
  }) => {
    const phone = await openProfile(app, page);
    // The nickname ends in the last four digits: 13800001234 would give 用户1234.
    await expect(page.getByText(`用户${phone.slice(-4)}`)).toBeVisible();
    // The number and its label share one element, so the pattern matches both and allows white
    // space between them. Its anchors keep 1100 from passing as 100.
    await expect(figure(page, '当前金币')).toHaveText(/^100\s*当前金币$/);
    await expect(figure(page, '信用分')).toHaveText(/^10\s*信用分$/);
    await expect(figure(page, '提现额度')).toHaveText(/^10\.0\s*提现额度$/);
    for (const label of ['可复借', '待提现', '待还款', '全部', '意见反馈', '退出登录']) {
      await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await app.screenshot('profile-signed-in');

    await page.getByRole('button', { name: '待还款', exact: true }).click();
    await expect(page.getByRole('heading', { name: '待还款' })).toBeVisible();
    await expect(page.getByText('暂无内容')).toBeVisible();
    await app.screenshot('blank-page');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '待还款' })).toHaveCount(0);
    await expect(bar(page).getByRole('tab', { name: '我的' })).toBeVisible();
  });

  test('the feedback dialog stays open on an outside tap and thanks the user on submit', async ({
    app,
    page,
  }) => {
    await openProfile(app, page);
    await page.getByRole('button', { name: '意见反馈', exact: true }).click();
    await expect(page.getByText('反馈意见')).toBeVisible();
    const field = page.getByPlaceholder('请输入反馈内容');
    await field.fill('x'.repeat(120));
    // Of the 120 characters filled in, the field must keep the first 100, and the counter below
    // must agree.
    await expect(field).toHaveValue('x'.repeat(100));
    await expect(page.getByText('100/100')).toBeVisible();
    await field.fill('');
    // Let the dialog's fade-in finish before the picture is taken.
    await page.waitForTimeout(500);
    await app.screenshot('feedback-dialog');
    // The point (20, 20) is near the top left corner, outside the dialog; a tap there must not
    // close it.
    await page.mouse.click(20, 20);
    await expect(page.getByText('反馈意见')).toBeVisible();
    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect(page.getByText('您的反馈已提交')).toBeVisible();
    await expect(page.getByText('反馈意见')).toHaveCount(0);
  });

  test('logout shows "去登录" on the same tab and leaves no app key in storage', async ({
    app,
    page,
    deviceId,
  }) => {
    await openProfile(app, page);
    const before = await app.storage();
    // arrayContaining asks for at least these three keys, so the app may store others under the
    // same prefix.
    expect(
      Object.keys(before)
        .filter((k) => k.startsWith('qv.'))
        .sort(),
    ).toEqual(expect.arrayContaining(['qv.device_already_open', 'qv.token', 'qv.user_model']));
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await expect(page.getByRole('button', { name: '去登录', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '退出登录', exact: true })).toHaveCount(0);
    await expect(figure(page, '当前金币')).toHaveText(/^0\s*当前金币$/);
    await expect(figure(page, '提现额度')).toHaveText(/^0\.0\s*提现额度$/);
    await expect(bar(page).getByRole('tab', { name: '我的' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Polled, because a single read could come before the last key is removed. The device
    // identifier starts with "quorvel." and so falls outside this filter; the next check covers
    // it.
    await expect
      .poll(async () => Object.keys(await app.storage()).filter((k) => k.startsWith('qv.')))
      .toEqual([]);
    expect((await app.storage())['quorvel.device_id']).toBe(deviceId);
    await app.screenshot('profile-signed-out');

    // Signed out now: "去登录" and the other tabs lead to the login page.
    await page.getByRole('button', { name: '去登录', exact: true }).click();
    // The exact match matters: by substring, 登录 would also match the 去登录 button of the profile
    // page, and the check could pass without any page change.
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  });
});
