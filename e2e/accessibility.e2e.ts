/*
 * Drives the web app in a browser and checks what a keyboard or touch user gets: where the focus
 * lands, how large the tappable boxes are, which keys open or close things and how well text
 * stands out. A test opens the app through the `app` fixture, in some cases after choosing a plan
 * and seeding a stored sign-in, and then acts on `page` directly. The helpers between the suites
 * turn browser state into plain values: rounded sizes, a focus flag, a contrast ratio. Steps
 * within a test build on each other, because focus, ticks and open dialogs carry over until a
 * reload.
 */
import type { Locator, Page } from '@playwright/test';

import { AppDriver, expect, test } from './support/fixtures';
import { signedInStorage, signInThroughService } from '../app/test/reference_service';
import { idCardNo } from './support/people';

/*
 * Keyboard, focus and touch: the amount slider moved by keys, 44-point tap targets that leave the
 * drawn sizes alone, focus kept inside open dialogs and Escape closing the dialogs an outside tap
 * closes. (Every pictured page is also audited: see AppDriver.screenshot.)
 */

const bar = (page: Page) => page.getByTestId('skeleton-bottom-bar');

/**
 * Sizes are rounded to whole pixels, so a box laid out at 43.6 by 44.2 reads as 44 by 44 and
 * subpixel layout does not fail a comparison. An element that is not rendered has no box and
 * throws, rather than passing as size zero.
 */
async function size(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('no box');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/**
 * Measures the element that takes the tap, not the picture or text drawn in it; callers check the
 * drawn child separately.
 */
async function expectTapTarget(target: Locator) {
  const { width, height } = await size(target);
  expect(width, 'tap width').toBeGreaterThanOrEqual(44);
  expect(height, 'tap height').toBeGreaterThanOrEqual(44);
}

/** Whether the focused element lies inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    // This callback runs in the browser, so it can use only what it finds in the document. With
    // several modal dialogs the last in document order counts as the open one, and with none the
    // answer is false, so a dialog that closed by mistake also fails the focus checks.
    const dialogs = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')];
    const open = dialogs[dialogs.length - 1];
    return open !== undefined && open.contains(document.activeElement);
  });

/**
 * The plan and the stored sign-in are set before the app opens, because the first page shown
 * depends on them. `extra` adds further stored entries. Waiting for plan A's home page lets
 * callers use the bottom bar straight away.
 */
async function signedInPlanA(app: AppDriver, page: Page, extra: Record<string, string> = {}) {
  await app.setPlan('A');
  await app.seedSignedIn(extra);
  await app.open();
  await expect(page.getByTestId('home-a-page')).toBeVisible();
}

test.describe('the amount slider', () => {
  test('is a slider with its value and range, reached by Tab and moved by keys', async ({
    app,
    page,
  }) => {
    await signedInPlanA(app, page);
    const slider = page.getByRole('slider', { name: '额度' });
    await expect(slider).toHaveAttribute('aria-valuemin', '3000');
    await expect(slider).toHaveAttribute('aria-valuemax', '60000');
    await expect(slider).toHaveAttribute('aria-valuenow', '6000');
    await expect(slider).toHaveAttribute('aria-valuetext', '¥6000');

    // Tab reaches it.
    let reached = false;
    // The number of Tabs before the slider depends on what else on the page takes focus, so the
    // loop stops at the first hit and gives up after 12. The slider must keep this focus, since
    // the key presses below go to whatever is focused.
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await slider.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);

    // Anchored at both ends, the pattern matches only an element whose whole text is the sign and
    // digits, not a sentence that mentions an amount.
    const amount = page.getByText(/^¥\d+$/);
    // The steps run in sequence, each from the value the last one left. The values lie on
    // divisions of 57 counted from 3000, a thousandth of the 57000 range: 6000 is 52.6 divisions
    // up, so the first press lands on the 53rd, 3000 + 53 × 57 = 6021. A page key moves 100
    // divisions, 5964 + 5700 = 11664. The second press at either end shows that the value is held
    // within the range.
    for (const [key, shown] of [
      ['ArrowRight', 6021], // 6000 lies between two divisions: the next one up
      ['ArrowRight', 6078],
      ['ArrowLeft', 6021],
      ['ArrowDown', 5964],
      ['PageUp', 11664],
      ['PageDown', 5964],
      ['End', 60000],
      ['ArrowRight', 60000],
      ['Home', 3000],
      ['ArrowLeft', 3000],
      ['ArrowUp', 3057],
    ] as const) {
      await page.keyboard.press(key);
      // Both the drawn amount and the value announced to assistive technology must follow the key;
      // either could lag behind the other.
      await expect(amount, key).toHaveText(`¥${shown}`);
      await expect(slider).toHaveAttribute('aria-valuenow', String(shown));
    }
    // The keys moved the slider, not the page.
    expect(await page.getByTestId('home-a-page').evaluate((el) => el.scrollTop)).toBe(0);
    await app.screenshot('slider-focused');
  });
});

test.describe('tap targets', () => {
  test('the check box, "获取验证码" and the agreement links take 44 × 44 at their drawn size', async ({
    app,
    page,
  }) => {
    await app.open();
    const checkbox = page.getByRole('checkbox');
    await expect(checkbox).toBeVisible();
    await expectTapTarget(checkbox);
    // The target grows around the picture: the box is at least 44 while the image inside stays 18,
    // so enlarging the image to pass the check above fails here.
    expect(await size(checkbox.locator('img'))).toEqual({ width: 18, height: 18 });
    await expectTapTarget(page.getByRole('button', { name: '获取验证码' }));
    for (const name of ['《平台用户注册服务协议》', '《隐私政策》']) {
      const link = page.getByRole('link', { name });
      await expectTapTarget(link);
      // The text itself keeps its line height.
      expect((await size(link.getByText(name))).height).toBe(20);
    }
    // A tap on the edge of the enlarged check box ticks it; a tap on the words beside it does not.
    const box = (await checkbox.boundingBox())!;
    // Clicks by page coordinates, two pixels in from the top left corner, to test the outer area
    // of the target; a click on the locator itself would hit its centre.
    await page.mouse.click(box.x + 2, box.y + 2);
    await expect(checkbox).toHaveAttribute('aria-checked', 'true');
    // The box is already ticked, so a tap that reached it would turn it to false. The first tap is
    // at the very start of the words, where an oversized target would overlap them, and the second
    // is in their middle.
    await page.getByText('登陆即代表您同意').click({ position: { x: 1, y: 8 } });
    await expect(checkbox).toHaveAttribute('aria-checked', 'true');
    await page.getByText('登陆即代表您同意').click();
    await expect(checkbox).toHaveAttribute('aria-checked', 'true');
  });

  test('"立即还款" and the feedback close icon take 44 × 44 at their drawn size', async ({
    app,
    page,
  }) => {
    await signedInPlanA(app, page, { 'qv.load_state': 'true' });
    await bar(page).getByRole('tab', { name: '借款记录' }).click();
    const repay = page.getByRole('button', { name: '立即还款' });
    await expect(repay).toBeVisible();
    await expectTapTarget(repay);
    // The button's direct child is the pill that is drawn; it stays 26 high inside the taller tap
    // area.
    expect((await size(repay.locator('> div'))).height).toBe(26);
    await repay.click();
    // The heading proves that the tap opened another page, which gives `goBack` something to
    // return from; the bottom bar is needed again right after.
    await expect(page.getByRole('heading', { name: 'Calvaro' })).toBeVisible();
    await page.goBack();

    await bar(page).getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '意见反馈', exact: true }).click();
    const close = page.getByRole('button', { name: '关闭', exact: true });
    await expectTapTarget(close);
    expect(await size(close.locator('img'))).toEqual({ width: 37, height: 37 });
  });
});

test.describe('dialogs in the browser', () => {
  test('keep the focus inside; Escape closes an agreement dialog but not the feedback box', async ({
    app,
    page,
  }) => {
    await app.open();
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    const dialogTitle = page.getByRole('heading', { name: '隐私政策' });
    await expect(dialogTitle).toBeVisible();
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
    // Checked after every press, not just at the end, because focus could leave the dialog and
    // come back within the eight Tabs. Shift+Tab below covers the other direction.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page), `Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    // A count of zero requires the dialog to be gone from the document, not merely hidden.
    await expect(dialogTitle).toHaveCount(0);

    // The feedback box: an outside tap leaves it open, so Escape does too.
    const signedIn = await signInThroughService(app.service, app.deviceId);
    // The callback runs in the page, where the test's variables do not exist, so the entries are
    // passed as an argument. Local storage belongs to an origin, which is why this happens with
    // the app already open; the reload then starts the app again with the sign-in in place.
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, signedInStorage(signedIn));
    await page.reload();
    await bar(page).getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '意见反馈', exact: true }).click();
    const field = page.getByPlaceholder('请输入反馈内容');
    await expect(field).toBeVisible();
    // The dialog takes the keyboard once its fade-in has ended.
    await expect(page.getByRole('dialog', { name: '反馈意见' })).toBeVisible();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page), `Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    // The next check expects nothing to change, and it would pass at once on a box that was just
    // beginning to fade out. The pause gives a wrong close time to show.
    await page.waitForTimeout(300);
    await expect(field).toBeVisible();
    // Focused, the box is marked by the app's blue border, not the browser's ring.
    await field.click();
    expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    // The border is drawn by the field's parent, so the colour is read there; the input itself
    // only has to show no outline.
    const boxBorder = await field.evaluate(
      (el) => getComputedStyle(el.parentElement!).borderTopColor,
    );
    expect(boxBorder).toBe('rgb(34, 112, 174)');
    await field.fill('很好用');
    await app.screenshot('feedback-focused');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(field).toHaveCount(0);
  });

  test('the web contact dialog: padded, the app’s focus line, Escape and an outside tap cancel', async ({
    app,
    page,
  }) => {
    await app.startSignedIn('B', AppDriver.newPhone());
    await page.getByRole('button', { name: '立即申请' }).click();
    await expect(page.getByText('确认身份信息')).toBeVisible();
    // Straight to the contact step through a saved identity.
    await page.getByPlaceholder('请如实填写您的真实姓名').fill('张三');
    // The argument holds 17 digits; an identity number has 18 characters, the last a check
    // character computed from the others. The form must accept the number for the contact step to
    // open.
    await page.getByPlaceholder('请如实填写您的身份证号').fill(idCardNo('11010519491231002'));
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('紧急联络人')).toBeVisible();

    // Opens the dialog from the first name row and waits for its field, so each caller starts with
    // the dialog on screen. It is used twice, once for each way of cancelling.
    const openDialog = async () => {
      await page.getByRole('button', { name: /^姓名/ }).first().click();
      await expect(page.getByPlaceholder('联系人姓名')).toBeVisible();
    };
    await openDialog();
    const nameField = page.getByPlaceholder('联系人姓名');
    await nameField.click();
    expect(await nameField.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    // Unlike the feedback box, this field carries its focus colour on its own bottom border, so no
    // parent is read.
    expect(await nameField.evaluate((el) => getComputedStyle(el).borderBottomColor)).toBe(
      'rgb(34, 112, 174)',
    );
    // Only the height is held to 44 here.
    for (const name of ['取消', '确定']) {
      const { height } = await size(page.getByRole('button', { name, exact: true }));
      expect(height).toBeGreaterThanOrEqual(44);
    }
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page), `Tab ${i + 1}`).toBe(true);
    }
    await app.screenshot('contact-dialog-web');
    await page.keyboard.press('Escape');
    await expect(nameField).toHaveCount(0);

    await openDialog();
    // A point near the window's top left corner, outside the dialog's own box, stands for the
    // outside tap.
    await page.mouse.click(10, 10);
    await expect(page.getByPlaceholder('联系人姓名')).toHaveCount(0);
    // Cancelled picks leave the row empty.
    await expect(page.getByRole('button', { name: '姓名', exact: true })).toHaveCount(2);
  });
});

/** Presses Tab until `target` has the focus (at most `max` presses). */
async function tabTo(page: Page, target: Locator, max = 20): Promise<void> {
  // Focus is looked at after each press, so at least one Tab is sent even if the target already
  // had the focus. Running out of presses throws, which stops the test before its next key goes to
  // the wrong element.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab did not reach ${target}`);
}

test.describe('keys on the agreement line', () => {
  test('Space and Enter tick the check box; Enter and Space open both documents', async ({
    app,
    page,
  }) => {
    await app.open();
    const checkbox = page.getByRole('checkbox', { name: '同意协议' });
    await tabTo(page, checkbox);
    // Each press flips the state once, so the expected values alternate from an unticked start. A
    // key handled twice, for example on both key down and the click it causes, would leave the
    // state unchanged and fail.
    for (const [key, checked] of [
      ['Space', 'true'],
      ['Space', 'false'],
      ['Enter', 'true'],
      ['Enter', 'false'],
      ['Space', 'true'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(checkbox, key).toHaveAttribute('aria-checked', checked);
    }

    for (const [link, title] of [
      ['《平台用户注册服务协议》', '注册服务协议'],
      ['《隐私政策》', '隐私政策'],
    ] as const) {
      for (const key of ['Enter', 'Space'] as const) {
        // Each of the four rounds, two links by two keys, starts from a fresh page, so the focus
        // order begins at the top and the tick left by the presses above is gone.
        await page.reload();
        const target = page.getByRole('link', { name: link });
        await tabTo(page, target);
        await page.keyboard.press(key);
        const dialog = page.getByRole('dialog', { name: title });
        await expect(dialog, `${key} on ${link}`).toBeVisible();
        await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
        // One dialog, opened once: the key did not also scroll or repeat.
        await expect(page.getByRole('dialog')).toHaveCount(1);
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
      }
    }
    // The check box keeps its state across the dialogs' keys (no key reached it).
    await expect(page.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });
});

/** WCAG contrast of two CSS colours (rgb/rgba, alpha ignored for opaque colours). */
function contrast(fg: string, bg: string): number {
  // Relative luminance, from 0 for black to 1 for white. The computed style's numbers are taken in
  // order and the first three kept, so `rgba(34, 112, 174, 1)` gives 34, 112 and 174. A fully
  // transparent colour would be read as its bare channels, so callers must pass colours that are
  // really painted.
  const lum = (css: string) => {
    const [r, g, b] = css
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number);
    // Undoes the sRGB curve before weighting. Channels up to 10 take the linear branch (10 / 255 =
    // 0.0392) and those from 11 up the power branch.
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Sorted lighter first, so text and background may come in either order and the ratio is at
  // least 1. Black on white gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('the feedback counter', () => {
  test('reads at 4.5 : 1 or more on the box, with and without the focus', async ({ app, page }) => {
    await signedInPlanA(app, page);
    await bar(page).getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '意见反馈', exact: true }).click();
    const counter = page.getByText('0/100', { exact: true });
    await expect(counter).toBeVisible();
    // Reads both colours afresh on each call. The background comes from the counter's parent, so
    // the counter must stay a direct child of the element that paints the box.
    const colours = () =>
      counter.evaluate((el) => ({
        fg: getComputedStyle(el).color,
        bg: getComputedStyle(el.parentElement!).backgroundColor,
      }));
    const unfocused = await colours();
    // The colour pair is the assertion's message, so a failure shows which colours fell short.
    expect(contrast(unfocused.fg, unfocused.bg), JSON.stringify(unfocused)).toBeGreaterThanOrEqual(
      4.5,
    );
    await page.getByPlaceholder('请输入反馈内容').click();
    // Polls because the focus styling may arrive a moment after the click; every try reads the
    // colours again.
    await expect
      .poll(async () => {
        const c = await colours();
        return contrast(c.fg, c.bg);
      })
      .toBeGreaterThanOrEqual(4.5);
  });
});
