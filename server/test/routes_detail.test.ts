/*
 * Checks the finer points of the service's routes: exact messages, length limits, blank input and
 * what ends up stored. Requests go through a service started for a group or for a single test, and
 * the answers are judged by their envelope code and message. Tests within a group share that
 * service's database, so they use different phone numbers to stay out of each other's way. Where
 * the envelope cannot show the result, the test reads the database or the service's own objects,
 * and some tests first change rows directly to set up a state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from '../src/db/database.ts';
import { buildServer } from '../src/server.ts';
import { dbAll, dbGet, engine, testDatabase, userIdOf } from './database.ts';
import {
  expectFailure,
  expectOk,
  postOk,
  latestCode,
  sendCode,
  signIn,
  smsSignIn,
  startService,
  validIdNumbers,
  type TestService,
} from './helpers.ts';

/**
 * In milliseconds, the unit in which the test clock is moved forward.
 */
const MINUTE = 60 * 1000;
/**
 * Pads the index to four digits, so phone(1) is 13600000001 and stays an 11-digit number. Each
 * index belongs to one test, apart from the refused inputs.
 */
const phone = (i: number) => `1360000${String(i).padStart(4, '0')}`;
/** The sign-in operations carry the token header, empty before sign-in, as the app sends them. */
const noToken = { token: '' };

/** A request refused by input validation names the field in its message. */
function expectInvalid(result: Awaited<ReturnType<TestService['call']>>, field: string) {
  // The field stands in full-width brackets, and the whole text is compared, so a refusal that
  // names another field fails the test.
  const failure = expectFailure(result, 400);
  assert.equal(failure.message, `请求参数有误（${field}）`);
}

describe('sign-in and registration details', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test('a new account is named 用户 and the last four digits of its phone', async () => {
    // Signing in with a number the service has not seen creates the account.
    const token = await signIn(s, '13612345678');
    const info = expectOk(await s.call({ url: '/app/user/info', headers: { token } })) as {
      nickName: string;
    };
    assert.equal(info.nickName, '用户5678');
  });

  test('a code typed with blanks around it signs in; a blank code is refused without costing a try', async () => {
    const p = phone(1);
    expectOk(await sendCode(s, p));
    const code = await latestCode(s, p);
    // Six blank attempts come before the right code, which is still accepted afterwards; had they
    // counted as wrong guesses, they would have eaten into the tries for that code.
    for (let i = 0; i < 6; i++) {
      assert.equal(expectFailure(await smsSignIn(s, p, '   '), 10021).message, '请输入验证码');
    }
    const { res } = await smsSignIn(s, p, ` ${code} `);
    assert.equal(JSON.parse(res.body).code, 200);
    // The answer carries the sign-in token, which no cache may keep.
    assert.equal(res.headers['cache-control'], 'no-store');
  });

  test('bodies without the required fields are refused as bad input, not as failures', async () => {
    // Each entry holds the address, a name for the failure text, the body and the field the
    // message must name. A request with no body at all has no field to name, so there only the
    // code is checked.
    const cases: [string, string, object | undefined, string | undefined][] = [
      ['/app/sms/login', 'phone', { appCode: 'qrvl' }, 'phone'],
      ['/app/sms/login', 'no body', undefined, undefined],
      ['/app/auth/sms', 'verifyCode', { phone: phone(2) }, 'verifyCode'],
      ['/app/auth/sms', 'phone', { verifyCode: '123456' }, 'phone'],
      ['/app/auth/register', 'password', { phone: phone(3), verifyCode: 'abcd' }, 'password'],
      ['/app/auth/register', 'verifyCode', { phone: phone(3), password: 'secret1' }, 'verifyCode'],
      ['/app/auth/register', 'phone', { password: 'secret1', verifyCode: 'abcd' }, 'phone'],
    ];
    for (const [url, name, payload, field] of cases) {
      // When there is no body, the `payload` key is left out altogether, so the request really
      // goes out without one.
      const result = await s.call({
        method: 'POST',
        url,
        headers: noToken,
        ...(payload ? { payload } : {}),
      });
      if (field) expectInvalid(result, field);
      else assert.equal(expectFailure(result, 400).code, 400, `${url} ${name}`);
    }
  });

  test('over-long fields are refused by validation', async () => {
    const ask = (payload: object) =>
      s.call({ method: 'POST', url: '/app/sms/login', headers: noToken, payload });
    // The phone here is all digits, so it is the length of 33 and not an odd character that gets
    // it refused.
    expectInvalid(await ask({ phone: phone(4), appCode: 'q'.repeat(33) }), 'appCode');
    expectInvalid(await ask({ phone: '1'.repeat(33) }), 'phone');
  });

  test('the captcha is plain base64 text, never cached, and its answer ignores case and blanks', async () => {
    // Answers are random, and one made of digits alone cannot show that case is ignored, so
    // captchas are drawn until one contains a letter, at most 30 times. Each draw also has its
    // headers and text checked.
    let picked: { id: string; answer: string } | undefined;
    for (let i = 0; i < 30 && !picked; i++) {
      const res = await s.app.inject({ url: '/app/auth/captcha' });
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.match(res.body, /^[A-Za-z0-9+/]+=*$/);
      // Node gives header names in lower case, so the id is read as `captchaid` although requests
      // send it as `captchaId`.
      const id = String(res.headers.captchaid);
      const answer = s.captchas.get(id)!;
      if (/[a-z]/i.test(answer)) picked = { id, answer };
    }
    assert.ok(picked, 'no captcha with letters in 30 tries');
    // Turns each letter into its other case and leaves digits alone: aB3d becomes Ab3D. With
    // blanks added around it, the text sent differs from the stored answer in both respects.
    const swapped = [...picked.answer]
      .map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()))
      .join('');
    const { res, body } = await s.call({
      method: 'POST',
      url: '/app/auth/register',
      headers: { captchaId: picked.id, ...noToken },
      payload: {
        appCode: 'qrvl',
        phone: phone(5),
        password: 'secret1',
        verifyCode: `  ${swapped} `,
      },
    });
    assert.equal(body.code, 200, res.body);
    assert.equal(res.headers['cache-control'], 'no-store');
  });

  test('a blank captcha answer is asked for again', async () => {
    const res = await s.app.inject({ url: '/app/auth/captcha' });
    // A blank answer has a code and message of its own, different from the 10021 used for SMS
    // codes.
    const failure = expectFailure(
      await s.call({
        method: 'POST',
        url: '/app/auth/register',
        headers: { captchaId: String(res.headers.captchaid), ...noToken },
        payload: { phone: phone(6), password: 'secret1', verifyCode: '   ' },
      }),
      10022,
    );
    assert.equal(failure.message, '请输入图形验证码');
  });

  test('two registrations of one phone at the same moment create one account', async () => {
    // Each registration fetches its own captcha, so the loser is refused because of the phone and
    // not because its captcha was already used.
    const register = async () => {
      const res = await s.app.inject({ url: '/app/auth/captcha' });
      const id = String(res.headers.captchaid);
      return s.call({
        method: 'POST',
        url: '/app/auth/register',
        headers: { captchaId: id, ...noToken },
        payload: { phone: phone(7), password: 'secret1', verifyCode: s.captchas.get(id)! },
      });
    };
    const answers = await Promise.all([register(), register()]);
    // Either request may win, so the codes are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.body.code).sort(), [200, 409]);
    assert.equal(
      answers.find((a) => a.body.code === 409)!.body.message,
      '该手机号已注册，请直接登录',
    );
    // The answers alone would not show a duplicate row, so the accounts are counted in the
    // database.
    const n = await dbGet<{ n: number }>(
      s.app,
      'SELECT COUNT(*) AS n FROM users WHERE phone = ?',
      phone(7),
    );
    assert.equal(n?.n, 1);
  });

  test('a service built without a captcha observer still hands out captchas', async () => {
    // Built directly with `buildServer`, because the service the other tests start records captcha
    // answers through an observer, and this one must work without it.
    const database = await testDatabase();
    // Outside development mode, with a sender of its own instead of a gateway.
    const bare = await buildServer({ ...database.options, smsSender: { send: async () => {} } });
    try {
      const res = await bare.inject({ url: '/app/auth/captcha' });
      assert.equal(res.statusCode, 200);
      assert.ok(res.headers.captchaid);
    } finally {
      await bare.close();
      await database.drop();
    }
  });
});

describe('a registration the database refuses for another reason', () => {
  test('answers the code-500 envelope, not "already registered"', async () => {
    // A service of its own, since the trigger added below makes each new account fail from then
    // on.
    const s = await startService();
    try {
      // A write of a new account that the database refuses with an error of its own.
      const q = s.app.quorvel.q;
      // SQLite can raise the error in the trigger's own body, while PostgreSQL needs a function
      // for the trigger to call. Both end with the same error text, and neither is a uniqueness
      // conflict.
      if (engine === 'sqlite') {
        await sql`CREATE TRIGGER no_new_users BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(
          q,
        );
      } else {
        await sql`CREATE FUNCTION no_new_users() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`.execute(
          q,
        );
        await sql`CREATE TRIGGER no_new_users BEFORE INSERT ON users FOR EACH ROW EXECUTE FUNCTION no_new_users()`.execute(
          q,
        );
      }
      const res = await s.app.inject({ url: '/app/auth/captcha' });
      const id = String(res.headers.captchaid);
      const { body } = await s.call({
        method: 'POST',
        url: '/app/auth/register',
        headers: { captchaId: id, ...noToken },
        payload: { phone: phone(8), password: 'secret1', verifyCode: s.captchas.get(id)! },
      });
      // The whole body is compared, so the database's own text, 'disk full', cannot slip into the
      // answer.
      assert.deepEqual(body, { code: 500, message: '服务繁忙，请稍后再试' });
    } finally {
      await s.close();
    }
  });
});

describe('an SMS that cannot be delivered', () => {
  test('is logged with the error code only, never its text', async () => {
    // Collects the raw log lines, so the test can search them for text that must not be there.
    const lines: string[] = [];
    const sent: string[] = [];
    const s = await startService({
      logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } },
      smsSender: {
        // The error carries the SMS code in its message, as a gateway that echoes its input might
        // do, and a separate `code` property with the error's kind. Only the latter may reach the
        // log. It is thrown directly and not as a rejected promise.
        send(_phone, code) {
          sent.push(code);
          throw Object.assign(new Error(`gateway down for code ${code}`), { code: 'ECONNRESET' });
        },
      },
    });
    try {
      expectFailure(await sendCode(s, phone(11)), 500);
      // Each log line is a JSON object of its own; the delivery failure is picked out by its
      // message.
      const entry = lines
        .map((l) => JSON.parse(l) as { msg: string; smsError: string })
        .find((l) => l.msg === 'sms delivery failed');
      assert.ok(entry, lines.join(''));
      assert.equal(entry.smsError, 'ECONNRESET');
      assert.ok(!lines.join('').includes('gateway down'), 'the error text is in the log');
      // Searches the complete output and not just the entry found above, so a leak through another
      // line counts too.
      assert.ok(!lines.join('').includes(sent[0]), 'the code is in the log');
    } finally {
      await s.close();
    }
  });

  test('answers the code-500 envelope and the code it made cannot be used', async () => {
    const sent: string[] = [];
    // Switched off half-way through, so the same service first fails to deliver and then succeeds.
    let broken = true;
    const s = await startService({
      smsSender: {
        send(_phone, code) {
          // The code is noted before the failure, so the test knows one the borrower never
          // received.
          sent.push(code);
          if (broken) throw new Error('gateway down');
        },
      },
    });
    try {
      const failure = expectFailure(await sendCode(s, phone(10)), 500);
      assert.equal(failure.message, '短信发送失败，请稍后再试');
      assert.equal(sent.length, 1);
      // The undelivered code is the one the service made, yet signing in with it is refused like a
      // wrong code.
      expectFailure(await smsSignIn(s, phone(10), sent[0]), 10021);
      broken = false;
      // Moves past the resend interval, so the second request is not refused for coming too soon.
      // Its code is sent[1], as sent[0] is the undelivered one.
      s.clock.advance(MINUTE);
      expectOk(await sendCode(s, phone(10)));
      expectOk(await smsSignIn(s, phone(10), sent[1]));
    } finally {
      await s.close();
    }
  });
});

describe('switch flag and version details', () => {
  let s: TestService;
  before(async () => {
    // The two versions differ, so an answer with the systems mixed up would be noticed.
    s = await startService({
      latestVersions: { android: { version: '1.2.0' }, ios: { version: '1.3.0' } },
    });
  });
  after(() => s.close());

  test('over-long query values are refused', async () => {
    expectInvalid(await s.call({ url: `/app/app/switch/qrvl?market=${'m'.repeat(65)}` }), 'market');
    expectInvalid(
      await s.call({ url: `/app/app/switch/qrvl?deviceInfo=${'d'.repeat(129)}` }),
      'deviceInfo',
    );
    // The counterpart to the refusals above: exactly 64 and 128 characters still pass, which
    // places both limits precisely.
    assert.equal(
      (
        await s.call({
          url: `/app/app/switch/qrvl?market=${'m'.repeat(64)}&deviceInfo=${'d'.repeat(128)}`,
        })
      ).body.code,
      200,
    );
    // `os` is required here, so leaving it out is refused just like an over-long value.
    expectInvalid(await s.call({ url: '/app/app/version?appCode=qrvl' }), 'os');
    expectInvalid(
      await s.call({ url: `/app/app/version?os=android&appCode=${'q'.repeat(33)}` }),
      'appCode',
    );
    expectInvalid(await s.call({ url: `/app/app/version?os=${'a'.repeat(17)}` }), 'os');
  });

  test('each system gets its own package address', async () => {
    const android = expectOk(await s.call({ url: '/app/app/version?os=android' })) as {
      downloadUrl: string;
      version: string;
    };
    const ios = expectOk(await s.call({ url: '/app/app/version?os=ios' })) as {
      downloadUrl: string;
      version: string;
    };
    // The host part is left open, and the path is what must differ between the systems.
    assert.match(android.downloadUrl, /^http:\/\/[^/]+\/app\/download\/release\.apk$/);
    assert.match(ios.downloadUrl, /^http:\/\/[^/]+\/app\/download\/ios$/);
    assert.deepEqual([android.version, ios.version], ['1.2.0', '1.3.0']);
  });

  test('a system without a published version answers success without data', async () => {
    // Removes a row the test before this one relies on, so it has to stay after it.
    await dbAll(s.app, "DELETE FROM app_versions WHERE os = 'ios'");
    const { body } = await s.call({ url: '/app/app/version?os=ios' });
    assert.equal(body.code, 200);
    // `data` must be missing altogether, not present with a null value.
    assert.equal('data' in body, false);
  });
});

describe('product details', () => {
  let s: TestService;
  before(async () => {
    // The catalogue is cached: change two stored products, then read it again as the refresh does.
    s = await startService();
    // Read in the order the product list uses, so codes[0] and codes[1] are the two entries on the
    // first page of two.
    const codes = await dbAll<{ code: string }>(
      s.app,
      'SELECT code FROM products ORDER BY sort_order',
    );
    // The two products get opposite values in both columns. A constant flag, or the two flags
    // swapped, would therefore fail the comparison below.
    await dbAll(s.app, 'UPDATE products SET state = 0, vip_flag = 1 WHERE code = ?', codes[0].code);
    await dbAll(s.app, 'UPDATE products SET state = 1, vip_flag = 0 WHERE code = ?', codes[1].code);
    await s.app.quorvel.catalogue.load();
  });
  after(() => s.close());

  test('state and member flags follow the stored product', async () => {
    const { res } = await s.call({ url: '/app/product/query?appCode=qrvl&current=1&size=2' });
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    const list = JSON.parse(res.body).data as { state: boolean; vipFlag: boolean }[];
    assert.deepEqual(
      list.map((p) => [p.state, p.vipFlag]),
      [
        [false, true],
        [true, false],
      ],
    );
  });

  test('empty page and size values mean page 1 of 10', async () => {
    const plain = expectOk(await s.call({ url: '/app/product/query?appCode=qrvl' })) as unknown[];
    // The product type is sent empty as well, and must mean no filter and not a type that matches
    // nothing.
    const empty = expectOk(
      await s.call({ url: '/app/product/query?appCode=qrvl&current=&size=&productType=' }),
    ) as unknown[];
    // Pins the default size; comparing the two lists alone would also pass if both had some other
    // length.
    assert.equal(plain.length, 10);
    assert.deepEqual(empty, plain);
  });

  test('the last allowed page answers, the next one is refused', async () => {
    // Past the catalogue's end: a success without data.
    const last = await s.call({ url: '/app/product/query?current=100000' });
    assert.equal(last.body.code, 200);
    assert.equal('data' in last.body, false);
    // This refusal has its own message and does not name the field, unlike the ones from input
    // validation.
    assert.equal(
      expectFailure(await s.call({ url: '/app/product/query?current=100001' }), 400).message,
      '页码有误',
    );
  });

  test('over-long query values and product codes are refused by validation', async () => {
    // Each round sends one over-long value alone, and the message must name that key. The app code
    // is tried with 33 characters, the other three with 17 digits.
    for (const key of ['appCode', 'productType', 'current', 'size']) {
      const long = key === 'appCode' ? 'q'.repeat(33) : '1'.repeat(17);
      expectInvalid(await s.call({ url: `/app/product/query?${key}=${long}` }), key);
    }
    const token = await signIn(s, phone(20));
    expectInvalid(
      await s.call({
        method: 'POST',
        url: '/app/product/click',
        headers: { token },
        payload: { productCode: 'p'.repeat(65) },
      }),
      'productCode',
    );
    expectInvalid(
      await s.call({
        method: 'POST',
        url: '/app/product/click',
        headers: { token },
        payload: { productCode: 'x', appCode: 'q'.repeat(33) },
      }),
      'appCode',
    );
  });
});

describe('user details', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());
  const userId = (p: string) => userIdOf(s.app, p);
  const deviceOf = async (p: string) =>
    (
      await dbGet<{ device_info: string }>(
        s.app,
        'SELECT device_info FROM users WHERE phone = ?',
        p,
      )
    )?.device_info;

  test('the user record follows the device asked about and keeps it for later calls', async () => {
    // The account starts out tied to 'device-old', for which no plan is set.
    const token = await signIn(s, phone(30), 'device-old');
    expectOk(
      await s.call({
        method: 'POST',
        url: '/dev/switch',
        payload: { deviceInfo: 'device-new', plan: 'A' },
      }),
    );
    const info = (q: string) => s.call({ url: `/app/user/info${q}`, headers: { token } });
    // Without a device in the query the stored one decides: 'device-old' gives B. Asking about
    // 'device-new' then gives A and also replaces the stored device.
    assert.equal((expectOk(await info('')) as { switchFlag: string }).switchFlag, 'B');
    assert.equal(
      (expectOk(await info('?deviceInfo=device-new')) as { switchFlag: string }).switchFlag,
      'A',
    );
    assert.equal(await deviceOf(phone(30)), 'device-new');
    // Two calls in a row without a device, so a first call that reset the stored device would show
    // in the second.
    for (let i = 0; i < 2; i++) {
      assert.equal((expectOk(await info('')) as { switchFlag: string }).switchFlag, 'A');
      assert.equal(await deviceOf(phone(30)), 'device-new');
    }
    expectInvalid(await info(`?deviceInfo=${'d'.repeat(129)}`), 'deviceInfo');
  });

  test('the member flag follows the stored account', async () => {
    const token = await signIn(s, phone(31));
    // Both values are tried with one token, so the flag has to be read from the account on each
    // call and not be fixed at sign-in.
    for (const flag of [1, 0]) {
      await dbAll(s.app, 'UPDATE users SET vip_flag = ? WHERE phone = ?', flag, phone(31));
      const info = expectOk(await s.call({ url: '/app/user/info', headers: { token } })) as {
        vipFlag: boolean;
      };
      assert.equal(info.vipFlag, flag === 1);
    }
  });

  test('identity: name length, leading digits, blank ID and missing fields', async () => {
    const token = await signIn(s, phone(32));
    const save = (body: object) =>
      s.call({ method: 'POST', url: '/app/user/saveIdentify', headers: { token }, payload: body });
    const id = validIdNumbers[0];
    // Each entry holds a name, the body, and the expected code and message. The name length is
    // tried on both sides of its limits: 1 and 31 characters are refused, 2 and 30 pass. A missing
    // field gets the validation message, a blank one a message of its own.
    const cases: [string, object, number, string][] = [
      ['one character', { realName: '张', idCardNo: id }, 400, '请输入正确的真实姓名'],
      ['two characters', { realName: '张三', idCardNo: id }, 200, '成功'],
      ['30 characters', { realName: '张'.repeat(30), idCardNo: id }, 200, '成功'],
      ['31 characters', { realName: '张'.repeat(31), idCardNo: id }, 400, '请输入正确的真实姓名'],
      [
        'digits before the name',
        { realName: '123张三', idCardNo: id },
        400,
        '请输入正确的真实姓名',
      ],
      ['digits after the name', { realName: '张三123', idCardNo: id }, 400, '请输入正确的真实姓名'],
      ['a blank ID number', { realName: '张三', idCardNo: '   ' }, 400, '身份证号不能为空'],
      ['no ID number', { realName: '张三' }, 400, '请求参数有误（idCardNo）'],
      ['no name', { idCardNo: id }, 400, '请求参数有误（realName）'],
      [
        'an over-long app code',
        { realName: '张三', idCardNo: id, appCode: 'q'.repeat(33) },
        400,
        '请求参数有误（appCode）',
      ],
    ];
    for (const [name, body, code, message] of cases) {
      const { body: answer } = await save(body);
      assert.deepEqual([answer.code, answer.message], [code, message], name);
    }
    expectOk(await save({ realName: '张三', idCardNo: id, appCode: 'qrvl' }));
    const appCode = async () =>
      (await s.app.quorvel.personal.identity(await userId(phone(32))))?.appCode;
    assert.equal(await appCode(), 'qrvl');
    // Saving again without an app code clears the stored one, so a save replaces the whole record
    // and does not merge into it.
    expectOk(await save({ realName: '张三', idCardNo: id }));
    assert.equal(await appCode(), null);
  });

  // Kind 1 is the emergency contact and kind 2 the common one. The two get different phone
  // numbers, and `extra` comes last so that it can override any field.
  const contact = (contactType: number, extra: object = {}) => ({
    appellation: null,
    contactName: `联系人${contactType}`,
    contactType,
    phoneNo: contactType === 1 ? '13812345678' : '13912345678',
    ...extra,
  });
  // Returns the raw result, so callers can expect a success or a refusal. `job` is fixed, and only
  // the contacts and the person vary.
  const saveUser = (
    token: string,
    contractList: object[],
    person: object = { livingAddress: '北京市' },
  ) =>
    s.call({
      method: 'POST',
      url: '/app/user/saveUser',
      headers: { token },
      payload: { contractList, job: { salary: '5000' }, person },
    });

  test('contacts: exactly one emergency and one common contact', async () => {
    const token = await signIn(s, phone(33));
    const refused = '请填写紧急联系人和常用联系人各一位';
    // The mixes include lists of the right length with the wrong kinds, and one with both required
    // kinds and a third entry, so neither counting entries nor looking for the two kinds is enough
    // on its own.
    for (const [name, list] of [
      ['three contacts', [contact(1), contact(2), contact(2)]],
      ['one contact', [contact(1)]],
      ['two emergency contacts', [contact(1), contact(1)]],
      ['two common contacts', [contact(2), contact(2)]],
      ['an unknown kind', [contact(1), contact(3)]],
      ['a common contact and one of an unknown kind', [contact(2), contact(3)]],
      ['both kinds and one of an unknown kind', [contact(1), contact(2), contact(3)]],
    ] as const) {
      // The list is copied because `as const` makes it read-only, while `saveUser` takes an
      // ordinary array.
      assert.equal(expectFailure(await saveUser(token, [...list]), 400).message, refused, name);
    }
    // The common contact comes first here, so the order of the two does not matter.
    expectOk(await saveUser(token, [contact(2), contact(1)]));
  });

  test('optional texts are stored trimmed, and blank ones as nothing', async () => {
    const token = await signIn(s, phone(34));
    expectOk(
      await saveUser(
        token,
        [contact(1, { appellation: '  父亲 ' }), contact(2, { appellation: '   ' })],
        {
          livingAddress: ' 北京市 ',
          highestDegree: ' 本科 ',
          livingCity: '   ',
          livingDistrict: '朝阳区',
          livingProvince: null,
          maritalStatus: ' 未婚',
        },
      ),
    );
    const id = await userId(phone(34));
    const { personal } = s.app.quorvel;
    // Sorted by kind because the test does not rely on the order in which contacts come back.
    const contacts = (await personal.contacts(id)).sort((a, b) => a.contactType - b.contactType);
    assert.deepEqual(
      contacts.map((c) => c.appellation),
      ['父亲', null],
    );
    // Blanks inside the request and an explicit null end up alike: `livingCity` was three blanks
    // and `livingProvince` was null, and both read back as null.
    assert.deepEqual(await personal.profile(id), {
      salary: '5000',
      livingAddress: '北京市',
      highestDegree: '本科',
      livingCity: null,
      livingDistrict: '朝阳区',
      livingProvince: null,
      maritalStatus: '未婚',
    });
    // A blank text is stored as no value at all, not as a sealed empty text.
    assert.deepEqual(
      await dbGet(
        s.app,
        'SELECT living_city, living_province FROM user_profiles WHERE user_id = ?',
        id,
      ),
      { living_city: null, living_province: null },
    );
    assert.equal(
      (
        await dbGet<{ appellation: string | null }>(
          s.app,
          'SELECT appellation FROM contacts WHERE user_id = ? AND contact_type = 2',
          id,
        )
      )?.appellation,
      null,
    );
  });

  test('the review state is 1 only with identity and contacts both given', async () => {
    const step = async (token: string) =>
      (
        expectOk(await s.call({ url: '/app/user/userStep', headers: { token } })) as {
          reviewState: number;
        }
      ).reviewState;
    // Two accounts each give one half first, so neither identity nor contacts alone may raise the
    // state. Only the second account goes on to give the other half.
    const onlyIdentity = await signIn(s, phone(35));
    await postOk(s, '/app/user/saveIdentify', onlyIdentity, {
      realName: '张三',
      idCardNo: validIdNumbers[1],
    });
    assert.equal(await step(onlyIdentity), 0);
    const onlyContacts = await signIn(s, phone(36));
    expectOk(await saveUser(onlyContacts, [contact(1), contact(2)]));
    assert.equal(await step(onlyContacts), 0);
    // The same ID number is already saved for the first account, and this save is still accepted.
    await postOk(s, '/app/user/saveIdentify', onlyContacts, {
      realName: '张三',
      idCardNo: validIdNumbers[1],
    });
    assert.equal(await step(onlyContacts), 1);
  });
});
