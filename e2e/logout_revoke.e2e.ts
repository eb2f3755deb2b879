/*
 * Signs out through the page and then asks the service, over plain HTTP, whether it still accepts
 * the token the page had been using. The token is copied out of browser storage before the logout,
 * because it can't be read there afterwards. A second session for the same phone number is opened
 * directly on the service, which shows that the logout ends one session and not all sessions of
 * the user.
 */
import type { Page } from '@playwright/test';

import { signInThroughService } from '../app/test/reference_service';
import { AppDriver, expect, test } from './support/fixtures';

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');

/** The envelope code the service answers for a token on the user record. */
async function answerFor(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/app/user/info`, { headers: { token } });
  return ((await res.json()) as { code: number }).code;
}

test('logout ends the session on the service too: the tapped token is refused, others stay', async ({
  app,
  page,
  service,
}) => {
  const phone = AppDriver.newPhone();
  await app.startSignedIn('A', phone);
  await bar(page).getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: '退出登录', exact: true })).toBeVisible();
  const stored = (await app.storage())['qv.token'];
  expect(stored).toBeTruthy();
  // Storage may hold the token as a JSON string or as bare text; a leading quote decides, so "abc"
  // with its quotes is parsed to abc.
  const token = stored!.startsWith('"') ? (JSON.parse(stored!) as string) : stored!;
  expect(await answerFor(service.url, token)).toBe(200);
  // The same user on another device.
  const other = await signInThroughService(service, 'other-device', phone);

  await page.getByRole('button', { name: '退出登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '去登录', exact: true })).toBeVisible();
  await expect.poll(() => answerFor(service.url, token)).toBe(10011);
  expect(await answerFor(service.url, other.token)).toBe(200);
});
