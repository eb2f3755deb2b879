/*
 * Covers the profile tab from sign-in to the end of an account: the figures and rows, the feedback
 * dialog, logout, and account deletion. Page checks are paired with checks of browser storage,
 * where keys starting with "qv." have to disappear on sign-out while the device id under another
 * prefix has to stay. The deletion test also calls the service directly, first to save an
 * identity, then to see the token work after a cancel and fail after the confirmation. It ends by
 * signing in again with the same number, so its steps depend on their order.
 */
import type { Page } from '@playwright/test';

import { callService } from '../app/test/reference_service';
import { AppDriver, expect, test } from './support/fixtures';
import { idCardNo } from './support/people';

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');

/**
 * Returns the new phone number because the nickname on the page is derived from it. Waiting for
 * aria-selected keeps callers from acting while the previous tab is still the current one.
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

/**
 * The element found holds both the number and its label, which is why the patterns in the tests
 * spell out the two together.
 */
const figure = (page: Page, label: string) => page.getByTestId(`figure-${label}`);

test.describe('profile page', () => {
  test('signed in: the nickname, the figures, the shortcuts and the tool rows', async ({
    app,
    page,
  }) => {
    const phone = await openProfile(app, page);
    // The nickname is built from the last four digits: a number ending in 5678 is shown as 用户5678.
    await expect(page.getByText(`用户${phone.slice(-4)}`)).toBeVisible();
    // The anchors make the number exact; without the leading one, 1100 would pass for 100. The \s*
    // accepts a line break, a space or nothing between number and label.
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
    // Of the 120 characters filled in, the field keeps the first 100, and the counter reports the
    // kept length.
    await expect(field).toHaveValue('x'.repeat(100));
    await expect(page.getByText('100/100')).toBeVisible();
    // From here on the field is empty, so both the picture and the submission below are made
    // without text.
    await field.fill('');
    // Let the dialog's fade-in finish before the picture is taken.
    await page.waitForTimeout(500);
    await app.screenshot('feedback-dialog');
    // A point near the top left corner, which lies outside the dialog; the title must still be
    // visible afterwards.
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
    // Proves that there is something to remove, since the empty list expected after logout would
    // otherwise mean little. Further "qv." keys are allowed here, but these three must be present.
    expect(
      Object.keys(before)
        .filter((k) => k.startsWith('qv.'))
        .sort(),
    ).toEqual(expect.arrayContaining(['qv.device_already_open', 'qv.token', 'qv.user_model']));
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await expect(page.getByRole('button', { name: '去登录', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '退出登录', exact: true })).toHaveCount(0);
    // The figures stay on the page when signed out and fall back to zero, with the same tab still
    // selected.
    await expect(figure(page, '当前金币')).toHaveText(/^0\s*当前金币$/);
    await expect(figure(page, '提现额度')).toHaveText(/^0\.0\s*提现额度$/);
    await expect(bar(page).getByRole('tab', { name: '我的' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Polled because the signed-out header may be drawn before the last key is gone from storage.
    await expect
      .poll(async () => Object.keys(await app.storage()).filter((k) => k.startsWith('qv.')))
      .toEqual([]);
    expect((await app.storage())['quorvel.device_id']).toBe(deviceId);
    await app.screenshot('profile-signed-out');

    // Signed out now: "去登录" and the other tabs lead to the login page.
    await page.getByRole('button', { name: '去登录', exact: true }).click();
    // The exact match matters: "登录" is also part of "去登录", the button just tapped, so a loose
    // match could pass without the login page.
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  });

  // The same scenario runs once per plan; the plan is part of the title because Playwright refuses
  // two tests with the same title in one file.
  for (const plan of ['A', 'B'] as const) {
    test(`plan ${plan}: "注销账户" asks first, then deletes the account and signs out; the phone starts afresh`, async ({
      app,
      page,
      deviceId,
    }) => {
      const phone = AppDriver.newPhone();
      await app.startSignedIn(plan, phone);
      await expect(bar(page).getByRole('tab', { name: '首页' })).toBeVisible();
      const token = JSON.parse((await app.storage())['qv.token']!) as string;
      // Something personal on the service first: the identity of the plan B step.
      await callService(app.service, '/app/user/saveIdentify', {
        token,
        body: { realName: '张三', idCardNo: idCardNo('11010519491231002'), appCode: 'qrvl' },
      });
      await bar(page).getByRole('tab', { name: '我的' }).click();
      const row = page.getByRole('button', { name: '注销账户', exact: true });
      // Under the logout row.
      const logoutBox = (await page
        .getByRole('button', { name: '退出登录', exact: true })
        .boundingBox())!;
      // The y coordinate grows downwards, so a larger value means the row stands below the logout
      // row.
      expect((await row.boundingBox())!.y).toBeGreaterThan(logoutBox.y);

      // "取消" keeps everything.
      await row.click();
      // A locator is looked up anew at each use, so this one serves for the first opening, for the
      // checks that the dialog is gone, and for the second opening.
      const dialog = page.getByRole('dialog', { name: '注销账户' });
      await expect(dialog.getByText(/身份信息（姓名、身份证号）/)).toBeVisible();
      await expect(dialog.getByText(/联系人、收入与居住地址/)).toBeVisible();
      await page.waitForTimeout(350);
      await app.screenshot(`delete-account-dialog-${plan}`);
      await dialog.getByRole('button', { name: '取消', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // No assertion is needed: callService rejects when the service refuses a token, as the 10011
      // check further down relies on, so returning normally shows that the session survived the
      // cancel.
      await callService(app.service, '/app/user/userStep', { token });

      // Confirmed by keys: Tab to the row, Enter; Tab to "确认注销", Space.
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(dialog).toBeVisible();
      const confirm = dialog.getByRole('button', { name: '确认注销', exact: true });
      await confirm.focus();
      await page.keyboard.press('Space');
      await expect(page.getByText('账户已注销')).toBeVisible();
      await expect(dialog).toHaveCount(0);
      // Signed out as logout does: the header, no rows, nothing of the session stored.
      await expect(page.getByRole('button', { name: '去登录', exact: true })).toBeVisible();
      // The row is shown only to a signed-in user, so its absence is part of being signed out.
      await expect(row).toHaveCount(0);
      await expect(page.getByRole('button', { name: '退出登录', exact: true })).toHaveCount(0);
      await expect
        .poll(async () => Object.keys(await app.storage()).filter((k) => k.startsWith('qv.')))
        .toEqual([]);
      expect((await app.storage())['quorvel.device_id']).toBe(deviceId);
      // The old token is dead on the service.
      await expect(callService(app.service, '/app/user/userStep', { token })).rejects.toThrow(
        /10011/,
      );

      // The same phone signs in again as a new borrower with nothing submitted.
      await page.getByRole('button', { name: '去登录', exact: true }).click();
      await app.signIn(phone);
      await expect(bar(page).getByRole('tab', { name: '首页' })).toBeVisible();
      const fresh = JSON.parse((await app.storage())['qv.token']!) as string;
      const step = await callService<Record<string, unknown>>(app.service, '/app/user/userStep', {
        token: fresh,
      });
      // An identity was saved under this number earlier in the test; false shows that signing in
      // again did not bring it back.
      expect(step.identityFlag).toBe(false);
    });
  }
});
