/*
 * Exercises the sign-in surface of the app over HTTP-style calls: SMS codes, token lifetime,
 * captcha with password registration, and rate limits. The first four groups each start one
 * service and share it among their tests, so rows and clock time carry over from test to test and
 * a test usually picks phone numbers of its own. The rate limit tests start a service each,
 * because they need different limits or untouched counters. Time moves by advancing the service's
 * clock, not by waiting. Answers carry their outcome in a body code next to the HTTP status, and
 * the helpers check success or failure from that envelope.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  expectFailure,
  expectOk,
  latestCode,
  sendCode,
  signIn,
  smsSignIn,
  startService,
  type TestService,
} from './helpers.ts';
import { dbAll, dbGet } from './database.ts';

const MINUTE = 60 * 1000;

describe('POST /app/sms/login', () => {
  // Shared by the tests of this group. Its clock only moves forward, so a code sent by one test is
  // older in the next; using a new phone per test keeps the limits from mixing.
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test('sends a six-digit code and answers a bare success envelope', async () => {
    const { res, body } = await sendCode(s, '13800000001');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(body, { code: 200, message: body.message });
    assert.match(await latestCode(s, '13800000001'), /^\d{6}$/);
  });

  // Pins the boundary from both sides: at 59 seconds the request is refused, and one more second,
  // exactly 60 after the first code, is enough.
  test('refuses a second code within 60 seconds and sends one after', async () => {
    const phone = '13800000002';
    expectOk(await sendCode(s, phone));
    const first = await latestCode(s, phone);
    s.clock.advance(59 * 1000);
    const refused = expectFailure(await sendCode(s, phone), 429);
    assert.equal(refused.message, '发送过于频繁，请稍后再试');
    // A refused request must leave the earlier code in place, or a user who taps twice would hold
    // a code that no longer works.
    assert.equal(await latestCode(s, phone), first);
    s.clock.advance(1000);
    expectOk(await sendCode(s, phone));
  });

  test('caps the codes per phone and address over 24 hours', async () => {
    const phone = '13800000003';
    // Sends at minutes 0, 1, 2, 3 and 4, then stands at minute 5. The sixth request is past the
    // 60-second gap, so its 429 can come only from the daily cap.
    for (let i = 0; i < 5; i++) {
      expectOk(await sendCode(s, phone));
      s.clock.advance(MINUTE);
    }
    expectFailure(await sendCode(s, phone), 429);
    // A full day from minute 5 leaves even the last code, sent at minute 4, more than 24 hours
    // old, so the window is empty again.
    s.clock.advance(24 * 60 * MINUTE);
    expectOk(await sendCode(s, phone));
  });

  // Each entry breaks the number format in its own way: ten digits, twelve digits, a first digit
  // other than 1, a second digit of 2, inner spaces, a country prefix, and nothing at all. Spaces
  // and prefix are refused rather than stripped.
  for (const phone of [
    '1380000000',
    '138000000011',
    '23800000000',
    '12800000000',
    '138 0000 0000',
    '+8613800000000',
    '',
  ]) {
    test(`refuses the phone ${JSON.stringify(phone)}`, async () => {
      const failure = expectFailure(await sendCode(s, phone), 400);
      // Asks for at least one Chinese character, so the refusal is a text for the user and not a
      // validator's English default.
      assert.match(failure.message, /[\u4e00-\u9fff]/);
    });
  }

  // The form body is well formed and names the app, which leaves the absent phone as the thing to
  // refuse. An absent field must give the same 400 as an empty one.
  test('refuses a request without phone', async () => {
    expectFailure(
      await s.call({
        method: 'POST',
        url: '/app/sms/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
        payload: 'appCode=qrvl',
      }),
      400,
    );
  });
});

describe('POST /app/auth/sms', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test('answers a new token for each sign-in, creating the account once', async () => {
    const phone = '13900000001';
    const first = await signIn(s, phone);
    // Clears the 60-second gap between two codes to the same phone.
    s.clock.advance(MINUTE);
    const second = await signIn(s, phone);
    // 43 characters of URL-safe base64 are what 32 bytes take without padding: 256 bits at 6 per
    // character, rounded up.
    assert.match(first, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(first, second);
    // Both tokens are tried after the second sign-in, so a new sign-in must not end the session of
    // the earlier one.
    for (const token of [first, second]) {
      const info = expectOk(
        await s.call({ url: '/app/user/info?deviceInfo=device-1', headers: { token } }),
      ) as {
        phone: string;
      };
      assert.equal(info.phone, phone);
    }
    const users = await dbGet<{ n: number }>(
      s.app,
      'SELECT COUNT(*) AS n FROM users WHERE phone = ?',
      phone,
    );
    assert.equal(users?.n, 1);
  });

  test('records device and source of the sign-in', async () => {
    await signIn(s, '13900000002', 'android-abc');
    const row = await dbGet(
      s.app,
      'SELECT device_info, source FROM users WHERE phone = ?',
      '13900000002',
    );
    // The spread copies the row into a plain object. Strict deepEqual also compares prototypes, so
    // a row object with another prototype would fail even with equal columns.
    assert.deepEqual({ ...(row as object) }, { device_info: 'android-abc', source: 'vivo' });
  });

  test('stores tokens only as hashes', async () => {
    const token = await signIn(s, '13900000003');
    // Dumps the whole table instead of one column, so a raw token stored anywhere in it would be
    // found.
    const dump = JSON.stringify(await dbAll(s.app, 'SELECT * FROM tokens'));
    assert.ok(!dump.includes(token));
  });

  test('stores no plain SMS code', async () => {
    const phone = '13900000004';
    expectOk(await sendCode(s, phone));
    const code = await latestCode(s, phone);
    const rows = await dbAll(s.app, 'SELECT * FROM sms_codes WHERE phone = ?', phone);
    // The quotes make this match a complete string value. Without them, six digits that happen to
    // occur inside a longer hash or timestamp could fail the test.
    assert.ok(!JSON.stringify(rows).includes(`"${code}"`));
  });

  // `run` brings the phone into the state under test and returns the code to submit; the loop
  // below then submits it and compares the refusal with `message`.
  type Case = { name: string; run: (phone: string) => Promise<string>; message: RegExp };
  const cases: Case[] = [
    {
      name: 'wrong code',
      run: async (phone) => {
        expectOk(await sendCode(s, phone));
        const code = await latestCode(s, phone);
        // The real code could itself be 000000, in which case the guess has to be another one.
        return code === '000000' ? '000001' : '000000';
      },
      message: /验证码错误/,
    },
    {
      name: 'reused code',
      run: async (phone) => {
        expectOk(await sendCode(s, phone));
        const code = await latestCode(s, phone);
        expectOk(await smsSignIn(s, phone, code));
        return code;
      },
      message: /验证码已失效/,
    },
    {
      name: 'expired code',
      run: async (phone) => {
        expectOk(await sendCode(s, phone));
        const code = await latestCode(s, phone);
        // Lands exactly on five minutes, which already counts as expired.
        s.clock.advance(5 * MINUTE);
        return code;
      },
      message: /验证码已失效/,
    },
    {
      name: 'code replaced by a newer one',
      run: async (phone) => {
        expectOk(await sendCode(s, phone));
        const old = await latestCode(s, phone);
        // Without this minute the second request would be refused and the old code would still be
        // the valid one.
        s.clock.advance(MINUTE);
        expectOk(await sendCode(s, phone));
        const fresh = await latestCode(s, phone);
        // Two six-digit codes can turn out equal, and then the old one would be accepted. In that
        // event 'x' is sent, which matches no code and gets the same message.
        return old === fresh ? 'x' : old;
      },
      message: /验证码错误/,
    },
    { name: 'no code ever sent', run: async () => '123456', message: /验证码已失效/ },
    {
      name: 'empty code',
      run: async (phone) => {
        expectOk(await sendCode(s, phone));
        return '';
      },
      message: /请输入验证码/,
    },
  ];
  cases.forEach((c, i) => {
    test(`refuses a ${c.name}`, async () => {
      // The index gives each case its own phone, for example 13700000002 for the third, so codes
      // and failed tries of one case cannot affect the next.
      const phone = `1370000${String(i).padStart(4, '0')}`;
      const verifyCode = await c.run(phone);
      const failure = expectFailure(await smsSignIn(s, phone, verifyCode));
      assert.match(failure.message, c.message);
    });
  });

  test('burns a code after five wrong tries', async () => {
    const phone = '13900000005';
    expectOk(await sendCode(s, phone));
    const code = await latestCode(s, phone);
    const wrong = code === '999999' ? '999998' : '999999';
    // Tries one to four are answered as plain wrong codes; the fifth, checked below the loop,
    // reports too many. After that even the right code is refused.
    for (let i = 0; i < 4; i++)
      assert.match(expectFailure(await smsSignIn(s, phone, wrong)).message, /验证码错误/);
    assert.match(expectFailure(await smsSignIn(s, phone, wrong)).message, /次数过多/);
    expectFailure(await smsSignIn(s, phone, code));
  });

  test('guesses and sign-ins arriving at once are counted exactly', async () => {
    const phone = '13900000015';
    expectOk(await sendCode(s, phone));
    const code = await latestCode(s, phone);
    const wrong = code === '999999' ? '999998' : '999999';
    // All fifteen are started before any is awaited, so they overlap inside the service. Reading
    // the count and writing it back in separate steps could let more than five be judged or lose
    // some of the increments.
    const guesses = await Promise.all(Array.from({ length: 15 }, () => smsSignIn(s, phone, wrong)));
    const messages = guesses.map((g) => expectFailure(g, 10021).message);
    // Five are judged (the fifth answers that the address has no tries left), the rest refused
    // unjudged; only the judged ones count against the code's total.
    assert.equal(messages.filter((m) => m === '验证码错误，请重新输入').length, 4);
    // The fifth judged guess plus the ten unjudged ones make 11, and with the 4 above all 15 are
    // accounted for.
    assert.equal(messages.filter((m) => m === '验证码错误次数过多，请重新获取').length, 11);
    // `used` stays 0 because no guess was right; running out of tries is recorded by `attempts`
    // alone.
    assert.deepEqual(
      await dbAll(s.app, 'SELECT attempts, used FROM sms_codes WHERE phone = ?', phone),
      [{ attempts: 5, used: 0 }],
    );

    // The right code sent five times at once signs in once.
    const other = '13900000016';
    expectOk(await sendCode(s, other));
    const right = await latestCode(s, other);
    const signIns = await Promise.all(Array.from({ length: 5 }, () => smsSignIn(s, other, right)));
    assert.equal(signIns.filter((r) => r.body.code === 200).length, 1);
    assert.equal(signIns.filter((r) => r.body.code === 10021).length, 4);
    // Counts the stored tokens as well as the answers: a losing request that was refused but had
    // already written a token would show up here as a second row.
    assert.equal(
      (
        await dbGet<{ n: number }>(
          s.app,
          'SELECT COUNT(*) AS n FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.phone = ?',
          other,
        )
      )?.n,
      1,
    );
  });

  // No code is sent to 13900000006 in this group, so a body that slipped past validation would be
  // answered as a failed sign-in instead of 400. The numeric entries show that numbers are not
  // converted to strings.
  for (const [name, payload] of [
    ['missing verifyCode', { phone: '13900000006' }],
    ['missing phone', { verifyCode: '123456' }],
    ['numeric verifyCode', { phone: '13900000006', verifyCode: 123456 }],
    ['numeric phone', { phone: 13900000006, verifyCode: '123456' }],
    ['bad phone', { phone: '1390000000x', verifyCode: '123456' }],
    ['array body', [{ phone: '13900000006', verifyCode: '123456' }]],
    ['unknown app', { appCode: 'other', phone: '13900000006', verifyCode: '123456' }],
  ] as const) {
    test(`refuses a body with ${name}`, async () => {
      expectFailure(
        await s.call({
          method: 'POST',
          url: '/app/auth/sms',
          headers: { token: '' },
          payload: payload as object,
        }),
        400,
      );
    });
  }
});

describe('tokens', () => {
  let s: TestService;
  before(async () => {
    // Fixes the lifetime at one hour, so the expiry test can work with its own numbers whatever
    // the default is.
    s = await startService({ tokenTtlMs: 60 * MINUTE });
  });
  after(() => s.close());

  // Reads and writes that need a signed-in user. The payloads are filled in so that the missing
  // session, not an incomplete body, is what gets reported.
  const signedInRoutes = [
    { method: 'GET', url: '/app/user/info?deviceInfo=d' },
    { method: 'GET', url: '/app/user/userStep' },
    {
      method: 'POST',
      url: '/app/user/saveIdentify',
      payload: { realName: '张三', idCardNo: '11010519491231002X', appCode: 'qrvl' },
    },
    {
      method: 'POST',
      url: '/app/product/click',
      payload: { appCode: 'qrvl', productCode: 'qv101' },
    },
  ] as const;

  // Three header variants against four routes give twelve requests, all with the same code and
  // text. The unknown token has the length and alphabet of an issued one, so it has to be refused
  // by lookup rather than by shape.
  for (const [name, headers] of [
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'QuGB9UZGpac2Qs7FsV-OitGsHsO33D6HNHQJmbVgfug' }],
  ] as const) {
    test(`answers 10011 for ${name}`, async () => {
      for (const route of signedInRoutes) {
        const failure = expectFailure(await s.call({ ...route, headers }), 10011);
        assert.equal(failure.message, '登录已过期，请重新登录');
      }
    });
  }

  test('a token expires after its lifetime', async () => {
    const token = await signIn(s, '13600000001');
    // The successful call at minute 59 must not prolong the token: at minute 60, counted from the
    // sign-in, it is refused although it was used a minute before.
    s.clock.advance(59 * MINUTE);
    expectOk(await s.call({ url: '/app/user/userStep', headers: { token } }));
    s.clock.advance(MINUTE);
    expectFailure(await s.call({ url: '/app/user/userStep', headers: { token } }), 10011);
  });
});

describe('captcha and registration', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  // Fetches a captcha and looks up its answer in the service's own store by the id from the
  // response header, since the client sees just the picture. It calls the app directly because the
  // body is plain text and not an envelope. Node lower-cases header names, hence `captchaid`.
  async function captcha(): Promise<{ id: string; answer: string; body: string; type: string }> {
    const res = await s.app.inject({ url: '/app/auth/captcha' });
    assert.equal(res.statusCode, 200);
    const id = res.headers.captchaid as string;
    const answer = s.captchas.get(id);
    assert.ok(answer);
    return { id, answer, body: res.body, type: String(res.headers['content-type']) };
  }

  // `body` is spread last, so a caller can replace `appCode` or `source`. Without a `captchaId`
  // the header is left out altogether, which is not the same as sending it empty.
  function register(body: Record<string, unknown>, captchaId?: string) {
    return s.call({
      method: 'POST',
      url: '/app/auth/register',
      headers: { token: '', ...(captchaId === undefined ? {} : { captchaId }) },
      payload: { appCode: 'qrvl', source: 'vivo', ...body },
    });
  }

  test('the captcha is a base64 PNG text body with a captchaId header', async () => {
    const c = await captcha();
    assert.match(c.type, /^text\/plain/);
    assert.match(c.id, /^[0-9a-f]{32}$/);
    assert.match(c.answer, /^[A-Z0-9]{4}$/);
    assert.match(c.body, /^[A-Za-z0-9+/]+=*$/);
    const png = Buffer.from(c.body, 'base64');
    // The first eight bytes of any PNG file, its fixed signature; this shows that the text decodes
    // to an image and isn't merely valid base64.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.ok(!c.body.includes(c.answer));
  });

  test('registers, answers a token that signs the user in, and stores a salted scrypt hash', async () => {
    const a = await captcha();
    // Answers are issued in upper case, so sending this one in lower case shows that the
    // comparison ignores case.
    const tokenA = expectOk(
      await register(
        { phone: '13500000001', password: 'secret1', verifyCode: a.answer.toLowerCase() },
        a.id,
      ),
    );
    const b = await captcha();
    expectOk(
      await register({ phone: '13500000002', password: 'secret1', verifyCode: b.answer }, b.id),
    );
    assert.equal(typeof tokenA, 'string');
    // The token from registration is used straight away: no separate sign-in is needed.
    const info = expectOk(
      await s.call({ url: '/app/user/info?deviceInfo=d', headers: { token: tokenA as string } }),
    ) as {
      phone: string;
    };
    assert.equal(info.phone, '13500000001');
    const rows = await dbAll<{ password_hash: string; password_salt: string }>(
      s.app,
      "SELECT password_hash, password_salt FROM users WHERE phone IN ('13500000001', '13500000002')",
    );
    assert.equal(rows.length, 2);
    // Both accounts chose the same password, so equal hashes would mean the salt is missing or
    // shared. The order of the two rows doesn't matter to these checks.
    assert.notEqual(rows[0].password_salt, rows[1].password_salt);
    assert.notEqual(rows[0].password_hash, rows[1].password_hash);
    assert.ok(rows.every((r) => !r.password_hash.includes('secret1')));
  });

  test('a captcha is single use, also after a wrong answer', async () => {
    const c = await captcha();
    // Guesses ZZZZ, or YYYY should ZZZZ be the real answer. The next request brings the right
    // answer with the same id and is still refused, so the wrong try has used the captcha up.
    expectFailure(
      await register(
        {
          phone: '13500000003',
          password: 'secret1',
          verifyCode: 'ZZZZ' === c.answer ? 'YYYY' : 'ZZZZ',
        },
        c.id,
      ),
      10022,
    );
    expectFailure(
      await register({ phone: '13500000003', password: 'secret1', verifyCode: c.answer }, c.id),
      10022,
    );
    const d = await captcha();
    expectOk(
      await register({ phone: '13500000004', password: 'secret1', verifyCode: d.answer }, d.id),
    );
    // Uses a phone not registered yet, so the refusal can only concern the spent captcha and not
    // an existing account.
    expectFailure(
      await register({ phone: '13500000005', password: 'secret1', verifyCode: d.answer }, d.id),
      10022,
    );
  });

  test('a captcha expires after five minutes', async () => {
    const c = await captcha();
    // Exactly five minutes is already too late, as with SMS codes.
    s.clock.advance(5 * MINUTE);
    const failure = expectFailure(
      await register({ phone: '13500000006', password: 'secret1', verifyCode: c.answer }, c.id),
      10022,
    );
    assert.match(failure.message, /失效/);
  });

  // Each entry is merged over a valid request. `header` says which captcha id goes along: a fresh
  // one when absent, no header at all, or one that was never issued. The entry for a registered
  // phone relies on 13500000001 having been registered by an earlier test of this group.
  const failures: Array<{
    name: string;
    body: Record<string, unknown>;
    header?: 'none' | 'unknown';
    code: number;
    message?: RegExp;
  }> = [
    {
      name: 'wrong captcha answer',
      body: { phone: '13500000010', password: 'secret1', verifyCode: '????' },
      code: 10022,
      message: /图形验证码错误/,
    },
    {
      name: 'missing captchaId header',
      body: { phone: '13500000011', password: 'secret1' },
      header: 'none',
      code: 10022,
    },
    {
      name: 'unknown captchaId',
      body: { phone: '13500000012', password: 'secret1' },
      header: 'unknown',
      code: 10022,
    },
    {
      name: 'password of 5 characters',
      body: { phone: '13500000013', password: '12345' },
      code: 400,
      message: /密码长度在6~12位/,
    },
    {
      name: 'password of 13 characters',
      body: { phone: '13500000014', password: '1234567890123' },
      code: 400,
      message: /密码长度在6~12位/,
    },
    { name: 'bad phone', body: { phone: '1350000001', password: 'secret1' }, code: 400 },
    {
      name: 'phone already registered',
      body: { phone: '13500000001', password: 'secret1' },
      code: 409,
      message: /已注册/,
    },
    { name: 'numeric password', body: { phone: '13500000015', password: 12345678 }, code: 400 },
    { name: 'missing password', body: { phone: '13500000016' }, code: 400 },
  ];
  for (const f of failures) {
    test(`refuses ${f.name}`, async () => {
      const c = await captcha();
      // 32 times f has the form of a real id, so the lookup has to fail and not a format check.
      const id = f.header === 'none' ? undefined : f.header === 'unknown' ? 'f'.repeat(32) : c.id;
      // The fresh answer comes first and the entry's fields after it, so the '????' of the first
      // entry replaces it; question marks never occur in an answer.
      const failure = expectFailure(
        await register({ verifyCode: c.answer, ...f.body }, id),
        f.code,
      );
      if (f.message) assert.match(failure.message, f.message);
    });
  }

  test('accepts passwords of 6 and 12 characters', async () => {
    // The second password is 12 Chinese characters, 36 bytes in UTF-8. Its acceptance shows that
    // the limit of 12 counts characters and not bytes.
    for (const [phone, password] of [
      ['13500000020', '123456'],
      ['13500000021', '密码密码密码密码密码密码'],
    ]) {
      const c = await captcha();
      expectOk(await register({ phone, password, verifyCode: c.answer }, c.id));
    }
  });

  // The conflict depends on the phone having an account, however it came about. Otherwise
  // registering could put a password on an account that was opened by SMS.
  test('an SMS-created account cannot be registered again', async () => {
    await signIn(s, '13500000030');
    const c = await captcha();
    expectFailure(
      await register({ phone: '13500000030', password: 'secret1', verifyCode: c.answer }, c.id),
      409,
    );
  });
});

describe('rate limits', () => {
  test('per IP on SMS, sign-in and registration, answered as a failure envelope', async () => {
    // A limit of 3 is reached with few requests. The service belongs to this test alone, so it is
    // closed in `finally`, also when an assertion fails.
    const s = await startService({ rateLimit: { perIpPerMinute: 3 } });
    try {
      // Each builder takes the address and a number that becomes part of the phone, such as
      // 13300000002 for 2. Changing phones keep the limits per phone out of play, leaving the
      // address as the shared key.
      const requests = [
        (ip: string, i: number) =>
          s.call({
            method: 'POST',
            url: '/app/sms/login',
            remoteAddress: ip,
            headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
            payload: `phone=1330000${String(i).padStart(4, '0')}&appCode=qrvl`,
          }),
        (ip: string, i: number) =>
          s.call({
            method: 'POST',
            url: '/app/auth/sms',
            remoteAddress: ip,
            headers: { token: '' },
            payload: { phone: `1330000${String(i).padStart(4, '0')}`, verifyCode: '123456' },
          }),
        (ip: string, i: number) =>
          s.call({
            method: 'POST',
            url: '/app/auth/register',
            remoteAddress: ip,
            headers: { token: '' },
            payload: {
              phone: `1330000${String(i).padStart(4, '0')}`,
              password: 'x',
              verifyCode: 'x',
            },
          }),
      ];
      // The address is the same for all three kinds, yet each gets its full three requests, so the
      // routes are counted separately.
      for (const request of requests) {
        for (let i = 0; i < 3; i++) {
          const { res, body } = await request('10.0.0.1', i);
          assert.equal(res.statusCode, 200);
          // Sign-in and registration are sent with made-up codes and may well be refused. What
          // counts is that the refusal isn't the limiter's, and that it still travels with HTTP
          // status 200.
          assert.notEqual(body.code, 429, `request ${i} was limited`);
        }
        const limited = expectFailure(await request('10.0.0.1', 3), 429);
        assert.match(limited.message, /频繁/);
        assert.notEqual((await request('10.0.0.2', 4)).body.code, 429);
      }
      s.clock.advance(MINUTE);
      assert.notEqual((await requests[0]('10.0.0.1', 9)).body.code, 429);
    } finally {
      await s.close();
    }
  });

  test('per phone on sign-in attempts', async () => {
    const s = await startService({ rateLimit: { signInPerPhone: 3 } });
    try {
      const phone = '13300001000';
      expectOk(await sendCode(s, phone));
      const code = await latestCode(s, phone);
      // Three wrong tries use up the allowance but stay below the five that burn a code. The right
      // code is then answered 429, so the limit is applied before the code is judged, and another
      // phone still signs in.
      for (let i = 0; i < 3; i++)
        expectFailure(await smsSignIn(s, phone, code === '000000' ? '000001' : '000000'), 10021);
      expectFailure(await smsSignIn(s, phone, code), 429);
      expectOk(await sendCode(s, '13300001001'));
      expectOk(await smsSignIn(s, '13300001001', await latestCode(s, '13300001001')));
    } finally {
      await s.close();
    }
  });

  test('200 users signing in from one address pass the default limits', async () => {
    const s = await startService();
    try {
      // Phones 13200000000 to 13200000199, signed in concurrently without any limits set. This
      // guards against defaults so tight that many users behind one shared address would lock each
      // other out.
      const phones = Array.from({ length: 200 }, (_, i) => `1320000${String(i).padStart(4, '0')}`);
      const tokens = await Promise.all(phones.map((p) => signIn(s, p)));
      assert.equal(new Set(tokens).size, 200);
    } finally {
      await s.close();
    }
  });
});
