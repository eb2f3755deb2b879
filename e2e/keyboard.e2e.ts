/*
 * Checks through focus alone that tapping a sign-in field readies it for typing and that tapping
 * elsewhere releases it.
 */
import { expect, test } from './support/fixtures';

test.describe('on-screen keyboard of the sign-in form', () => {
  test('a tap into a field keeps the focus for typing; a tap outside the fields takes it away', async ({
    app,
    page,
  }) => {
    await app.open();
    const phone = page.getByPlaceholder('请输入手机号');
    const code = page.getByPlaceholder('请输入验证码');

    await phone.click();
    // Typed through the page keyboard rather than `fill`, which would focus the field itself: the
    // digits arrive only if the tap left it focused.
    await page.keyboard.type('13812345678');
    await expect(phone).toHaveValue('13812345678');
    await expect(phone).toBeFocused();

    // A tap as a finger gives it, into the other field.
    await code.tap();
    await page.keyboard.type('123456');
    await expect(code).toHaveValue('123456');
    await expect(code).toBeFocused();

    await page.getByText('Quorvel让您的每一次借款都有所保障').click();
    // Both fields are checked, so focus jumping back to the phone field would fail too.
    await expect(code).not.toBeFocused();
    await expect(phone).not.toBeFocused();
  });
});
