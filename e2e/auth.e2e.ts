/*
 * Walks the sign-in and registration pages against the running service, from the typed number to
 * the messages, dialogs and stored entries that follow. Most tests start signed out on the login
 * page and use `AppDriver.newPhone()` where a number has to be accepted. The registration page is
 * opened on top of the login page, which is why its fields are looked up from the end.
 */
import { AppDriver, expect, test } from './support/fixtures';
import { openRoute } from './support/navigator';

test.describe('sign-in', () => {
  test('signs in with the SMS code and lands on 首页 as the only page', async ({ app, page }) => {
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByText('Quorvel让您的每一次借款都有所保障')).toBeVisible();
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
    await app.screenshot('login-page');

    const phone = AppDriver.newPhone();
    await app.signIn(phone);
    const home = page.getByRole('tab', { name: '首页' });
    await expect(home).toBeVisible();
    await expect(home).toHaveAttribute('aria-selected', 'true');
    // A count of zero is stricter than hidden: the login page must be gone from the document, not
    // merely covered by the main page.
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
    const stored = await app.storage();
    expect(JSON.parse(stored['qv.token']!)).toEqual(expect.any(String));
    // The user record is parsed twice because it is stored as a JSON string that itself holds
    // JSON; the token above needs one pass.
    expect(JSON.parse(JSON.parse(stored['qv.user_model']!))).toMatchObject({ phone });
  });

  test('a wrong code shows the service message and keeps the page', async ({ app, page }) => {
    await app.open();
    const phone = AppDriver.newPhone();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The countdown shows that the code request went through, so the wrong code is then judged
    // against a real one.
    await expect(page.getByRole('button', { name: /^\d+秒后重发$/ })).toBeVisible();
    await page.getByPlaceholder('请输入验证码').fill('000000');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText(/验证码错误/)).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  });

  test('refuses a number written with dashes and asks for the agreement', async ({ app, page }) => {
    await app.open();
    await page.getByPlaceholder('请输入手机号').fill('138-1234-5678');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('手机号输入有误')).toBeVisible();
    // The button keeps its first name, which means no countdown began for the refused number.
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    // The number is still invalid and the code empty, yet the agreement message appears: the login
    // button asks for the agreement before it looks at the fields.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('请先同意协议')).toBeVisible();
  });

  test('the agreement links open the two documents; their buttons leave the check box', async ({
    app,
    page,
  }) => {
    await app.open();
    const checkbox = page.getByRole('checkbox');
    await expect(checkbox).toBeVisible();

    await page.getByRole('link', { name: '《平台用户注册服务协议》' }).click();
    const registerTitle = page.getByRole('heading', { name: '注册服务协议' });
    await expect(registerTitle).toBeVisible();
    await expect(page.getByText(/^在您注册、登陆 Quorvel 平台/)).toBeVisible();
    await app.screenshot('register-agreement-dialog');
    // The text scrolls inside its box; the title and buttons stay put.
    const titleBox = await registerTitle.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it has to rest on the text first.
    await page.getByText(/^在您注册、登陆 Quorvel 平台/).hover();
    await page.mouse.wheel(0, 2000);
    const scroller = page.getByTestId('agreement-scroll');
    // Scrolling takes effect a little after the wheel event, so the position is polled instead of
    // read once.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    expect(await registerTitle.boundingBox()).toEqual(titleBox);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(registerTitle).toHaveCount(0);
    await expect(checkbox).toHaveAttribute('aria-checked', 'false');

    await page.getByRole('link', { name: '《隐私政策》' }).click();
    const privacyTitle = page.getByRole('heading', { name: '隐私政策' });
    await expect(privacyTitle).toBeVisible();
    await expect(page.getByText(/^您申请注册成为Quorvel/)).toBeVisible();
    await app.screenshot('privacy-dialog');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(privacyTitle).toHaveCount(0);
    await expect(checkbox).toHaveAttribute('aria-checked', 'false');
  });

  test('the registration page shows the captcha picture from the service', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await openRoute(page, '/register-page');
    await expect(page.getByText('欢迎注册Quorvel')).toBeVisible();
    const captcha = page.getByRole('button', { name: '验证码图片' }).locator('img');
    await expect(captcha).toHaveAttribute('src', /^data:image\/png;base64,/);
    const first = await captcha.getAttribute('src');
    await page.getByRole('button', { name: '验证码图片' }).click();
    // Waits until the source differs from the first picture. The next check is still needed, since
    // an empty or broken source would differ too.
    await expect(captcha).not.toHaveAttribute('src', first!);
    await expect(captcha).toHaveAttribute('src', /^data:image\/png;base64,/);
    await app.screenshot('register-page');

    // The login page below has a field with the same placeholder and a check box of its own;
    // `last()` picks those of the page on top.
    await page.getByPlaceholder('请输入手机号').last().fill(AppDriver.newPhone());
    // Five characters, one short of the minimum of 6. The captcha answer stays empty, so the
    // length message must come before any complaint about it.
    await page.getByPlaceholder('请输入密码号').fill('12345');
    await page.getByRole('checkbox').last().click();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect(page.getByText('密码长度在6~12位')).toBeVisible();
  });
});
