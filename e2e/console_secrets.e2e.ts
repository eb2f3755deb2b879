import type { ConsoleMessage, Page, Request } from '@playwright/test';

import { AppDriver, expect, test } from './support/fixtures';
import { openRoute } from './support/navigator';
import { fillPlanBContacts, idCardNo } from './support/people';

/**
 * One console message as a person would read it: its text, and every argument written out in
 * full (an object's nested fields and an error's own properties included), so that a value
 * hidden inside a logged object is found too.
 */
async function readMessage(message: ConsoleMessage): Promise<string> {
  const parts = [message.text()];
  for (const arg of message.args()) {
    parts.push(
      await arg
        .evaluate((value) => {
          const seen = new WeakSet<object>();
          const expand = (_key: string, v: unknown): unknown => {
            if (typeof v !== 'object' || v === null) return v;
            if (seen.has(v)) return '[seen]';
            seen.add(v);
            if (v instanceof Error) {
              const own: Record<string, unknown> = { message: v.message, stack: v.stack };
              for (const k of Object.getOwnPropertyNames(v)) own[k] = (v as never)[k];
              return own;
            }
            return v;
          };
          try {
            return JSON.stringify(value, expand) ?? String(value);
          } catch {
            return String(value);
          }
        })
        .catch(() => ''),
    );
  }
  return parts.join(' ');
}

/** A value found in a line, not as part of a longer run of letters or digits. */
function shows(line: string, value: string): boolean {
  const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![0-9A-Za-z])${escaped}(?![0-9A-Za-z])`).test(line);
}

async function sent(page: Page, path: string, action: () => Promise<void>): Promise<Request> {
  const request = page.waitForRequest((r) => r.url().includes(path));
  await action();
  return request;
}

test('the console never shows a token, password, verification code or ID number', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  const pending: Promise<string>[] = [];
  page.on('console', (m) => pending.push(readMessage(m)));

  // Sign-in with an SMS code.
  await app.setPlan('B');
  await app.open();
  const phone = AppDriver.newPhone();
  await app.signIn(phone);
  await expect(page.getByTestId('home-b-page')).toBeVisible();
  const smsCode = await app.latestSmsCode(phone);
  const token = JSON.parse((await app.storage())['qv.token']!) as string;
  expect(token.length).toBeGreaterThan(8);

  // Data collection: identity, then contacts (every request of these carries the token).
  const idNumber = idCardNo('11010519491231002');
  await page.getByRole('button', { name: '立即申请' }).click();
  await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
  await page.getByPlaceholder('请如实填写您的身份证号').fill(idNumber);
  const identity = await sent(page, '/user/saveIdentify', () =>
    page.getByRole('button', { name: '下一步' }).click(),
  );
  expect(identity.postDataJSON()).toMatchObject({ idCardNo: idNumber });
  expect(identity.headers()['token']).toBe(token);
  await expect(page.getByText('紧急联络人')).toBeVisible();
  await fillPlanBContacts(page);
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('您的申请已成功提交')).toBeVisible();

  // Registration: the service refuses the made-up captcha answer, but the password and the
  // answer have gone through the client (and its log) first.
  const password = 'Qv7pass9Word';
  const captchaAnswer = 'X7Q3Z9';
  await openRoute(page, '/register-page');
  await expect(page.getByText('欢迎注册Quorvel')).toBeVisible();
  await expect(
    page.getByRole('button', { name: '验证码图片' }).locator('img[src^="data:"]'),
  ).toBeAttached();
  await page.getByPlaceholder('请输入手机号').last().fill(AppDriver.newPhone());
  await page.getByPlaceholder('请输入密码号').fill(password);
  await page.getByPlaceholder('请输入验证码').last().fill(captchaAnswer);
  await page.getByRole('checkbox').last().click();
  const register = await sent(page, '/auth/register', () =>
    page.getByRole('button', { name: '注册', exact: true }).click(),
  );
  expect(register.postDataJSON()).toMatchObject({ password, verifyCode: captchaAnswer });
  await expect(page.getByRole('alert').filter({ hasText: '图形验证码错误' })).toBeVisible();

  const lines = await Promise.all(pending);
  expect(lines.filter((l) => l.includes('*** Request ***')).length).toBeGreaterThan(10);
  expect(lines.some((l) => l.startsWith('uri ') && l.includes('/user/saveIdentify'))).toBe(true);
  expect(lines.some((l) => l.startsWith('request body ') && l.includes('"password"'))).toBe(true);

  const secrets = {
    token,
    password,
    'SMS code': smsCode,
    'captcha answer': captchaAnswer,
    'ID number': idNumber,
  };
  const leaks = Object.entries(secrets).flatMap(([what, value]) =>
    lines.filter((l) => shows(l, value)).map((l) => `${what}: ${l}`),
  );
  expect(leaks).toEqual([]);
});
