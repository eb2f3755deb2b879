/*
 * Runs the registration page inside the app against a scripted server: its fields, the order of
 * its checks, the picture captcha, the tap guard and the way from a registration to the skeleton.
 * The page asks for a captcha as it opens, so a test sets its list of pictures and calls service()
 * before opening it. Each picture's id arrives in a response header and must come back in the
 * header of the registration request. Answers are served in turn, which lets a test tell by the id
 * which picture the page last took.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { Routes } from '@/route/router';
import {
  flush,
  openOnly,
  pressAtMoments,
  routeStack,
  settleAfterEach,
  startApp,
} from '@test/app_harness';
import { fail, ok, type Reply, serverForSuite } from '@test/scripted_server';
import { ImageUtils } from '@/utils/image_utils';
import { SpKeys, SpUtil } from '@/utils/sp';

const PHONE = '13912345678';

/** Answers of "/auth/captcha", one per request; the last one repeats. */
let captchas: Reply[];

const server = serverForSuite();
// The captcha a test's page asked for arrives before the test ends.
settleAfterEach(server);

afterEach(() => {
  // A Date.now left mocked would hold the tap guard's clock still in the next test.
  jest.restoreAllMocks();
});

/**
 * The body is base64 text, which the page turns into a data URI. Without an id the reply has no
 * captchaId header at all, rather than an empty one.
 */
const picture = (image: string, id?: string): Reply => ({
  body: image,
  headers: id === undefined ? {} : { captchaId: id },
});

/**
 * The counter starts anew with each call, so every test begins with its first picture. With two
 * entries the indexes run 0, 1, 1 and so on. The list is read when a request arrives and must not
 * be empty, or the index would be -1.
 */
function service(register: Reply = ok('token-from-register')) {
  let served = 0;
  server.route({
    '/auth/captcha': () => captchas[Math.min(served++, captchas.length - 1)]!,
    '/auth/register': register,
    '/user/info': ok({ nickName: '新用户' }),
    '/app/switch/qrvl': ok('A'),
  });
}

/**
 * The log is cleared before the page opens, not after, so the captcha request made on opening is
 * counted: tests expect one request before any tap on the picture.
 */
async function openRegisterPage() {
  await startApp({ baseUrl: server.baseUrl });
  server.clear();
  await openOnly(Routes.register);
}

const field = (hint: string) => screen.getByPlaceholderText(hint);
const captchaImage = () => screen.getByTestId('captcha-image');
const registerButton = () => screen.getByRole('button', { name: '注册' });
const errorImage = () => ImageUtils.source(ImageUtils.getImgPath('image_error', 'jpeg'));

/**
 * changeText hands over the whole text at once and does not apply a field's length limit; the test
 * of the limits types key by key instead.
 */
function fill(phone: string, password: string, answer: string) {
  fireEvent.changeText(field('请输入手机号'), phone);
  fireEvent.changeText(field('请输入密码号'), password);
  fireEvent.changeText(field('请输入验证码'), answer);
}

describe('registration page', () => {
  beforeEach(() => {
    // A default of two distinguishable pictures. A test that needs others replaces the list before
    // it opens the page.
    captchas = [picture('QUFBQQ==', 'captcha-1'), picture('QkJCQg==', 'captcha-2')];
  });

  it('shows the heading, the three fields, the button and the agreement line', async () => {
    service();
    await openRegisterPage();
    expect(screen.getByText('欢迎注册Quorvel')).toBeTruthy();
    expect(field('请输入手机号').props.keyboardType).toBe('phone-pad');
    expect(field('请输入密码号').props.secureTextEntry).toBe(true);
    expect(screen.getByText('注册即代表您同意')).toBeTruthy();
    expect(screen.getAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual([
      '《平台用户注册服务协议》',
      '《隐私政策》',
    ]);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();
  });

  it('shows the error picture until a captcha arrives, then the decoded picture', async () => {
    // The delay leaves a stretch in which no picture has arrived, so the error picture can be
    // observed without racing the answer.
    captchas = [{ ...picture('QUFBQQ==', 'captcha-1'), delayMs: 300 }];
    service();
    await openRegisterPage();
    expect(captchaImage().props.source).toBe(errorImage());
    await waitFor(() =>
      expect(captchaImage().props.source).toEqual({ uri: 'data:image/png;base64,QUFBQQ==' }),
    );
  });

  it('sends the id of the latest picture: a tap replaces it, an answer without a captcha keeps the id', async () => {
    captchas = [
      picture('QUFBQQ==', 'captcha-1'),
      picture('QkJCQg==', 'captcha-2'),
      { status: 203, body: '' },
    ];
    service(fail(1003, '图形验证码错误'));
    await openRegisterPage();
    // The first picture must be in place before the tap; otherwise the two answers could not be
    // told apart by their order.
    await waitFor(() =>
      expect(captchaImage().props.source).toEqual({ uri: 'data:image/png;base64,QUFBQQ==' }),
    );
    fireEvent.press(screen.getByRole('button', { name: '验证码图片' }));
    await waitFor(() =>
      expect(captchaImage().props.source).toEqual({ uri: 'data:image/png;base64,QkJCQg==' }),
    );

    let now = 5_000_000;
    // From here on the tap guard sees time pass only when the test moves it.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    fill(PHONE, 'secret1', 'ab12');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(registerButton());
    await waitFor(() => expect(server.requestsTo('/auth/register')).toHaveLength(1));
    // Node lower-cases the names of incoming headers, hence "captchaid" here.
    expect(server.requestsTo('/auth/register')[0]!.headers.captchaid).toBe('captcha-2');
    // A refusal is shown; the captcha is not renewed by itself and the fields stay.
    expect(await screen.findByText('图形验证码错误')).toBeTruthy();
    // One request from opening the page and one from the tap; the refused registration added none.
    expect(server.requestsTo('/auth/captcha')).toHaveLength(2);
    expect(field('请输入验证码').props.value).toBe('ab12');

    // An answer without a picture shows the error image but keeps the last id.
    fireEvent.press(screen.getByRole('button', { name: '验证码图片' }));
    await waitFor(() => expect(captchaImage().props.source).toBe(errorImage()));
    // Past the guard's 2 s, counted from the first registration tap; without the step the next tap
    // would be ignored.
    now += 2500;
    fireEvent.press(registerButton());
    await waitFor(() => expect(server.requestsTo('/auth/register')).toHaveLength(2));
    expect(server.requestsTo('/auth/register')[1]!.headers.captchaid).toBe('captcha-2');
  });

  // Rows that break several rules fix the order of the checks: the first row is wrong in all three
  // fields but expects only the number's message, and a wrong password hides a short captcha
  // answer. A password of 6 or 12 characters passes while 5 and 13 fail, although the field itself
  // accepts up to 16. Captcha answers of 4 and 6 characters pass; 3 is too short.
  it.each([
    // phone, password, captcha answer → toast (undefined: the request is sent)
    ['1391234567', '12345', '12', '手机号输入有误'],
    ['139 1234 5678', 'secret1', 'ab12', '手机号输入有误'],
    // Eleven characters that are still not a mainland mobile number.
    ['12812345678', 'secret1', 'ab12', '手机号输入有误'],
    ['10812345678', 'secret1', 'ab12', '手机号输入有误'],
    ['23812345678', 'secret1', 'ab12', '手机号输入有误'],
    ['1381234567a', 'secret1', 'ab12', '手机号输入有误'],
    ['138 1234567', 'secret1', 'ab12', '手机号输入有误'],
    ['1381234567 ', 'secret1', 'ab12', '手机号输入有误'],
    ['１３８１２３４５６７８', 'secret1', 'ab12', '手机号输入有误'],
    ['13000000000', 'secret1', 'ab12', undefined],
    ['19999999999', 'secret1', 'ab12', undefined],
    [PHONE, '12345', '12', '密码长度在6~12位'],
    [PHONE, '1234567890123', 'ab12', '密码长度在6~12位'],
    [PHONE, '1234567890123456', 'ab12', '密码长度在6~12位'],
    [PHONE, '123456', 'abc', '验证码输入不完整'],
    [PHONE, '123456', 'ab12', undefined],
    [PHONE, '123456789012', 'ab12cd', undefined],
  ])('checks %p / %p / %p in order → %p', async (phone, password, answer, toast) => {
    service();
    await openRegisterPage();
    await waitFor(() => expect(server.requestsTo('/auth/captcha')).toHaveLength(1));
    fill(phone, password, answer);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(registerButton());
    // Time for the toast to show and for a request sent by mistake to arrive before the count of
    // zero.
    await flush(80);
    const messages = ['手机号输入有误', '密码长度在6~12位', '验证码输入不完整'];
    // Every message is checked, present or absent, so a second toast beside the expected one fails
    // the row too.
    for (const m of messages) {
      if (m === toast) expect(screen.getByText(m)).toBeTruthy();
      else expect(screen.queryByText(m)).toBeNull();
    }
    if (toast === undefined) {
      await waitFor(() => expect(server.requestsTo('/auth/register')).toHaveLength(1));
    } else {
      expect(server.requestsTo('/auth/register')).toHaveLength(0);
    }
  });

  it('asks for the agreement before anything else', async () => {
    service();
    await openRegisterPage();
    // All three fields are invalid and the box is not ticked, so the one message shown tells which
    // check comes first.
    fill('bad', '1', '');
    fireEvent.press(registerButton());
    expect(screen.getByText('请先同意协议')).toBeTruthy();
    expect(screen.queryByText('手机号输入有误')).toBeNull();
  });

  it('takes at most 16 password and 6 captcha characters', async () => {
    service();
    await openRegisterPage();
    const user = userEvent.setup();
    // Seventeen letters are typed and the final "q" is dropped; of the seven digits below the "7"
    // is dropped.
    await user.type(field('请输入密码号'), 'abcdefghijklmnopq');
    await user.type(field('请输入验证码'), '1234567');
    expect(field('请输入密码号').props.value).toBe('abcdefghijklmnop');
    expect(field('请输入验证码').props.value).toBe('123456');
  });

  it('ignores a second tap within 2 seconds', async () => {
    service(fail(1003, '图形验证码错误'));
    await openRegisterPage();
    let now = 9_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    fill(PHONE, 'secret1', 'ab12');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(registerButton());
    // The taps fall at 0, 1500, 3000 and 5001 ms. The third is ignored although 3 s have passed
    // since the accepted one, because the ignored tap at 1500 restarted the interval; the last
    // comes 2001 ms after the third.
    now += 1500;
    fireEvent.press(registerButton());
    now += 1500;
    fireEvent.press(registerButton());
    await flush(100);
    expect(server.requestsTo('/auth/register')).toHaveLength(1);
    now += 2001;
    fireEvent.press(registerButton());
    await waitFor(() => expect(server.requestsTo('/auth/register')).toHaveLength(2));
  });

  it('ignores a tap exactly 2 s after the last counted tap; 2.001 s goes through', async () => {
    service(fail(1003, '图形验证码错误'));
    await openRegisterPage();
    fill(PHONE, 'secret1', 'ab12');
    fireEvent.press(screen.getByRole('checkbox'));
    const sent = () => server.requestsTo('/auth/register').length;
    // Moments in milliseconds after the base time, each with the total of registrations sent by
    // then; 6001 is 2001 ms after the ignored tap at 4000.
    await pressAtMoments(7_000_000, () => fireEvent.press(registerButton()), sent, [
      [0, 1],
      [2000, 1],
      [4000, 1],
      [6001, 2],
    ]);
  });

  it('signs the new user in and opens a fresh skeleton as the only page', async () => {
    service();
    await openRegisterPage();
    await waitFor(() => expect(server.requestsTo('/auth/captcha')).toHaveLength(1));
    fill(PHONE, 'secret1', 'ab12');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(registerButton());
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    const sent = server.requestsTo('/auth/register')[0]!;
    // Compared as text, so the order of the keys counts as well as their values.
    expect(sent.body).toBe(
      JSON.stringify({
        appCode: 'qrvl',
        password: 'secret1',
        phone: PHONE,
        verifyCode: 'ab12',
        source: 'vivo',
      }),
    );
    expect(sent.headers.captchaid).toBe('captcha-1');
    const after = server.requests.map((r) => r.path.replace(/^\/app/, ''));
    // The captcha request comes earlier in the log, so the sequence is read from the registration
    // onward.
    const i = after.indexOf('/auth/register');
    expect(after.slice(i, i + 3)).toEqual(['/auth/register', '/user/info', '/app/switch/qrvl']);
    expect(SpUtil.getString(SpKeys.token)).toBe('token-from-register');
    expect(JSON.parse(SpUtil.getString(SpKeys.userModel)!)).toMatchObject({ phone: PHONE });
  });
});

describe('captcha service unreachable', () => {
  it('keeps the error picture; a tap asks again', async () => {
    captchas = [{ destroy: true }, picture('Q0NDQw==', 'captcha-3')];
    service();
    await openRegisterPage();
    await waitFor(() => expect(server.requestsTo('/auth/captcha')).toHaveLength(1));
    // The error picture is also what the page shows before an answer, so the lost connection needs
    // time to be handled for the check to mean anything.
    await flush(100);
    expect(captchaImage().props.source).toBe(errorImage());
    fireEvent.press(screen.getByRole('button', { name: '验证码图片' }));
    await waitFor(() =>
      expect(captchaImage().props.source).toEqual({ uri: 'data:image/png;base64,Q0NDQw==' }),
    );
  });
});
