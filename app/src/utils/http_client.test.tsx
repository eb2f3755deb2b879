/*
 * Runs the app's HTTP client, and the services built on it, against a scripted local server and
 * compares what the server received with what the console was given. Before each test the server
 * is emptied and given a plain success as its standing answer, and the app is started on its
 * address; tests then script their own answer before they call. The first group reads the captured
 * log, the second checks content types, status codes, time-outs and the single shared client, and
 * the third checks what service operations return, store and show. A test that changes the base
 * URL resets the client as well, because getInstance hands out the same object until then.
 */
import nodeHttp from 'node:http';
import type { AddressInfo } from 'node:net';

import { screen } from '@testing-library/react-native';

import { Application } from '../application';
import { Routes } from '../route/router';
import { AppService } from '../service/app_service';
import { AuthService } from '../service/auth_service';
import { ProductService } from '../service/product_service';
import { getUserState } from '../store/store';
import { currentRoute, inAct, openOnly, startApp } from '@test/app_harness';
import { fail, ok, serverForSuite } from '@test/scripted_server';
import { Config } from './config';
import { describeError, HttpUtils } from './http';

/*
 * The one HTTP client against a real server on 127.0.0.1: what it logs (each request as four
 * lines, each answer as one, secrets replaced), what it accepts as an answer, and the service
 * operations' handling of odd answers.
 */
const server = serverForSuite();
let log: string[];

beforeEach(async () => {
  server.clear();
  server.reply(() => ok());
  await startApp({ baseUrl: server.baseUrl });
  // The array is emptied and the spy set only after startApp, so lines logged during start-up are
  // not in `log` and a test can rely on its own first request standing at index 0.
  log = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
});

// One test below sets __DEV__ to false. Putting it back here, and not at the end of that test,
// keeps the later tests in a debug build even when that test fails halfway.
afterEach(() => {
  jest.restoreAllMocks();
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = true;
});

/**
 * Asks for the client at each call instead of keeping it in a constant: after resetForTests a kept
 * reference would still be the old client with its old settings.
 */
const http = () => HttpUtils.getInstance();
/** The logged value after a line's prefix, decoded when it is JSON. */
const logged = (prefix: string): string[] =>
  log.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length));
/**
 * Only for lines whose value is JSON. A GET's empty body or a form body would make JSON.parse
 * throw, so those tests read the text through `logged`.
 */
const loggedJson = (prefix: string) =>
  logged(prefix).map((v) => JSON.parse(v) as Record<string, unknown>);

describe('the request log', () => {
  it('prints the four request lines and the answer, token and password masked', async () => {
    Application.saveToken('tok-secret-1');
    server.reply(() => ok('new-token-secret'));
    await inAct(() =>
      http().post(
        '/auth/register',
        { phone: '13812345678', password: 'pw-secret' },
        { captchaId: 'cid-1' },
      ),
    );
    // Only the first two lines are compared by position; the headers, body and answer are found by
    // their prefix.
    expect(log.slice(0, 2)).toEqual(['*** Request ***', `uri ${server.baseUrl}/auth/register`]);
    const [headers] = loggedJson('header token ');
    expect(headers).toMatchObject({
      captchaId: '******',
      'Content-Type': 'application/json; charset=utf-8',
    });
    // The mask's text is not fixed here. It has to be a non-empty string without the token, and it
    // then serves as the expected value for the password and for the answer's data, so all three
    // must be hidden in the same form.
    expect(typeof headers!.token).toBe('string');
    expect(headers!.token).not.toBe('');
    expect(headers!.token).not.toContain('tok-secret');
    const [body] = loggedJson('request body ');
    // A phone number keeps its first three and last four digits.
    expect(body).toEqual({ phone: '138****5678', password: headers!.token });
    const [answer] = loggedJson('response body ');
    expect(answer).toEqual({ code: 200, message: '成功', data: headers!.token });
    // The whole log is searched as one text, so a secret that slipped into any line, the address
    // included, fails the test.
    expect(log.join('\n')).not.toMatch(/tok-secret|pw-secret|new-token-secret/);
    // Masking must work on a copy for the log: the server still has to receive the real token.
    expect(server.last().headers.token).toBe('tok-secret-1');
  });

  it('masks a token header whatever its letter case', async () => {
    await inAct(() => http().post('/x', {}, { TOKEN: 'upper-secret' }, false));
    expect(log.join('\n')).not.toContain('upper-secret');
    expect(loggedJson('header token ')[0]).toHaveProperty('TOKEN');
  });

  it.each([['/auth/sms'], ['/auth/register']])(
    'masks the new token in the answer of %s',
    async (path) => {
      server.reply(() => ok('fresh-token-value'));
      await inAct(() => http().post(path, {}));
      // The secret is the bare `data` string here, with no key of its own to mark it, so a rule
      // that goes by key names would not catch it.
      expect(logged('response body ')[0]).not.toContain('fresh-token-value');
    },
  );

  it('leaves the data of other answers as they are, and adds no data to an answer without it', async () => {
    server.route({
      '/user/info': ok({ phone: '13812345678' }),
      '/auth/sms': fail(10021, '验证码错误'),
    });
    await inAct(() => http().getJSON('/user/info'));
    await inAct(() => http().post('/auth/sms', {}));
    // The phone number inside `data` is still shortened, because its key is masked at any depth
    // shown here. The refusal has to come out with two fields only: a `data` written as null would
    // survive parsing and break the comparison.
    expect(loggedJson('response body ')).toEqual([
      { code: 200, message: '成功', data: { phone: '138****5678' } },
      { code: 10021, message: '验证码错误' },
    ]);
  });

  it('masks every credential and the ID number in JSON and form bodies, bare keys stay bare', async () => {
    const secrets = {
      token: 's-token',
      password: 's-password',
      verifyCode: 's-code',
      idCardNo: 's-id',
    };
    await inAct(() => http().post('/user/x', { realName: '张三', ...secrets }));
    // Setting verifyCode after the spread replaces its value but leaves the key in its original
    // place, which is why it is still the fourth pair in the checks below.
    await inAct(() =>
      http().postForm('/sms/login', { phone: '13812345678', ...secrets, verifyCode: undefined }),
    );
    // Two requests give two body lines in the order they were sent: the JSON body first, then the
    // form.
    const [json, form] = logged('request body ');
    const parsed = JSON.parse(json!) as Record<string, string>;
    // A real name keeps only its first character.
    expect(parsed.realName).toBe('张*');
    for (const key of Object.keys(secrets)) {
      expect(parsed[key]).not.toBe('');
      expect(parsed[key]).not.toMatch(/^s-/);
    }
    const pairs = form!.split('&');
    // Decoded first, so the check holds whether or not the asterisks are escaped in the form text.
    expect(decodeURIComponent(pairs[0]!)).toBe('phone=138****5678');
    expect(pairs.map((p) => p.split('=')[0])).toEqual([
      'phone',
      'token',
      'password',
      'verifyCode',
      'idCardNo',
    ]);
    // The absent code is sent, and logged, as a bare key.
    expect(pairs[3]).toBe('verifyCode');
    // The code is missing from this pattern because the form was sent without its value.
    expect(form).not.toMatch(/s-token|s-password|s-id/);
    expect(server.last().body).toBe(
      'phone=13812345678&token=s-token&password=s-password&verifyCode&idCardNo=s-id',
    );
    expect(server.last().headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('a GET logs its query in the address and an empty body', async () => {
    await inAct(() =>
      http().getJSON(
        '/product/query',
        { appCode: 'qrvl', productType: undefined, current: 1 },
        false,
      ),
    );
    expect(logged('uri ')).toEqual([
      `${server.baseUrl}/product/query?appCode=qrvl&productType&current=1`,
    ]);
    // One entry that is empty, not an empty list: the body line is printed for a GET too, with
    // nothing after its prefix.
    expect(logged('request body ')).toEqual(['']);
    expect(loggedJson('header token ')[0]).not.toHaveProperty('token');
  });

  it('a query value of null is a bare key like an absent one; other values keep their text', async () => {
    // Only null loses the equals sign. The empty string gives "c=", and 0 and false are written
    // out, so a plain truthiness test on the value would give the wrong query.
    await inAct(() => http().getJSON('/q', { a: null, b: 0, c: '', d: false }, false));
    expect(server.last().query).toBe('a&b=0&c=&d=false');
  });

  it('numbers, truth values, nulls and lists in a JSON body are logged as they are', async () => {
    // `appellation` is a key whose text is masked elsewhere, yet its null has to stay null; the
    // other keys are written as they are, including the list with its mixed elements.
    const body = { contactType: 1, state: true, appellation: null, tags: [2, 'x', null] };
    await inAct(() => http().post('/user/x', body));
    expect(loggedJson('request body ')).toEqual([body]);
    expect(server.last().body).toBe(JSON.stringify(body));
  });

  // The third column is the expected text, and undefined stands for a mask whose exact form is
  // left open. The stars are a fixed four: 12345678 becomes 123, four stars and 5678, although
  // just one character is hidden.
  it.each([
    ['an eleven-digit number', '13812345678', '138****5678'],
    // Eight characters still hide one between the first three and the last four.
    ['eight characters', '12345678', '123****5678'],
    ['seven characters', '1234567', undefined],
    ['nothing', '', ''],
  ])('a phone of %s is logged as %p', async (_n, phone, shown) => {
    // The name is empty in the same row as the phone, so that row shows for both keys that an
    // empty value stays empty and gets no mask.
    await inAct(() => http().post('/x', { phone, realName: phone === '' ? '' : '张三' }));
    const [body] = loggedJson('request body ');
    if (shown !== undefined) expect(body!.phone).toBe(shown);
    // Too short to keep both ends: none of it is shown.
    else expect(body!.phone).toMatch(/^[^0-9]+$/);
    expect(body!.realName).toBe(phone === '' ? '' : '张*');
  });

  it('absent secrets are logged as absent, not as a mask', async () => {
    // The one-character ID number is the counterpart: it has to change in the same request, which
    // shows that masking was at work when the nulls were left alone.
    await inAct(() => http().post('/x', { password: null, verifyCode: null, idCardNo: 'x' }));
    const [body] = loggedJson('request body ');
    expect(body).toMatchObject({ password: null, verifyCode: null });
    expect(body!.idCardNo).not.toBe('x');
  });

  it('the query in the logged address is masked like a form body', async () => {
    await inAct(() =>
      http().getJSON('/q', { phone: '13812345678', password: 'q-secret', page: 2 }, false),
    );
    const [uri] = logged('uri ');
    // Reading the logged address as a URL undoes any escaping, so the values can be compared as
    // plain text, and it also proves that the masked line is still a well-formed address.
    const url = new URL(uri!);
    expect(`${url.origin}${url.pathname}`).toBe(`${server.baseUrl}/q`);
    expect([...url.searchParams.keys()]).toEqual(['phone', 'password', 'page']);
    expect(url.searchParams.get('phone')).toBe('138****5678');
    // A key not known to be harmless: its first character only.
    expect(url.searchParams.get('page')).toBe('2*');
    expect(log.join('\n')).not.toContain('q-secret');
    expect(server.last().query).toBe('phone=13812345678&password=q-secret&page=2');
  });

  it('a text answer is logged as it came', async () => {
    server.reply(() => ({ body: 'plain words' }));
    await inAct(() => http().get('/auth/captcha'));
    expect(logged('response body ')).toEqual(['plain words']);
  });
});

describe('what counts as an answer', () => {
  // The part before the semicolon decides, whatever its letter case and with a blank after it.
  // "application/json-seq" begins like the JSON type but is another one, so comparing prefixes
  // would fail. When the type does not match, the body stays a string and getJSON rejects it.
  it.each([
    ['application/json', true],
    ['APPLICATION/JSON ; charset=UTF-8', true],
    ['Application/Json;charset=utf-8', true],
    ['application/json-seq', false],
    ['text/plain', false],
    ['text/json', false],
  ])('content type %p decodes as JSON: %p', async (type, decoded) => {
    server.reply(() => ({
      headers: { 'Content-Type': type },
      body: '{"code":200,"message":"成功"}',
    }));
    const answer = inAct(() => http().getJSON('/x'));
    if (decoded)
      await expect(answer).resolves.toEqual({ code: 200, message: '成功', data: undefined });
    else await expect(answer).rejects.toThrow('expected a JSON object');
  });

  it.each([
    [200, true],
    [299, true],
    [300, false],
    [404, false],
  ])('HTTP status %p is a success: %p', async (status, success) => {
    // The body is the same good envelope in each row, so the HTTP status alone decides: 299 is
    // still a success and 300 already a failure.
    server.reply(() => ({ ...ok(), status }));
    const answer = inAct(() => http().getJSON('/x'));
    if (success) await expect(answer).resolves.toMatchObject({ code: 200 });
    else await expect(answer).rejects.toThrow(`status code ${status}`);
  });

  it('a failure on the way names the request and keeps the transport error as its cause', async () => {
    server.reply(() => ({ destroy: true }));
    // Both handlers are given to `then` so that the rejection becomes an ordinary value to
    // inspect; had the request succeeded, `error` would be undefined and the first check would
    // fail.
    const error = await inAct(() => http().post('/user/saveUser', { phone: '13812345678' })).then(
      () => undefined,
      (e: unknown) => e as Error & { method?: string; path?: string; cause?: unknown },
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'RequestError', method: 'POST', path: '/user/saveUser' });
    expect(error!.cause).toBeInstanceOf(Error);
  });

  it('a failure is printed as one line: a failed request with its method and path, others by their message', async () => {
    server.reply(() => ({ destroy: true }));
    const cut = await inAct(() => ProductService.clickProduct('P')).catch((e: unknown) => e);
    expect(describeError(cut)).toMatch(/^.+ \(POST \/product\/click\)$/);
    server.reply(() => ok({ list: [] }));
    // This request was answered, and the error comes from reading its data, so it is printed by
    // its message alone, without a method and path.
    const odd = await inAct(() => ProductService.recommendProduct()).catch((e: unknown) => e);
    expect(describeError(odd)).toBe('product data is not a list');
    expect(describeError('stopped')).toBe('stopped');
    expect(describeError(undefined)).toBe('undefined');
  });

  it('an answered request leaves no time-out running', async () => {
    // The time-out functions are faked so that getTimerCount can count what is left over. The
    // three listed here stay real because the exchange with the local server needs them to move
    // on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await expect(http().getJSON('/x')).resolves.toMatchObject({ code: 200 });
      expect(jest.getTimerCount()).toBe(0);
      server.reply(() => ({ status: 404, body: { code: 200 } }));
      // The failing path is counted too: a timer cleared only on success would show up in the
      // count that follows.
      await expect(http().getJSON('/x')).rejects.toThrow('404');
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('waits longer than the receive time-out alone for a slow answer', async () => {
    // 3500 ms is more than the 3000 ms receive time-out but less than the 8000 ms total. The wait
    // is real, hence the larger limit given to this test.
    server.reply(() => ({ ...ok('late'), delayMs: 3500 }));
    await expect(inAct(() => http().getJSON('/slow'))).resolves.toMatchObject({ data: 'late' });
  }, 15_000);

  it('gives up once the connect and receive time-outs together have passed: 5000 + 3000 ms', async () => {
    server.reply(() => ({ ...ok('too late'), delayMs: 60_000 }));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // One real turn of the event loop, which lets socket events and promise callbacks run while
    // the faked clock stands still.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      let outcome: unknown = 'pending';
      const answer = http().getJSON('/slow');
      // Attached at once, so that `outcome` shows at any moment whether the request has settled,
      // without waiting for it.
      answer.then(
        () => (outcome = 'answered'),
        (e: unknown) => (outcome = e),
      );
      // The clock may move only once the server holds the request; moved earlier, the time would
      // pass before the request was under way.
      while (server.pending === 0) await turn();
      jest.advanceTimersByTime(7999);
      // Gives a failure that came too early a few turns to reach `outcome`; without them the check
      // for "pending" could pass merely because the callback had not run yet.
      for (let i = 0; i < 5; i++) await turn();
      expect(outcome).toBe('pending');
      jest.advanceTimersByTime(1);
      await expect(answer).rejects.toThrow('timeout of 8000ms exceeded');
      expect(outcome).toMatchObject({ name: 'RequestError', method: 'GET', path: '/slow' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('an answer without a content type is text, not an envelope', async () => {
    // Node's server adds no Content-Type by itself, so this one answers without any. Port 0 below
    // lets the system pick a free port.
    const bare = nodeHttp.createServer((_req, res) => res.end('{"code":200,"message":"成功"}'));
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = bare.address() as AddressInfo;
      Config.setApiBaseUrlForTests(`http://127.0.0.1:${port}/app`);
      HttpUtils.resetForTests();
      const raw = await inAct(() => http().get('/auth/captcha'));
      expect(raw.headers).not.toHaveProperty('content-type');
      expect(raw.data).toBe('{"code":200,"message":"成功"}');
      await expect(inAct(() => http().getJSON('/x'))).rejects.toThrow(
        'expected a JSON object from /x, got string',
      );
    } finally {
      await new Promise((resolve) => bare.close(resolve));
    }
  });

  it('is one client, built again only after a reset', () => {
    const first = HttpUtils.getInstance();
    expect(HttpUtils.getInstance()).toBe(first);
    HttpUtils.resetForTests();
    expect(HttpUtils.getInstance()).not.toBe(first);
  });

  it('a release build refuses to talk to a plain-http service that is not a loopback address', async () => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    Config.setApiBaseUrlForTests('http://0.0.0.0:9/app');
    HttpUtils.resetForTests();
    await expect(inAct(() => http().getJSON('/x'))).rejects.toThrow(
      'refusing to send to http://0.0.0.0:9/app: a release build needs an https service',
    );
    expect(server.requests).toHaveLength(0);
    // __DEV__ is still false here, so the second half shows that a release build does accept plain
    // http when the address is a loopback one.
    Config.setApiBaseUrlForTests(server.baseUrl);
    HttpUtils.resetForTests();
    await expect(inAct(() => http().getJSON('/x'))).resolves.toMatchObject({ code: 200 });
  });
});

describe('service operations on odd answers', () => {
  it('a sign-in success without data is a failed sign-in that stores nothing', async () => {
    server.reply(() => ok());
    expect(await inAct(() => AuthService.smsLogin('13812345678', '123456'))).toBe(false);
    expect(Application.token).toBeUndefined();
  });

  it.each([
    ['no data', undefined, /no data/],
    ['null', null, /no data/],
    ['an empty text', '', /a string/],
    ['a number', 42, /a number/],
    ['an object', { token: 't' }, /an? object/],
  ])(
    'a sign-in success with %s as its token fails, stores nothing and says why',
    async (_n, data, why) => {
      // Catches the printed reason and keeps it out of the test output. Each of the two operations
      // below must print exactly one line, in call order, naming its own path.
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      server.reply(() => ({ body: { code: 200, message: '成功', data } }));
      expect(await inAct(() => AuthService.smsLogin('13812345678', '123456'))).toBe(false);
      expect(await inAct(() => AuthService.register('13812345678', 'pw1234', 'ab12', 'c'))).toBe(
        false,
      );
      expect(Application.token).toBeUndefined();
      const printed = errors.mock.calls.map((args) => args.join(' '));
      expect(printed).toHaveLength(2);
      expect(printed[0]).toContain('/auth/sms');
      expect(printed[1]).toContain('/auth/register');
      for (const line of printed) expect(line).toMatch(why);
    },
  );

  it('registration without a captcha id sends no captchaId header; a refusal stores nothing', async () => {
    server.reply(() => fail(10022, '图形验证码错误'));
    expect(
      await inAct(() => AuthService.register('13812345678', 'secret1', 'ab12', undefined)),
    ).toBe(false);
    expect(server.last().headers).not.toHaveProperty('captchaid');
    expect(Application.token).toBeUndefined();
    expect(await screen.findByText('图形验证码错误')).toBeTruthy();
  });

  // A 201 gives no captcha, although getJSON takes statuses up to 299 as a success. An empty body
  // still counts as one, with an empty image, and a body decoded as the number 12345 has to come
  // back as text.
  it.each([
    ['a 201', { status: 201, body: 'aW1n', headers: { captchaId: 'c1' } }, undefined],
    [
      'an id header and text',
      { body: 'aW1n', headers: { captchaId: 'c2' } },
      { captchaId: 'c2', image: 'aW1n' },
    ],
    ['an empty body', { body: '', headers: { captchaId: 'c3' } }, { captchaId: 'c3', image: '' }],
    [
      'a JSON number',
      { body: '12345', headers: { 'Content-Type': 'application/json', captchaId: 'c4' } },
      { captchaId: 'c4', image: '12345' },
    ],
  ])('the captcha answered with %s', async (_n, reply, expected) => {
    server.reply(() => reply);
    expect(await inAct(() => AuthService.captcha())).toEqual(expected);
  });

  it('a refused user-info call shows the message and stores no record', async () => {
    server.reply(() => fail(500, '用户信息获取失败'));
    await inAct(() => AuthService.userInfo(getUserState(), '13812345678'));
    expect(await screen.findByText('用户信息获取失败')).toBeTruthy();
    expect(Application.userModel).toBeUndefined();
  });

  it('a switch flag that is not text fails the call', async () => {
    server.reply(() => ok(5));
    await expect(inAct(() => AppService.switchFlag())).rejects.toThrow('switch flag is not text');
  });

  it('a refused product query shows the message; data that is not a list fails', async () => {
    // Two different outcomes: a refusal resolves to undefined and shows its message, while a
    // success with data of the wrong shape rejects.
    server.reply(() => fail(500, '产品查询失败'));
    expect(await inAct(() => ProductService.recommendProduct())).toBeUndefined();
    expect(await screen.findByText('产品查询失败')).toBeTruthy();
    server.reply(() => ok({ list: [] }));
    await expect(inAct(() => ProductService.recommendProduct())).rejects.toThrow(
      'product data is not a list',
    );
  });

  it('a refusal other than 10011 leaves the user on the page', async () => {
    // Starts from a known page, so that a move to another route would show in currentRoute.
    await openOnly(Routes.blank, { title: '空' });
    server.reply(() => fail(10010, '请求被拒绝'));
    expect(await inAct(() => ProductService.clickProduct('P'))).toBe(false);
    expect(await screen.findByText('请求被拒绝')).toBeTruthy();
    expect(currentRoute()).toBe(Routes.blank);
  });

  it('product list elements that are not objects are left out, the others kept in order', async () => {
    // null and the empty list both have the typeof "object", so telling them from a product takes
    // more than a typeof check.
    server.reply(() => ok([null, 3, [], { productCode: 'A' }, 'B', { productCode: 'C' }]));
    const list = await inAct(() => ProductService.recommendProduct());
    expect(list?.map((p) => p.productCode)).toEqual(['A', 'C']);
  });
});
