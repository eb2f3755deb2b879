/*
 * Drives the SMS sign-in page inside the running app against a scripted server and checks both
 * what the user sees and which requests go out. The groups register answers by path, start the
 * app, open the login route alone and then tap and type through small lookup helpers. Time is
 * steered in two ways: fake timers move the resend countdown, while a mocked Date.now moves the
 * guard against repeated taps. Both are undone after each test, because the next test starts the
 * app again under the same globals. A test whose sign-in succeeds waits for the skeleton route, so
 * that its navigation doesn't land in a later test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Application } from '@/application';
import { AppNavigator, Routes } from '@/route/router';
import {
  currentRoute,
  flush,
  openOnly,
  pressAtMoments,
  routeStack,
  settle,
  startApp,
} from '@test/app_harness';
import { fail, ok, serverForSuite } from '@test/scripted_server';
import { ImageUtils } from '@/utils/image_utils';
import { SpKeys, SpUtil } from '@/utils/sp';

/**
 * Eleven digits with a valid second digit, so the number check lets it pass. Several of the
 * refused samples below are this number with one thing changed.
 */
const PHONE = '13812345678';

/**
 * Shared by all groups. A later route() for the same path replaces the earlier answer, even while
 * the page is open.
 */
const server = serverForSuite();

afterEach(() => {
  // Covers a test that fails between switching to fake timers and its own switch back.
  jest.useRealTimers();
  // Without this a mocked Date.now would freeze the tap guard's clock for the next test, and a
  // silenced console would stay silent.
  jest.restoreAllMocks();
});

/** The answers of a service that accepts the sign-in. */
function acceptingService(plan = 'A') {
  // The phone in the user record differs from PHONE, so a test can tell whether the stored user
  // carries the typed number or the one the server sent.
  server.route({
    '/sms/login': ok(),
    '/auth/sms': ok('token-from-sms'),
    '/user/info': ok({ nickName: '小明', phone: '10000000000', isTest: false }),
    [`/app/switch/qrvl`]: ok(plan),
  });
}

/**
 * Clearing comes last, so requests made while the app starts and the page opens are not counted,
 * and a test can read its own first request at index 0. The registered answers survive the
 * clearing.
 */
async function openLoginPage() {
  await startApp({ baseUrl: server.baseUrl });
  await openOnly(Routes.login);
  server.clear();
}

/**
 * These are functions because each query must run against the current render. A getBy query throws
 * when it finds no match or more than one, so every call also checks that the element is there
 * once.
 */
const phoneField = () => screen.getByPlaceholderText('请输入手机号');
const codeField = () => screen.getByPlaceholderText('请输入验证码');
const checkbox = () => screen.getByRole('checkbox');
const loginButton = () => screen.getByRole('button', { name: '登录' });

describe('login page layout', () => {
  beforeEach(async () => {
    acceptingService();
    await openLoginPage();
  });

  it('shows the form, the agreement line and the slogan with their texts and images', () => {
    expect(phoneField().props.keyboardType).toBe('number-pad');
    expect(codeField().props).toMatchObject({
      keyboardType: 'number-pad',
      textContentType: 'oneTimeCode',
      autoComplete: 'sms-otp',
    });
    // With no length limit, the twelve digits 138123456789 stay twelve and are refused. Cutting
    // them to eleven would give 13812345678, a valid number the user did not mean.
    expect(phoneField().props.maxLength).toBeUndefined();
    expect(codeField().props.maxLength).toBeUndefined();
    expect(screen.getByRole('button', { name: '获取验证码' })).toHaveTextContent('获取验证码');
    expect(loginButton()).toHaveTextContent('登录');
    expect(screen.getByText('登陆即代表您同意')).toBeTruthy();
    expect(screen.getByRole('link', { name: '《平台用户注册服务协议》' })).toBeTruthy();
    expect(screen.getByRole('link', { name: '《隐私政策》' })).toBeTruthy();
    expect(screen.getByText('Quorvel让您的每一次借款都有所保障')).toBeTruthy();
    expect(checkbox()).not.toBeChecked();
  });

  it('toggles the agreement only from the check box image', () => {
    // Looked up inside the check box on each call, because the picture's source changes with the
    // state.
    const image = () => checkbox().findByType(require('react-native').Image);
    expect(image().props.source).toBe(ImageUtils.source(ImageUtils.getImgPath('login_no_gouxuan')));
    // The texts beside the box are tapped first. If either one toggled the agreement, the box
    // would be ticked once or flipped along the way.
    fireEvent.press(screen.getByText('登陆即代表您同意'));
    fireEvent.press(screen.getByText('和'));
    expect(checkbox()).not.toBeChecked();
    fireEvent.press(checkbox());
    expect(checkbox()).toBeChecked();
    expect(image().props.source).toBe(ImageUtils.source(ImageUtils.getImgPath('qrvl/check')));
    fireEvent.press(checkbox());
    expect(checkbox()).not.toBeChecked();
  });

  // Each row holds the link, the dialog's title, the label of its closing button and the first
  // words of its text. The two dialogs close with different labels.
  it.each([
    ['《平台用户注册服务协议》', '注册服务协议', '同意', '在您注册、登陆 Quorvel 平台'],
    ['《隐私政策》', '隐私政策', '关闭', '您申请注册成为Quorvel'],
  ])(
    'the link %s opens the dialog "%s"; "%s" closes it and leaves the check box',
    async (link, title, button, opening) => {
      // The first round leaves the box empty; the second ticks it before opening the dialog again.
      // Together they show that neither opening nor "同意" ticks it, and that closing doesn't clear
      // it.
      for (const ticked of [false, true]) {
        if (ticked) fireEvent.press(checkbox());
        fireEvent.press(screen.getByRole('link', { name: link }));
        // The documents arrive with the first opening; later openings show them at once.
        expect(await screen.findByRole('header', { name: title })).toBeTruthy();
        // The opening words go into a pattern unescaped, anchored at the start so that the rest of
        // the text may follow. A new row with characters such as "(" or "." would need escaping.
        expect(screen.getByText(new RegExp(`^${opening}`))).toBeTruthy();
        fireEvent.press(screen.getByRole('button', { name: button }));
        expect(screen.queryByRole('header', { name: title })).toBeNull();
        expect(checkbox().props.accessibilityState.checked).toBe(ticked);
      }
    },
  );
});

describe('asking for a code', () => {
  beforeEach(async () => {
    acceptingService();
    await openLoginPage();
  });

  // The first entry only names the case. The samples of exactly eleven characters matter most: a
  // check of the length alone would accept them.
  it.each([
    ['a blank', '138 1234 5678'],
    ['a dash', '138-1234-5678'],
    ['a country prefix', '+8613812345678'],
    ['2 as second digit', '12812345678'],
    ['1 as second digit', '11812345678'],
    ['0 as second digit', '10812345678'],
    ['2 as first digit', '23812345678'],
    ['a letter in eleven characters', '1381234567a'],
    ['a blank in eleven characters', '138 1234567'],
    ['a trailing blank in eleven characters', '1381234567 '],
    ['full-width digits', '１３８１２３４５６７８'],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['nothing', ''],
  ])('refuses a number with %s: "手机号输入有误", no countdown, no request', async (_, phone) => {
    fireEvent.changeText(phoneField(), phone);
    // The clock is faked after typing and before the tap, so a countdown started by the tap would
    // run on it. The three functions left real keep promises and network work moving while the
    // timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByText('手机号输入有误')).toBeTruthy();
    // Long enough for one tick: had the countdown started, the button would now read "59秒后重发" and
    // the lookup below would fail.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    jest.useRealTimers();
    // Gives a request sent by mistake time to reach the server; without the wait the count of zero
    // would prove little.
    await flush(50);
    expect(server.requestsTo('/sms/login')).toHaveLength(0);
  });

  it('counts down from 59 to 1 once a second, then offers a new code; one request per countdown', async () => {
    fireEvent.changeText(phoneField(), PHONE);
    // The page must call setInterval after this line, otherwise its countdown would run on the
    // real clock and the loop below could not move it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    // The value before the first tick is 0.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    // The request goes out before the clock is moved on (the client's time-out runs on it too).
    await waitFor(() => expect(server.requestsTo('/sms/login')).toHaveLength(1), { interval: 5 });

    const seen: string[] = [];
    // Tick s leaves 60 - s seconds: s = 1 shows 59, s = 59 shows 1, and s = 60 reaches 0, where
    // the label offers a new code again.
    for (let s = 1; s <= 60; s++) {
      act(() => jest.advanceTimersByTime(1000));
      const label = s < 60 ? `${60 - s}秒后重发` : '获取验证码';
      expect(screen.getByRole('button', { name: label })).toHaveTextContent(label);
      seen.push(label);
      if (s === 30) {
        // During the countdown a valid number asks nothing; an invalid one is still refused.
        fireEvent.press(screen.getByRole('button', { name: label }));
        // The page checks the number before it looks at the countdown, so the refusal appears even
        // now. The valid number is put back afterwards because the tap after the countdown needs
        // it.
        fireEvent.changeText(phoneField(), '138-1234-5678');
        fireEvent.press(screen.getByRole('button', { name: label }));
        expect(screen.getByText('手机号输入有误')).toBeTruthy();
        fireEvent.changeText(phoneField(), PHONE);
      }
    }
    expect(seen[0]).toBe('59秒后重发');
    expect(seen[58]).toBe('1秒后重发');
    // The last tick ends the countdown: nothing ticks on after it.
    expect(jest.getTimerCount()).toBe(0);
    // An interval left running would go below zero and change the label to "-1秒后重发" and onward.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByRole('button', { name: '获取验证码' })).toHaveTextContent('获取验证码');
    jest.useRealTimers();

    // Still one: neither tap at second 30 sent anything.
    await waitFor(() => expect(server.requestsTo('/sms/login')).toHaveLength(1));
    // The body is form-encoded and compared as text, so the order of the two fields is fixed too.
    expect(server.requestsTo('/sms/login')[0]!.body).toBe(`phone=${PHONE}&appCode=qrvl`);
    // After the countdown a tap asks again.
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    await waitFor(() => expect(server.requestsTo('/sms/login')).toHaveLength(2));
  });

  it('keeps counting when the service refuses to send, showing its message', async () => {
    server.route({ '/sms/login': fail(429, '发送过于频繁，请稍后再试') });
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('发送过于频繁，请稍后再试')).toBeTruthy();
    // The label only changes with the first tick, after 1000 ms. Before that a running countdown
    // looks the same as a stopped one, so the wait has to be longer than a second.
    await flush(1100);
    expect(screen.getByRole('button', { name: /秒后重发$/ })).toBeTruthy();
  });

  it('stops the countdown when the page is closed', async () => {
    fireEvent.changeText(phoneField(), PHONE);
    // The spies are set just before the tap, so they record the interval the tap starts and still
    // call the real functions.
    const setIntervalSpy = jest.spyOn(global, 'setInterval');
    const clearIntervalSpy = jest.spyOn(global, 'clearInterval');
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    // Picks the countdown among the recorded intervals by its delay of 1000 ms. Calls and results
    // share their index, so the result found is the handle to look for in clearInterval.
    const countdown = setIntervalSpy.mock.results.find(
      (_, i) => setIntervalSpy.mock.calls[i]![1] === 1000,
    )?.value;
    expect(countdown).toBeDefined();
    // Rules out an earlier clearing, so the call expected at the end must come from leaving the
    // page.
    expect(clearIntervalSpy).not.toHaveBeenCalledWith(countdown);
    // The asynchronous act lets the old page unmount and its effect cleanup run before the checks.
    await act(async () => AppNavigator.pushAndRemoveUntil(Routes.blank, { title: '空' }));
    expect(currentRoute()).toBe(Routes.blank);
    expect(clearIntervalSpy).toHaveBeenCalledWith(countdown);
  });
});

describe('signing in', () => {
  beforeEach(async () => {
    acceptingService('A');
    await openLoginPage();
  });

  it('needs the agreement first: "请先同意协议", no request, and the tap is not counted by the guard', async () => {
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(codeField(), '123456');
    // This tap is refused for the missing agreement. The next one follows well within 2 s and
    // still goes through, which shows that the refusal did not start the guard's interval.
    fireEvent.press(loginButton());
    expect(screen.getByText('请先同意协议')).toBeTruthy();
    await flush(50);
    expect(server.requestsTo('/auth/sms')).toHaveLength(0);

    fireEvent.press(checkbox());
    fireEvent.press(loginButton());
    await waitFor(() => expect(server.requestsTo('/auth/sms')).toHaveLength(1));
    // The sign-in ends here, not in the next test's app (it would open the home page there).
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    await settle(server);
  });

  it('sends one sign-in for taps 1.5 s apart; a tap more than 2 s after the last one goes through', async () => {
    // A refusal keeps the page open for all four taps; a successful sign-in would navigate away
    // after the first.
    server.route({ '/auth/sms': fail(1001, '验证码错误，请重新输入') });
    // The guard sees only the offsets set in tapAt. The timers stay real, so the short waits
    // between taps do not count as time for the guard.
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(codeField(), '000000');
    fireEvent.press(checkbox());

    const tapAt = async (t: number) => {
      now = 1_000_000 + t;
      fireEvent.press(loginButton());
      await flush(30);
    };
    await tapAt(0); // accepted
    await tapAt(1500); // ignored: 1.5 s after the first
    await tapAt(3000); // ignored: 1.5 s after the ignored one, which restarted the guard
    await waitFor(() => expect(server.requestsTo('/auth/sms')).toHaveLength(1));
    await tapAt(5001); // more than 2 s after the last tap
    await waitFor(() => expect(server.requestsTo('/auth/sms')).toHaveLength(2));
    // Leaves time for a late extra request, which the second count would then show.
    await flush(100);
    expect(server.requestsTo('/auth/sms')).toHaveLength(2);
    // A refused sign-in keeps the page and its fields.
    expect(screen.getByText('验证码错误，请重新输入')).toBeTruthy();
    expect(currentRoute()).toBe(Routes.login);
    expect(phoneField().props.value).toBe(PHONE);
  });

  it('ignores a tap exactly 2 s after the last counted tap; 2.001 s goes through', async () => {
    server.route({ '/auth/sms': fail(1001, '验证码错误，请重新输入') });
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(codeField(), '000000');
    fireEvent.press(checkbox());
    const sent = () => server.requestsTo('/auth/sms').length;
    // Each pair holds a moment in milliseconds after the base time and the total of sign-ins sent
    // by then. The tap at 6001 passes because it comes 2001 ms after the ignored one at 4000; 8002
    // is again 2001 ms later.
    await pressAtMoments(2_000_000, () => fireEvent.press(loginButton()), sent, [
      [0, 1], // accepted
      [2000, 1], // at most 2 s after the last tap: ignored, and it restarts the 2 s
      [4000, 1], // again exactly 2 s after the ignored tap
      [6001, 2], // more than 2 s: accepted
      [8002, 3], // more than 2 s after the accepted one
    ]);
  });

  it('sends an empty code unchanged and shows the refusal', async () => {
    server.route({ '/auth/sms': fail(1001, '请输入验证码') });
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.press(checkbox());
    fireEvent.press(loginButton());
    // The refusal has the same wording as the code field's placeholder. A text query does not
    // match placeholders, so finding it proves that the message itself is shown.
    expect(await screen.findByText('请输入验证码', { exact: true }, {})).toBeTruthy();
    expect(JSON.parse(server.requestsTo('/auth/sms')[0]!.body)).toMatchObject({
      phone: PHONE,
      verifyCode: '',
    });
    expect(currentRoute()).toBe(Routes.login);
  });

  it('stores the token and the user, asks the switch flag, then opens a fresh skeleton as the only page', async () => {
    fireEvent.changeText(phoneField(), PHONE);
    // The blanks around the code are deliberate input: the request below must carry them, so
    // trimming anywhere on the way would fail the test.
    fireEvent.changeText(codeField(), ' 1234 ');
    fireEvent.press(checkbox());
    fireEvent.press(loginButton());
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));

    // Removes one leading "/app" only, so "/app/app/switch/qrvl" still reads "/app/switch/qrvl".
    // Just the first three paths are compared, because the skeleton sends requests of its own
    // afterwards.
    const paths = server.requests.map((r) => r.path.replace(/^\/app/, ''));
    expect(paths.slice(0, 3)).toEqual(['/auth/sms', '/user/info', '/app/switch/qrvl']);
    expect(JSON.parse(server.requestsTo('/auth/sms')[0]!.body)).toEqual({
      appCode: 'qrvl',
      phone: PHONE,
      verifyCode: ' 1234 ',
      source: 'vivo',
      deviceInfo: await Application.getUniqueId(),
    });
    // The token must be in place before the user record is asked for, since that request already
    // carries it.
    expect(server.requestsTo('/user/info')[0]!.headers.token).toBe('token-from-sms');
    expect(Application.token).toBe('token-from-sms');
    expect(SpUtil.getString(SpKeys.token)).toBe('token-from-sms');
    // The stored phone is the typed one, not the 10000000000 of the server's record.
    expect(JSON.parse(SpUtil.getString(SpKeys.userModel)!)).toMatchObject({
      nickName: '小明',
      phone: PHONE,
    });
    // The skeleton asks again for itself and starts on its first tab.
    await waitFor(() => expect(server.requestsTo('/app/switch/qrvl')).toHaveLength(2));
    expect(screen.getByRole('tab', { name: '首页' })).toBeSelected();
  });

  // All five answers report success but hold no usable token. The number shows that a value of
  // another type is not turned into text.
  it.each([
    ['no data', ok()],
    ['an empty text', ok('')],
    ['null', ok(null)],
    ['an object', ok({ token: 'x' })],
    ['a number', ok(12345)],
  ])(
    'a success answer with %s is a failed sign-in: nothing stored, no navigation, printed',
    async (_n, answer) => {
      // The follow-up requests would succeed, so a page that wrongly went on would give itself
      // away by a request or by navigating.
      server.route({ '/auth/sms': answer, '/user/info': ok({}), '/app/switch/qrvl': ok('A') });
      const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      fireEvent.changeText(phoneField(), PHONE);
      fireEvent.changeText(codeField(), '123456');
      fireEvent.press(checkbox());
      fireEvent.press(loginButton());
      await waitFor(() => expect(server.requestsTo('/auth/sms')).toHaveLength(1));
      // The printed line marks the point where the answer has been handled. Checked earlier, the
      // absences below would hold simply because nothing had happened yet.
      await waitFor(() =>
        expect(printed.mock.calls.flat().join(' ')).toMatch(/sign-in failed: \/auth\/sms/),
      );
      expect(Application.token).toBeUndefined();
      expect(SpUtil.getString(SpKeys.token)).toBeUndefined();
      expect(server.requestsTo('/user/info')).toHaveLength(0);
      expect(routeStack()).toEqual([Routes.login]);
      expect(printed.mock.calls.flat().join(' ')).toMatch(/sign-in failed: \/auth\/sms/);
    },
  );

  it('goes on to the skeleton when the user record is refused', async () => {
    server.route({
      '/auth/sms': ok('token-2'),
      '/user/info': fail(500, '服务繁忙'),
      '/app/switch/qrvl': ok('A'),
    });
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(checkbox());
    fireEvent.press(loginButton());
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    expect(SpUtil.getString(SpKeys.token)).toBe('token-2');
    // The token is kept without a user record, so code that reads the stored user has to cope with
    // its absence after a completed sign-in.
    expect(SpUtil.getString(SpKeys.userModel)).toBeUndefined();
  });
});

describe('code request without a service', () => {
  it('prints the failure as its message, method and path, never the request with its token', async () => {
    server.route({ '/sms/login': { destroy: true } });
    await openLoginPage();
    // Saved before the tap so that the code request carries it. The header check further down
    // confirms this; without it, the token's absence from the output would prove nothing.
    Application.saveToken('SECRET-TOKEN-7');
    const printed: unknown[] = [];
    // All three levels feed one list. The arguments are kept as they are, not as text, so that
    // nested objects can be searched later.
    for (const level of ['log', 'warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation((...args) => void printed.push(...args));
    }
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    await waitFor(() => expect(server.requestsTo('/sms/login')).toHaveLength(1));
    expect(server.requestsTo('/sms/login')[0]!.headers.token).toBe('SECRET-TOKEN-7');
    await waitFor(() =>
      expect(printed.some((p) => String(p).startsWith('sms request failed'))).toBe(true),
    );
    const failure = printed.find((p) => String(p).startsWith('sms request failed'));
    // The match needs a string, so an error object printed as such would fail here, and the
    // closing anchor allows nothing after the path.
    expect(failure).toMatch(/^sms request failed: .+ \(POST \/sms\/login\)$/);
    // Everything printed, objects written out in full as a debugger would show them.
    const all = printed.map((p) => require('node:util').inspect(p, { depth: 8 })).join('\n');
    // A request's headers may sit several levels inside an error object, which plain string
    // conversion would hide; the deep inspection brings them into the searched text.
    expect(all).not.toContain('SECRET-TOKEN-7');
  });

  // Both replies count as transport failures. Unlike the 429 refusal above, which leaves the
  // countdown running, they reset it.
  it.each([
    ['the connection is lost', { destroy: true }],
    ['a 502 without an envelope', { status: 502, body: 'Bad Gateway' }],
  ])(
    'when %s: "网络异常，请检查网络后重试", the countdown stops and a new code can be asked',
    async (_, reply) => {
      server.route({ '/sms/login': reply });
      await openLoginPage();
      fireEvent.changeText(phoneField(), PHONE);
      fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
      expect(await screen.findByText('网络异常，请检查网络后重试')).toBeTruthy();
      // Longer than one tick, so a countdown that was still running would show its label by now.
      await flush(1100);
      expect(screen.queryByRole('button', { name: /秒后重发$/ })).toBeNull();
      server.route({ '/sms/login': ok() });
      fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
      await waitFor(() => expect(server.requestsTo('/sms/login')).toHaveLength(2));
      // The new countdown also needs its first tick before its label can be told from the idle
      // one.
      await flush(1100);
      expect(screen.getByRole('button', { name: /^\d+秒后重发$/ })).toBeTruthy();
    },
  );

  it('"登录" that cannot reach the service says so and keeps the page', async () => {
    acceptingService();
    await openLoginPage();
    // Replaced only after the page is open, so the cut connection affects just the sign-in.
    server.route({ '/auth/sms': { destroy: true } });
    fireEvent.changeText(phoneField(), PHONE);
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '123456');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('网络异常，请检查网络后重试')).toBeTruthy();
    expect(currentRoute()).toBe(Routes.login);
    expect(Application.token).toBeUndefined();
  });
});
