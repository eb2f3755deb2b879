/*
 * Drives plan A in the browser from the first press on "立即申请" to a submitted repayment and a
 * logout, and separately checks the shorter way a test user gets. The long test is one chain: each
 * step leaves the page and the stored progress that the next one starts from, so its blocks cannot
 * be reordered. The helpers act on the page, while `stored` reads what the app has saved, which
 * lets the test compare the saved progress with the screen. A request listener attached after
 * sign-in runs alongside the chain, and its record is judged just before logout.
 */
import type { Page } from '@playwright/test';

import { AppDriver, expect, test } from './support/fixtures';
import { TEST_USER_PHONE } from '../app/test/reference_service';

/** Types a contact into the web contacts dialog, opened from a row of the given slot. */
async function pickContact(page: Page, slot: 0 | 1, name: string, phone: string) {
  // Both contact rows have a button whose name begins with "姓名", so the slot picks by position: 0
  // is the emergency contact, 1 the usual one. The prefix pattern still matches row 0 once it
  // holds a name, which keeps index 1 on the second row.
  await page.getByRole('button', { name: /^姓名/ }).nth(slot).click();
  await page.getByPlaceholder('联系人姓名').fill(name);
  await page.getByPlaceholder('联系人手机号').fill(phone);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByPlaceholder('联系人姓名')).toHaveCount(0);
}

async function stored(app: AppDriver, key: string): Promise<unknown> {
  const raw = (await app.storage())[`qv.${key}`];
  // A key that was never written gives undefined instead of reaching JSON.parse, which would throw
  // on it. Callers rely on this to tell "not stored" from a stored value such as true.
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** Requests to the service's API made from now on. */
function recordApiCalls(page: Page): string[] {
  // The caller gets this same array while the listener goes on pushing to it, so it must be read
  // after the actions of interest. Only the path is kept; query strings are dropped.
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/app/')) calls.push(url.pathname);
  });
  return calls;
}

/** Drags the amount slider's thumb from where it is to a fraction of the track. */
async function dragSlider(page: Page, from: number, to: number) {
  const box = await page.getByTestId('amount-slider').boundingBox();
  if (!box) throw new Error('slider not laid out');
  const thumb = 11; // half the thumb: the track's ends lie this far inside the slider
  // On a slider 322 wide the track is 300 long: fraction 0 lies 11 in, 0.5 at 161 and 1 at 311.
  // Fractions outside 0 to 1 are not clamped here, so a caller can drag beyond an end.
  const x = (f: number) => box.x + thumb + f * (box.width - 2 * thumb);
  const y = box.y + box.height / 2;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  // The intermediate moves give the slider a drag to follow instead of one jump to the target.
  await page.mouse.move(x(to), y, { steps: 8 });
  await page.mouse.up();
}

/** Waits until the records pages have come to rest on the given tab. */
async function recordsSettledOn(page: Page, tab: 0 | 1) {
  // The function runs inside the page and cannot see this scope, so the tab is handed over as `i`.
  // With a pager 390 wide, tab 1 is at rest when scrollLeft is within 1 of 390; the tolerance
  // allows for fractional scroll positions. Screenshots taken before this could catch the pages
  // half way.
  await page.waitForFunction((i) => {
    const pager = document.querySelector('[data-testid="records-pager"]');
    return pager !== null && Math.abs(pager.scrollLeft - i * pager.clientWidth) < 1;
  }, tab);
}

const visibleTitle = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true });

test.describe('plan A', () => {
  test('from "立即申请" through the steps, the loan and its repayment; logout starts again', async ({
    app,
    page,
  }) => {
    test.setTimeout(180_000);
    await app.startSignedIn('A', AppDriver.newPhone());

    // A locator is looked up afresh at each use, so this one still works after the later returns
    // to the home page and after the logout.
    const apply = page.getByRole('button', { name: '立即申请' });
    await expect(apply).toBeVisible();
    await expect(page.getByRole('tab', { name: '借款记录' })).toBeVisible();
    // Everything from here to the logout is plan A's own: it sends nothing to the service.
    const calls = recordApiCalls(page);

    // Home: the amount card and its slider.
    await expect(page.getByText('¥6000')).toBeVisible();
    await expect(page.getByText('3000元')).toBeVisible();
    await expect(page.getByText('60000元')).toBeVisible();
    await app.screenshot('plan_a_home');
    // The slider runs from 3000 to 60000, so the initial 6000 stands at 3000 / 57000, about 0.05
    // of the track. Each drag has to start where the previous one left the thumb: here 0.05, then
    // 0, then 1. The targets -0.2 and 1.2 overshoot the ends and must give exactly 3000 and 60000.
    await dragSlider(page, 0.05, -0.2);
    await expect(page.getByText('¥3000')).toBeVisible();
    await dragSlider(page, 0, 1.2);
    await expect(page.getByText('¥60000')).toBeVisible();
    await dragSlider(page, 1, 0.5);
    const amount = Number((await page.getByText(/^¥\d+$/).textContent())?.slice(1));
    // Amounts move in steps of 57 counted from 3000, which makes 1000 steps over the whole range.
    // The middle would be 3000 + 500 × 57 = 31500; the bounds below leave room for the thumb
    // landing a little to either side. A missing text would turn into NaN and fail here.
    expect((amount - 3000) % 57).toBe(0);
    expect(amount).toBeGreaterThan(25000);
    expect(amount).toBeLessThan(38000);
    await app.screenshot('plan_a_home_moved');

    // Identity step.
    await apply.click();
    await expect(visibleTitle(page, '实名认证')).toBeVisible();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    await app.screenshot('plan_a_identity');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('姓名不能为空')).toBeVisible();
    // Typing works after a tap into the input; a tap outside it hides the keyboard.
    const nameInput = page.getByPlaceholder('请如实填写您的真实姓名');
    await nameInput.click();
    await page.keyboard.type('张三');
    await expect(nameInput).toHaveValue('张三');
    await expect(nameInput).toBeFocused();
    await page.getByText('我方承诺确保您的信息安全').click();
    await expect(nameInput).not.toBeFocused();
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('身份证号不能为空')).toBeVisible();
    await page.getByPlaceholder('请如实填写您的身份证号').fill('110101199001011234');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();

    // Contact step.
    await expect(visibleTitle(page, '基础信息认证')).toBeVisible();
    // `nex_page` follows the step now on screen. `stored` reads once without retrying, so the
    // title is awaited first; the later steps check their progress in the same order.
    expect(await stored(app, 'nex_page')).toBe('/contact-page');
    await app.screenshot('plan_a_contact_empty');
    // The form reports one missing entry at a time: income, address, emergency contact, usual
    // contact. Each press below therefore comes right after the previous gap is filled and expects
    // the next message, so filling the fields in another order would break these checks.
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请填写收入')).toBeVisible();
    await page.getByRole('button', { name: '月收入 请选择' }).click();
    await expect(page.getByRole('button', { name: '30000以上' })).toBeVisible();
    await app.screenshot('plan_a_income_picker');
    // Turning the wheel two rows down selects the third option.
    const first = await page.getByRole('button', { name: '0-1000' }).boundingBox();
    if (!first) throw new Error('income wheel not laid out');
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.wheel(0, first.height * 2);
    // Climbs from the option to its first ancestor that can scroll, then waits until that has come
    // to rest two rows down. With rows 40 high, that means a scrollTop within 1 of 80. Confirming
    // while the wheel still moves could pick a different row.
    await page.waitForFunction((rows) => {
      let el = document.querySelector('[aria-label="0-1000"]')?.parentElement ?? null;
      while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
      return el !== null && Math.abs(el.scrollTop - rows) < 1;
    }, first.height * 2);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('button', { name: '月收入 5000-8000' })).toBeVisible();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请填写地址')).toBeVisible();
    await page.getByPlaceholder('请输入详细地址 ').fill('北京市朝阳区建国路1号');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请选择紧急联系人')).toBeVisible();
    // The country code, hyphen and space are typed on purpose: the row must show the bare 11
    // digits, 13812345678. The second contact covers a number with spaces but no country code.
    await pickContact(page, 0, '李四', '+86 138-1234 5678');
    await expect(page.getByRole('button', { name: '手机号 13812345678' })).toBeVisible();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请选择常用联系人')).toBeVisible();
    await pickContact(page, 1, '王五', '137 0000 1111');
    await expect(page.getByRole('button', { name: '手机号 13700001111' })).toBeVisible();
    await app.screenshot('plan_a_contact_filled');
    await page.getByRole('button', { name: '提交' }).click();

    // Operator step.
    await expect(visibleTitle(page, '手机实名')).toBeVisible();
    expect(await stored(app, 'nex_page')).toBe('/operator-page');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请填写手机号')).toBeVisible();
    await page.getByPlaceholder('请输入您的手机号').fill('13812345678');
    await page.getByPlaceholder('请输入运营商查询密码').fill('secret');
    await expect(page.getByPlaceholder('请输入运营商查询密码')).toHaveAttribute('type', 'password');
    await app.screenshot('plan_a_operator');
    await page.getByRole('button', { name: '提交' }).click();

    // Bank step.
    await expect(visibleTitle(page, '银行卡认证')).toBeVisible();
    expect(await stored(app, 'nex_page')).toBe('/bank-page');
    await page.getByPlaceholder('请填写真实姓名').fill('张三');
    await page.getByPlaceholder('请填写身份证号').fill('110101199001011234');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请填写预留手机号')).toBeVisible();
    await page.getByPlaceholder('请填写预留手机').fill('13812345678');
    await page.getByPlaceholder('请填写银行卡号').fill('6217000010001234567');
    await app.screenshot('plan_a_bank');
    await page.getByRole('button', { name: '提交' }).click();

    // Submitted, then the result card.
    await expect(page.getByText('您的申请已成功提交')).toBeVisible();
    // Progress has already moved on when the success message appears; the confirmation below then
    // moves it to the result page.
    expect(await stored(app, 'nex_page')).toBe('/loan-page');
    await app.screenshot('plan_a_submitted');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect(visibleTitle(page, '审核结果')).toBeVisible();
    expect(await stored(app, 'nex_page')).toBe('/loan-result-page');
    await app.screenshot('plan_a_result');
    await page.getByRole('button', { name: /Calvaro/ }).click();

    // Confirmation.
    await expect(page.getByText('3115.00含(115.00利息)')).toBeVisible();
    await app.screenshot('plan_a_confirmation');
    // The button spans the page from edge to edge.
    const fullWidth = async (name: string) => {
      // A page opened on top may leave earlier ones in the document, so the last match is
      // measured. The comparison is exact: left edge at 0 and a width equal to the viewport's.
      const box = (await page.getByRole('button', { name, exact: true }).last().boundingBox())!;
      expect([box.x, box.width]).toEqual([0, page.viewportSize()!.width]);
    };
    await fullWidth('确认借款');
    await page.getByRole('button', { name: '确认借款' }).click();

    // The records tab with the loan card.
    const repayNow = page.getByRole('button', { name: '立即还款' });
    await expect(repayNow).toBeVisible();
    expect(await stored(app, 'load_state')).toBe(true);
    // The bottom bar already showed a tab called "借款记录" on the home page, and the records page has
    // one of its own. The last match is the records page's tab, the one that switches between
    // loans and repayments.
    await expect(page.getByRole('tab', { name: '借款记录' }).last()).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await app.screenshot('plan_a_records_loan');
    await page.getByRole('tab', { name: '还款记录' }).click();
    await expect(page.getByText('暂无数据').last()).toBeVisible();
    await recordsSettledOn(page, 1);
    await app.screenshot('plan_a_records_repay_empty');
    await page.getByRole('tab', { name: '借款记录' }).last().click();

    // Detail, plan, repayment.
    await repayNow.click();
    await expect(
      page.getByText('注：还款时请确保银行卡余额充足，银行卡需开通银联支付'),
    ).toBeVisible();
    await app.screenshot('plan_a_detail');
    await fullWidth('还款');
    await page.getByRole('button', { name: /点击查看/ }).click();
    await expect(page.getByText('待还款')).toBeVisible();
    await expect(page.getByText('本金: ¥1800.00/分期服务费 ¥0.00/利息 ¥52.92')).toBeVisible();
    await app.screenshot('plan_a_repay_plan');
    await page.getByRole('button', { name: '返回' }).last().click();
    // Names match by substring unless `exact` is set, so plain "还款" could also find "立即还款".
    await page.getByRole('button', { name: '还款', exact: true }).click();

    await expect(page.getByText('还款中')).toBeVisible();
    await expect(repayNow).toHaveCount(0);
    expect(await stored(app, 'repay_state')).toBe(true);
    await app.screenshot('plan_a_records_repaying');
    await page.getByRole('tab', { name: '还款记录' }).click();
    await expect(page.getByText('已提交还款')).toBeVisible();
    await expect(page.getByText('提交日期： 2020.09.09')).toBeVisible();
    await recordsSettledOn(page, 1);
    await app.screenshot('plan_a_records_repaid');
    // A sideways scroll of the pages moves back to the loans tab.
    const pager = await page.getByTestId('records-pager').boundingBox();
    if (!pager) throw new Error('records pager not laid out');
    await page.mouse.move(pager.x + pager.width / 2, pager.y + 200);
    // The wheel acts on whatever lies under the pointer, hence the move into the pager first.
    // Minus one pager width goes back exactly one page, and the selected tab has to follow the
    // scroll without being pressed.
    await page.mouse.wheel(-pager.width, 0);
    await expect(page.getByRole('tab', { name: '借款记录' }).last()).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await recordsSettledOn(page, 0);

    // "立即申请" now opens the result page.
    await page.getByRole('tab', { name: '首页' }).click();
    await apply.click();
    await expect(visibleTitle(page, '审核结果')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(apply).toBeVisible();

    // The skeleton's switch flag and the start-up update check are not plan A's.
    const foreign = calls.filter(
      (p) => !p.startsWith('/app/app/switch/') && p !== '/app/app/version',
    );
    // An empty list would also result if nothing had been recorded at all, so the count below
    // shows that the listener did see requests.
    expect(foreign).toEqual([]);
    expect(calls.length).toBeGreaterThan(0); // each new skeleton asked for the plan

    // Logout wipes the progress: a new sign-in starts at the identity step.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // The wipe may finish after the press returns, so the store is read repeatedly until the key
    // is gone.
    await expect.poll(() => stored(app, 'nex_page')).toBeUndefined();
    await page.getByRole('tab', { name: '首页' }).click();
    await apply.click();
    // Signed out, "立即申请" leads to the sign-in instead of a step. After it the button has to be
    // pressed again, and the identity step shows that the new user inherits no progress.
    await app.signIn(AppDriver.newPhone());
    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(visibleTitle(page, '实名认证')).toBeVisible();
    await expect(page.getByText('确认身份信息')).toBeVisible();
  });

  // Starts from an account that has filled in nothing, yet the first press goes straight to the
  // result card, and the card leads to the records without the confirmation page of the long test.
  test('the test user skips the steps: result card → records tab with the loan card', async ({
    app,
    page,
  }) => {
    await app.setPlan('B'); // a test user sees plan A whatever the service says
    await app.open();
    await app.signIn(TEST_USER_PHONE);
    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(visibleTitle(page, '审核结果')).toBeVisible();
    await page.getByRole('button', { name: /Calvaro/ }).click();
    await expect(page.getByRole('button', { name: '立即还款' })).toBeVisible();
    // The loan card is on show although the flag that the confirmation sets in the long test was
    // never stored, so for this user the card does not depend on it.
    expect(await stored(app, 'load_state')).toBeUndefined();
    await page.getByRole('tab', { name: '还款记录' }).click();
    await expect(page.getByText('暂无数据').last()).toBeVisible();
  });
});
