/*
 * Tests the main page around its bottom bar: which tabs each plan shows, how they look when
 * chosen, how a page slides in, and when the login page takes over. Most tests set the plan on the
 * service, open the app and sign in, then read the bar through its accessible roles and labels.
 * The slide is judged from positions sampled inside the browser on successive frames. The last two
 * tests skip the sign-in and seed storage instead, which gives a session that the service does not
 * accept.
 */
import type { Locator, Page } from '@playwright/test';

import { AppDriver, expect, test, storeOnEveryStart } from './support/fixtures';
import { OTHER_TEST_USER_PHONES } from '../app/test/reference_service';

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');
const tabs = (page: Page) => bar(page).getByRole('tab');

/**
 * Reads aria-label and not the visible text, because on plan B only the current tab prints its
 * label. A tab without the attribute yields an empty name and so fails the comparison.
 */
async function tabNames(page: Page): Promise<string[]> {
  return tabs(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The picture a tab shows (the file name of its image). */
async function tabIcon(tab: Locator): Promise<string> {
  const src = (await tab.locator('img').getAttribute('src')) ?? '';
  // Two forms of address are understood: images/mine_tab_select.png gives mine_tab_select by the
  // first pattern, and /loan_tab_select.0a1b.png gives loan_tab_select by the second. If neither
  // fits, the whole address is returned, so a failed check shows what was there.
  return /images\/([a-z_]+)/.exec(src)?.[1] ?? /\/([a-z_]+)\.[0-9a-f]+\.png/.exec(src)?.[1] ?? src;
}

/**
 * The plan has to be set before the app opens, since the login page already asks for it. The final
 * wait makes sure that the main page is up before a caller reads its tabs.
 */
async function signedInOnPlan(app: AppDriver, page: Page, plan: 'A' | 'B', phone: string) {
  await app.setPlan(plan);
  await app.open();
  await app.signIn(phone);
  await expect(bar(page).getByRole('tab', { name: '首页' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

test.describe('main page and plan switch', () => {
  test('plan A shows three tabs, each with icon and label; "我的" turns blue when chosen', async ({
    app,
    page,
  }) => {
    await signedInOnPlan(app, page, 'A', AppDriver.newPhone());
    await expect(tabs(page)).toHaveCount(3);
    expect(await tabNames(page)).toEqual(['首页', '借款记录', '我的']);
    for (const name of ['首页', '借款记录', '我的']) {
      await expect(bar(page).getByText(name, { exact: true })).toBeVisible();
    }
    await app.screenshot('skeleton-plan-a');

    const mine = bar(page).getByRole('tab', { name: '我的' });
    await mine.click();
    await expect(mine).toHaveAttribute('aria-selected', 'true');
    await expect(bar(page).getByRole('tab', { name: '首页' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    expect(await tabIcon(mine)).toContain('mine_tab_select');
    await expect(bar(page).getByText('我的', { exact: true })).toHaveCSS(
      'color',
      'rgb(47, 155, 240)',
    );
    await expect(bar(page).getByText('首页', { exact: true })).toHaveCSS(
      'color',
      'rgb(142, 142, 147)',
    );
  });

  test('a tab tap slides the page in from the side of its tab, without fading', async ({
    app,
    page,
  }) => {
    await signedInOnPlan(app, page, 'A', AppDriver.newPhone());
    /** The current tab page's horizontal offset and opacity on every frame for a while. */
    const sample = () =>
      page.evaluate(
        () =>
          new Promise<{ x: number; opacity: number }[]>((resolve) => {
            const out: { x: number; opacity: number }[] = [];
            const start = performance.now();
            const step = () => {
              // Looked up again on every frame, because another element may become the current
              // page during the tap. Frames in which none exists add no sample.
              const el = document.querySelector('[data-testid="current-tab-page"]');
              if (el) {
                const style = getComputedStyle(el);
                // In the matrix, m41 is the horizontal shift in pixels: translateX(120px) gives
                // 120, and a page without a transform counts as 0.
                const m = new DOMMatrixReadOnly(style.transform === 'none' ? '' : style.transform);
                out.push({ x: m.m41, opacity: Number(style.opacity) });
              }
              // Recording goes on for 900 ms from its start and then hands over all samples at
              // once, so the tap and the whole slide must fit in that time.
              if (performance.now() - start < 900) requestAnimationFrame(step);
              else resolve(out);
            };
            step();
          }),
      );

    // Deliberately not awaited: the recording has to run while the tab is tapped. Awaiting it here
    // would return only after 900 ms, before the tap had happened.
    const toMine = sample();
    await bar(page).getByRole('tab', { name: '我的' }).click();
    const right = await toMine;
    // From the right (a tab further right), ending in place; never faded.
    expect(Math.max(...right.map((s) => s.x))).toBeGreaterThan(100);
    expect(right.at(-1)!.x).toBe(0);
    expect(right.every((s) => s.opacity === 1)).toBe(true);
    // Positions strictly between rest at 0 and the viewport width of 390; at least one shows that
    // the page travelled and did not jump into place.
    const moving = right.filter((s) => s.x > 0 && s.x < 390);
    expect(moving.length).toBeGreaterThan(0);

    const toRecords = sample();
    await bar(page).getByRole('tab', { name: '借款记录' }).click();
    const left = await toRecords;
    // "借款记录" stands to the left of "我的", so this page enters from negative offsets.
    expect(Math.min(...left.map((s) => s.x))).toBeLessThan(-100);
    expect(left.at(-1)!.x).toBe(0);
    expect(left.every((s) => s.opacity === 1)).toBe(true);
  });

  test('plan B shows four tabs in the shifting form', async ({ app, page }) => {
    await signedInOnPlan(app, page, 'B', AppDriver.newPhone());
    await expect(tabs(page)).toHaveCount(4);
    expect(await tabNames(page)).toEqual(['首页', '贷款', '提醒中心', '我的']);
    // Only the current tab shows its label.
    await expect(bar(page).getByText('首页', { exact: true })).toBeVisible();
    await expect(bar(page).getByText('贷款', { exact: true })).toHaveCount(0);
    await app.screenshot('skeleton-plan-b');

    const loan = bar(page).getByRole('tab', { name: '贷款' });
    // Measured while the tab is not selected, as the base for the comparison below. A tab 80
    // pixels wide has to grow beyond 90, and this is polled because the width may change
    // gradually.
    const narrow = (await loan.boundingBox())!.width;
    await loan.click();
    await expect(loan).toHaveAttribute('aria-selected', 'true');
    await expect(bar(page).getByText('贷款', { exact: true })).toBeVisible();
    await expect(bar(page).getByText('首页', { exact: true })).toHaveCount(0);
    await expect.poll(async () => (await loan.boundingBox())!.width).toBeGreaterThan(narrow + 10);
    expect(await tabIcon(loan)).toContain('loan_tab_select');
    expect(await tabIcon(bar(page).getByRole('tab', { name: '首页' }))).toContain(
      'home_tab_normal',
    );
  });

  test('a test user sees plan A whatever the service says', async ({ app, page }) => {
    // The listener is attached before the app opens, so the request made by the login page is
    // counted too.
    let answered = 0;
    page.on('response', (r) => {
      if (r.url().includes('/app/switch/qrvl')) answered++;
    });
    await signedInOnPlan(app, page, 'B', OTHER_TEST_USER_PHONES[0]!);
    // The login page asks once and the new main page again; both answers say "B".
    await expect.poll(() => answered).toBe(2);
    // Checked only after both answers are in, so the three tabs can't be a state shown before the
    // plan "B" arrived.
    await expect(tabs(page)).toHaveCount(3);
    expect(await tabNames(page)).toEqual(['首页', '借款记录', '我的']);
  });

  test('signed out, a tap on "贷款" opens the login page above the main page', async ({
    app,
    page,
  }) => {
    // A restored session without a user record: the main page opens, but only its first tab.
    await storeOnEveryStart(page, { 'qv.token': JSON.stringify('stale-token') });
    await app.setPlan('B');
    await app.open();
    await expect(tabs(page)).toHaveCount(4);
    await bar(page).getByRole('tab', { name: '贷款' }).click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  });

  test('a 10011 answer returns to the login page as the only page', async ({ app, page }) => {
    // A stored session the service no longer knows.
    const user = JSON.stringify({ nickName: '旧用户', phone: '13800000000' });
    // The user record is encoded twice: the stored value is a JSON string whose content is JSON
    // again, so it takes two parses to get back to the object. The token is encoded once.
    await storeOnEveryStart(page, {
      'qv.token': JSON.stringify('expired-token'),
      'qv.user_model': JSON.stringify(user),
    });
    await app.setPlan('B');
    await app.open();
    await expect(tabs(page)).toHaveCount(4);
    // A product opens its page in the web view, which reports the click: a signed-in operation.
    await page.getByText('一键申请').first().click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    // The stored session is kept; only the page changed.
    expect(JSON.parse((await app.storage())['qv.token']!)).toBe('expired-token');
  });
});
