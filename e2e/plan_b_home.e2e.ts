/*
 * Checks the plan B home page, the category list opened from it and the reminder centre as a newly
 * signed-in user meets them. Each test starts with `signedInOnPlanB`, which waits for the home
 * page, because several later reads take the page as it stands without retrying. Expected products
 * are asked from the running service through `catalogueProducts`, so names, amounts and order are
 * compared with its answer. The tips differ: their texts and their order are written out in the
 * swipe test.
 */
import type { Page } from '@playwright/test';

import { AppDriver, expect, test } from './support/fixtures';
import { catalogueProducts } from '../app/test/products';

/** "0.2~5.0万": amounts in units of 10000 yuan, whole numbers keeping ".0". */
const inWan = (yuan: number) => {
  // 2000 gives "0.2", 15000 gives "1.5" and 50000 gives "5.0". Nothing is rounded: 12345 would
  // give "1.2345".
  const v = yuan / 10000;
  return Number.isInteger(v) ? `${v}.0` : String(v);
};

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');
const home = (page: Page) => page.getByTestId('home-b-page');

async function signedInOnPlanB(app: AppDriver, page: Page) {
  await app.startSignedIn('B', AppDriver.newPhone());
  await expect(bar(page).getByRole('tab')).toHaveCount(4);
  await expect(home(page)).toBeVisible();
}

test.describe('plan B home', () => {
  test('shows the offer card, today\u2019s recommendations, the categories and the hot products', async ({
    app,
    page,
    service,
  }) => {
    await signedInOnPlanB(app, page);
    const h = home(page);
    await expect(h.getByText('本平台承诺不以贷款为由收取任何费用')).toBeVisible();
    await expect(h.getByText('最高可申请额度(元)')).toBeVisible();
    await expect(h.getByText('50,000', { exact: true })).toBeVisible();
    await expect(h.getByRole('button', { name: '立即申请' })).toBeVisible();
    await expect(h.getByText(/^1\d\d\*{4}\d{4}借款成功, 额度\d+元$/).first()).toBeVisible();

    const recommended = await catalogueProducts(service, { type: 5 });
    expect(recommended.length).toBeGreaterThan(0);
    const strip = recommended[0]!;
    // A product may appear both in the recommendations and among the hot products under the same
    // name. The recommendations come first in the document, so `first()` takes the card there,
    // while `last()` further down takes the hot one. The two also write their range differently,
    // with "~" here and "-" on the hot card.
    const stripCard = h.getByRole('button', { name: strip.productName, exact: true }).first();
    await expect(stripCard).toBeVisible();
    await expect(
      stripCard.getByText(`${inWan(strip.minPrincipal)}~${inWan(strip.maxPrincipal)}万`),
    ).toBeVisible();

    for (const title of ['高通过率', '闪电借款', '身份证贷', '大额贷款']) {
      await expect(h.getByRole('button', { name: title, exact: true })).toBeVisible();
    }
    await expect(h.getByText('其他热门产品')).toBeVisible();
    await expect(h.getByText('(建议：同时申请4款以上产品，下款率更高！)')).toBeVisible();
    await app.screenshot('plan-b-home-top');

    const hot = await catalogueProducts(service);
    // Ten is the page size the home page asks for, so the check on order below covers one full
    // page.
    expect(hot).toHaveLength(10);
    const last = hot[hot.length - 1]!;
    const lastCard = h.getByRole('button', { name: last.productName, exact: true }).last();
    await lastCard.scrollIntoViewIfNeeded();
    await expect(lastCard).toBeVisible();
    await expect(
      lastCard.getByText(`${inWan(last.minPrincipal)}-${inWan(last.maxPrincipal)}万`),
    ).toBeVisible();
    await expect(lastCard.getByText('一键申请')).toBeVisible();
    // The anchors and the alternation admit whole numbers from 1 to 10, so "0万人申请" or "11万人申请"
    // would fail.
    await expect(lastCard.getByText(/^([1-9]|10)万人申请$/)).toBeVisible();
    // Every hot product is there, in the service's order.
    const cardNames = await h
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const hotNames = hot.map((p) => p.productName);
    // "大额贷款" is the last category button before the hot products, so whatever follows it in
    // document order must be their cards and nothing else. A further button after the category,
    // even one without a label, would show up as an extra entry and fail the comparison. The names
    // are read once, which is why the last card is awaited above.
    const shownHot = cardNames.slice(cardNames.lastIndexOf('大额贷款') + 1);
    expect(shownHot).toEqual(hotNames);
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 700);
    // The wheel call does not wait for the scrolling it causes, so the picture needs a pause.
    await page.waitForTimeout(300);
    await app.screenshot('plan-b-home-scrolled');
  });

  test('the tips scroll by themselves', async ({ app, page }) => {
    await signedInOnPlanB(app, page);
    // Only the tip on show is exposed; the others are hidden from assistive technology.
    const shown = () =>
      home(page)
        .getByText(/借款成功, 额度/)
        .evaluateAll((els) =>
          els.filter((e) => !e.closest('[aria-hidden="true"]')).map((e) => e.textContent),
        );
    expect(await shown()).toHaveLength(1);
    const first = await shown();
    // `shown` reads the page once per call; polling repeats it until the text differs. The 8 s
    // leave room for more than two of the tips' 3 s turns.
    await expect.poll(shown, { timeout: 8000 }).not.toEqual(first);
    expect(await shown()).toHaveLength(1);
  });

  test('the tips can also be swiped: up shows the next one, down the one before', async ({
    app,
    page,
  }) => {
    await signedInOnPlanB(app, page);
    // The order matters here: the swipes are checked by position in this list, and the indexes
    // wrap round at its length of 4.
    const tips = [
      '151****3085借款成功, 额度20000元',
      '153****0205借款成功, 额度15000元',
      '173****5239借款成功, 额度30000元',
      '186****4337借款成功, 额度10000元',
    ];
    const shown = () =>
      home(page)
        .getByText(/借款成功, 额度/)
        .evaluateAll((els) =>
          els.filter((e) => !e.closest('[aria-hidden="true"]')).map((e) => e.textContent),
        );
    const box = (await home(page).getByTestId('tips').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A negative `dy` moves the pointer up. The way is covered in two halves of four moves each,
    // so the tips see a gradual drag before the release.
    const swipe = async (dy: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy / 2, { steps: 4 });
      await page.mouse.move(x, y + dy, { steps: 4 });
      await page.mouse.up();
    };
    // Each swipe starts the tips' own 3 s again, so the next checks are not overtaken by it.
    await swipe(-30);
    await page.waitForTimeout(400);
    // The tips may have turned before the first swipe, so the starting position is read, not
    // assumed. An unknown text would give -1 and is caught by the next check.
    const at = tips.indexOf((await shown())[0]!);
    expect(at).toBeGreaterThanOrEqual(0);
    await swipe(-30);
    await expect.poll(shown).toEqual([tips[(at + 1) % 4]]);
    await swipe(30);
    await expect.poll(shown).toEqual([tips[at]]);
    await swipe(30);
    // Adding 3 modulo 4 goes one back without a negative index: from 0 it gives 3, from 2 it gives
    // 1. The earlier swipe up and down had returned to `at`, so this one ends on the tip before
    // it.
    await expect.poll(shown).toEqual([tips[(at + 3) % 4]]);
    // A sideways drag turns nothing.
    await page.mouse.move(x - 40, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y + 4, { steps: 6 });
    await page.mouse.up();
    // Polling would pass at once on the unchanged tip, so the test first allows time for a wrong
    // turn to happen. The drag went 80 sideways but only 4 down.
    await page.waitForTimeout(400);
    expect(await shown()).toEqual([tips[(at + 3) % 4]]);
  });

  test('"闪电借款" opens its list with a back arrow; leaving asks first', async ({
    app,
    page,
    service,
  }) => {
    await signedInOnPlanB(app, page);
    // Type 2 is what the list behind "闪电借款" queries, so its first product must be found on the
    // page.
    const lightning = await catalogueProducts(service, { type: 2 });
    await home(page).getByRole('button', { name: '闪电借款', exact: true }).click();

    await expect(page.getByRole('heading', { name: '闪电借款' })).toBeVisible();
    const list = page.getByTestId('product-list');
    await expect(
      list.getByRole('button', { name: lightning[0]!.productName, exact: true }),
    ).toBeVisible();
    // The home page carries the same sentence, so the last match is taken for the list opened over
    // it.
    await expect(page.getByText('(建议：同时申请4款以上产品，下款率更高！)').last()).toBeVisible();
    await app.screenshot('category-list');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeVisible();
    await expect(page.getByText('提示', { exact: true })).toBeVisible();
    await page.waitForTimeout(400); // let the dialog finish fading in
    await app.screenshot('category-leave-dialog');
    await page.getByRole('button', { name: '取消' }).click();
    // The dialog has to be gone before the back arrow is pressed again. Cancelling must leave the
    // list open, and only the second round, answered with "确认", returns to the home page.
    await expect(page.getByText('离放款还差一点点啦！真的要放弃额度吗？')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '闪电借款' })).toBeVisible();

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('heading', { name: '闪电借款' })).toHaveCount(0);
    await expect(home(page).getByRole('button', { name: '立即申请' })).toBeVisible();
  });

  test('a new user\u2019s "立即申请" opens the identity step', async ({ app, page }) => {
    await signedInOnPlanB(app, page);
    // The phone number is new for each sign-in, so no earlier progress can send this press to a
    // later step.
    await home(page).getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('实名认证')).toBeVisible();
  });
});

test.describe('reminder centre', () => {
  test('shows its two tabs, each with the empty state, and switches between them', async ({
    app,
    page,
  }) => {
    await signedInOnPlanB(app, page);
    await bar(page).getByRole('tab', { name: '提醒中心' }).click();
    await expect(page.getByRole('heading', { name: '提醒中心' })).toBeVisible();
    const first = page.getByRole('tab', { name: '初审通过' });
    const second = page.getByRole('tab', { name: '订单信息' });
    await expect(first).toHaveAttribute('aria-selected', 'true');
    await expect(second).toHaveAttribute('aria-selected', 'false');
    const firstView = page.getByTestId('order-view-初审通过');
    // Being visible does not require being on screen: a view placed beside the current one would
    // count as visible too. The viewport check is what shows that the selected tab's own view is
    // in front, here and after the switch.
    await expect(firstView.getByText('暂无数据')).toBeInViewport();
    await expect(firstView.locator('img')).toBeVisible();
    await page.waitForTimeout(300); // the tab's fade-in
    await app.screenshot('reminder-centre');
    await second.click();
    await expect(second).toHaveAttribute('aria-selected', 'true');
    await expect(first).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('order-view-订单信息')).toBeInViewport();
    await expect(page.getByTestId('order-view-订单信息').getByText('暂无数据')).toBeInViewport();
    await app.screenshot('reminder-centre-second');
  });
});
