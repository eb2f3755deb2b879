/*
 * Drives a service through its HTTP routes at the edges of its rules: rate limits, token and code
 * lifetimes, odd characters, birth dates, a lost table and the order of checks on a click. Each
 * test starts its own service and closes it in `finally`, so counters and rows do not carry over.
 * Time is the service's test clock, which the tests move by hand, so a window of a day passes at
 * once. The limits are rows of one table run by a single loop; the other groups write their steps
 * out or loop over small case lists. Refusals mostly arrive as HTTP 200 with the reason in the
 * envelope's `code`, so both are checked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import type { ServerOptionsInput } from '../src/config.ts';
import { sql } from '../src/db/database.ts';
import { dbGet, engine, userIdOf } from './database.ts';
import {
  expectFailure,
  expectOk,
  postOk,
  latestCode,
  sendCode,
  signIn,
  smsSignIn,
  startService,
  type Answer,
  type TestService,
} from './helpers.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/** The status and envelope code of one answer; the captcha (base64 text) counts as code 200. */
async function answer(s: TestService, opts: InjectOptions) {
  const res = await s.app.inject(opts);
  let code = 200;
  try {
    const body = JSON.parse(res.body) as Answer;
    // Text that parses as JSON but is no object with a `code`, such as a bare number, also keeps
    // the 200 set above.
    if (typeof body === 'object' && body !== null && 'code' in body) code = body.code;
  } catch {
    // not JSON: the captcha picture
  }
  return { status: res.statusCode, code, body: res.body };
}

/**
 * Seven fixed digits and four from `i` make eleven: 7 gives 13700000007. Numbers stay distinct and
 * of the right length up to 9999.
 */
const phoneNo = (i: number) => `1370000${String(i).padStart(4, '0')}`;

// The sign-in operations carry the token header, empty before sign-in, as the app sends them.
const smsRequest = (phone: string, remoteAddress = '10.1.0.1') => ({
  method: 'POST' as const,
  url: '/app/sms/login',
  remoteAddress,
  headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
  payload: `phone=${phone}&appCode=qrvl`,
});

/**
 * The default code is only a guess, for limits that count attempts whether or not they succeed.
 * Callers that need a real sign-in pass the code they read.
 */
const signInRequest = (phone: string, remoteAddress = '10.1.0.1', verifyCode = '000000') => ({
  method: 'POST' as const,
  url: '/app/auth/sms',
  remoteAddress,
  headers: { token: '' },
  payload: { appCode: 'qrvl', phone, verifyCode, source: 'vivo', deviceInfo: 'd' },
});

/**
 * This captcha id was never issued, so the request cannot register anyone, but it still counts
 * against the address. The limit per phone replaces the id and the answer with real ones.
 */
const registerRequest = (phone: string, remoteAddress = '10.1.0.1') => ({
  method: 'POST' as const,
  url: '/app/auth/register',
  remoteAddress,
  headers: { captchaId: 'no-such-captcha', token: '' },
  payload: { appCode: 'qrvl', phone, password: 'secret1', verifyCode: 'abcd', source: 'vivo' },
});

type Result = { status: number; code: number; body: string };
/**
 * Throws on a body that is not JSON, so it suits refusals and failed sign-ins but not the captcha
 * picture.
 */
const messageOf = (r: Result) => (JSON.parse(r.body) as Answer).message;

/** A wrong guess at `code` (six digits that differ from it). */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * One row of the table. The loop sends `limit` requests that must pass, then three that must be
 * refused, and then tries again when the window has ended. The optional members are for limits
 * that need a code first, a pause between requests or their own refusal.
 */
type Limit = {
  name: string;
  options: ServerOptionsInput;
  /** Requests allowed in one window. */
  limit: number;
  /**
   * Counted from the clock reading taken after `setup` and before the first request.
   */
  windowMs: number;
  /** Time between two counted requests (the SMS resend interval spaces the daily cap). */
  spacingMs?: number;
  /** What a request over the limit is answered; default 429 with a "too often" or "cap" text. */
  refusal?: { code: number; message: RegExp };
  /** Checks an answer within the limit; default: anything but a 429. */
  allowed?(r: Result, i: number): void;
  /** Runs before the first request; its result is handed to the others (the code guessed at). */
  setup?(s: TestService): Promise<string>;
  /** The i-th request of the run. */
  hit(s: TestService, i: number, state: string): Promise<Result>;
  /** A request that the limit, while reached, must not hold back (another address). */
  elsewhere?(s: TestService, state: string): Promise<Result>;
  /** The next window when it does not open by itself at the window's end (a new code). */
  next?(s: TestService): Promise<Result>;
};

/** The owner's code for `phone`, asked for from the service's own address. */
async function askCode(s: TestService, phone: string): Promise<string> {
  // Sent through the helper and not from the addresses under test, so their own budgets are
  // untouched.
  expectOk(await sendCode(s, phone));
  return latestCode(s, phone);
}

/** A new code for `phone` after the resend interval, used from `address`: it signs in. */
async function freshCodeSignsIn(s: TestService, phone: string, address: string): Promise<Result> {
  // Without this minute the request for a new code could fall within the resend interval of the
  // previous one.
  s.clock.advance(MINUTE);
  const code = await askCode(s, phone);
  return answer(s, signInRequest(phone, address, code));
}

/**
 * The guess that uses up the allowance is already told to get a new code. With a limit of 5,
 * guesses 0 to 3 read "wrong code" and guess 4 reads "too many".
 */
const wrongGuess = (r: Result, last: boolean) => {
  assert.equal(r.code, 10021, r.body);
  assert.equal(messageOf(r), last ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入');
};

/**
 * Rows that test one limit change whatever another limit counts by, so that a refusal can come
 * only from the limit named. For a limit per address the phone changes, and for a limit per phone
 * the address does.
 */
const limits: Limit[] = [
  {
    name: 'captcha per client address',
    options: { rateLimit: { perIpPerMinute: 4 } },
    limit: 4,
    windowMs: MINUTE,
    // Nothing but the address identifies the caller here. A picture counts as code 200, so only a
    // refusal shows up as 429.
    hit: (s) => answer(s, { method: 'GET', url: '/app/auth/captcha', remoteAddress: '10.1.0.1' }),
  },
  {
    name: 'SMS codes per client address',
    options: { rateLimit: { perIpPerMinute: 4 } },
    limit: 4,
    windowMs: MINUTE,
    // A new phone for each request keeps the resend interval per phone out of it.
    hit: (s, i) => answer(s, smsRequest(phoneNo(i))),
  },
  {
    name: 'sign-in per client address',
    options: { rateLimit: { perIpPerMinute: 4 } },
    limit: 4,
    windowMs: MINUTE,
    // A new phone each time, or the attempts per phone and address would be counted as well.
    hit: (s, i) => answer(s, signInRequest(phoneNo(i))),
  },
  {
    name: 'registration per client address',
    options: { rateLimit: { perIpPerMinute: 4 } },
    limit: 4,
    windowMs: MINUTE,
    hit: (s, i) => answer(s, registerRequest(phoneNo(i))),
  },
  {
    name: 'sign-in attempts per phone and address (20 in 10 minutes)',
    options: {},
    limit: 20,
    windowMs: 10 * MINUTE,
    // Phone and address both stay the same, since the limit counts the pair.
    hit: (s) => answer(s, signInRequest(phoneNo(1), '10.2.0.1')),
    // The owner on another address still has all of the phone's attempts.
    elsewhere: (s) => answer(s, signInRequest(phoneNo(1), '10.2.0.2')),
  },
  {
    name: 'codes to distinct numbers per address (10 a minute)',
    // The service's own budget, instead of the suites' generous one.
    options: { rateLimit: { smsPerIpPerMinute: undefined } },
    limit: 10,
    windowMs: MINUTE,
    // The loop sends 14 requests in all (10 allowed, 3 refused, 1 in the new window), so the
    // phones run from 100 to 113 and do not meet the 199 used from the other address.
    hit: (s, i) => answer(s, smsRequest(phoneNo(100 + i), '10.7.0.1')),
    elsewhere: (s) => answer(s, smsRequest(phoneNo(199), '10.7.0.2')),
  },
  {
    name: "wrong guesses at one code per address (5), for the code's lifetime",
    options: {},
    limit: 5,
    windowMs: 5 * MINUTE,
    refusal: { code: 10021, message: /^验证码错误次数过多，请重新获取$/ },
    // Indexes start at 0, so guess 4 is the fifth and last one.
    allowed: (r, i) => wrongGuess(r, i === 4),
    // The code is sent before the loop notes its start and the clock does not move between, so the
    // window is the code's own lifetime.
    setup: (s) => askCode(s, phoneNo(5)),
    // Over the limit the right code is sent: it no longer works from this address.
    hit: (s, i, code) =>
      answer(s, signInRequest(phoneNo(5), '10.8.0.1', i < 5 ? wrongFor(code) : code)),
    // The owner elsewhere can still sign in with it.
    elsewhere: (s, code) => answer(s, signInRequest(phoneNo(5), '10.8.0.2', code)),
    // The old code has run out by then, so a new window alone would not help. The new code is used
    // from the very address that was refused.
    next: (s) => freshCodeSignsIn(s, phoneNo(5), '10.8.0.1'),
  },
  {
    name: "wrong guesses at one code from all addresses (20), for the code's lifetime",
    options: {},
    limit: 20,
    windowMs: 5 * MINUTE,
    refusal: { code: 10021, message: /^验证码已失效，请重新获取$/ },
    // Four guesses from each of five addresses: under the per-address allowance.
    allowed: (r, i) => wrongGuess(r, i === 19),
    // A phone of its own, with one code that the whole run guesses at.
    setup: (s) => askCode(s, phoneNo(6)),
    hit: (s, i, code) =>
      i < 20
        ? answer(s, signInRequest(phoneNo(6), `10.9.0.${Math.floor(i / 4) + 1}`, wrongFor(code)))
        : answer(s, signInRequest(phoneNo(6), `10.9.1.${i}`, code)),
    next: (s) => freshCodeSignsIn(s, phoneNo(6), '10.9.0.1'),
  },
  {
    // Only attempts with the right captcha answer count: the captcha is judged first.
    name: 'registration attempts per phone, from changing addresses',
    options: { rateLimit: { registerPerPhone: 3, phoneWindowMs: 10 * MINUTE } },
    limit: 3,
    windowMs: 10 * MINUTE,
    hit: async (s, i) => {
      const picture = await s.app.inject({ url: '/app/auth/captcha' });
      const id = String(picture.headers.captchaid);
      const request = registerRequest(phoneNo(2), `10.3.0.${i + 1}`);
      // The spreads come first, so the real captcha id and answer replace the made-up ones.
      return answer(s, {
        ...request,
        headers: { ...request.headers, captchaId: id },
        payload: { ...request.payload, verifyCode: s.captchas.get(id)! },
      });
    },
  },
  {
    name: 'SMS resend interval per phone',
    options: { sms: { resendIntervalMs: MINUTE } },
    limit: 1,
    windowMs: MINUTE,
    // The address changes with each request, which leaves the phone as the only thing that can be
    // counted.
    hit: (s, i) => answer(s, smsRequest(phoneNo(3), `10.4.0.${i + 1}`)),
  },
  {
    name: 'SMS codes per phone and day',
    options: { sms: { resendIntervalMs: MINUTE, dailyCap: 5 } },
    limit: 5,
    windowMs: DAY,
    spacingMs: MINUTE,
    // The five codes go out at minutes 0 to 4 and the sixth request at minute 5. It is a full
    // resend interval after the last code, so its refusal comes from the daily cap.
    hit: (s, i) => answer(s, smsRequest(phoneNo(4), `10.5.0.${i + 1}`)),
  },
];

// For a window of 10 minutes the refused requests fall at its start, at 5:00 and at 9:59.999, and
// the one at 10:00.000 must pass. Since it passes after three refusals, a refused request does not
// push the end of the window back.
describe('every rate limit and budget holds at its edge and through its window', () => {
  for (const l of limits) {
    test(l.name, async () => {
      const s = await startService(l.options);
      try {
        // Rows without a `setup` have nothing to hand on, and their `hit` ignores the third
        // argument.
        const state = l.setup ? await l.setup(s) : '';
        const refusal = l.refusal ?? { code: 429, message: /频繁|上限/ };
        // Read after `setup`. The later steps set the clock from this value and do not add to it,
        // so the spacing between requests cannot shift the edges.
        const start = s.clock.t;
        let i = 0;
        for (; i < l.limit; i++) {
          // Without a spacing the clock stands still and the whole allowance is used up in one
          // instant.
          if (i > 0) s.clock.advance(l.spacingMs ?? 0);
          const r = await l.hit(s, i, state);
          assert.equal(r.status, 200, r.body);
          if (l.allowed) l.allowed(r, i);
          else
            assert.notEqual(r.code, 429, `request ${i + 1} of ${l.limit} was refused: ${r.body}`);
        }
        // The request over the limit is spaced like the others, or the resend interval would
        // refuse it before the daily cap is tested.
        s.clock.advance(l.spacingMs ?? 0);
        const refused = async (when: string) => {
          // `i` goes on counting through the refusals, so phones and addresses keep changing as
          // the rows expect.
          const r = await l.hit(s, i++, state);
          // A refusal is still HTTP 200; the envelope carries the code.
          assert.equal(r.status, 200, `${when}: HTTP ${r.status}`);
          assert.equal(r.code, refusal.code, `${when}: ${r.body}`);
          assert.match(messageOf(r), refusal.message, when);
        };
        await refused('one over the limit');
        s.clock.t = start + Math.floor(l.windowMs / 2);
        await refused('half way through the window');
        s.clock.t = start + l.windowMs - 1;
        await refused('1 ms before the window ends');
        // Runs while the clock is still 1 ms before the end, so the limit is in force when the
        // other caller gets through.
        if (l.elsewhere) {
          const r = await l.elsewhere(s, state);
          assert.equal(r.status, 200, r.body);
          // Rows with their own refusal send the right code from elsewhere, so that sign-in must
          // succeed. The others may fail for another reason, such as a made-up code, and need only
          // avoid the 429.
          if (l.refusal) assert.equal(r.code, 200, `elsewhere: ${r.body}`);
          else assert.notEqual(r.code, 429, `elsewhere: ${r.body}`);
        }
        // Exactly at the end: the window's last refused instant is 1 ms earlier.
        s.clock.t = start + l.windowMs;
        const again = l.next ? await l.next(s) : await l.hit(s, i++, state);
        // A new code must really sign in. A plain repeat only has to be no longer held back.
        if (l.next) assert.equal(again.code, 200, `the next code: ${again.body}`);
        else assert.notEqual(again.code, 429, `a new window is still refused: ${again.body}`);
      } finally {
        await s.close();
      }
    });
  }

  test('the newest five tokens of a user stay live; each sign-in beyond revokes the oldest', async () => {
    // Seven sign-ins from one address within a day: above the codes per phone and address.
    const s = await startService({ sms: { dailyCapPerAddress: 10 } });
    try {
      const phone = phoneNo(7);
      // Gives the envelope code of a signed-in route: 200 for a live token, 10011 for a revoked or
      // expired one.
      const live = async (token: string) =>
        (await s.call({ url: '/app/user/info', headers: { token } })).body.code;
      const tokens: string[] = [];
      // Signed in before the others, so it is the oldest token of the service. It would be the
      // first to go if the cap counted across users.
      const other = await signIn(s, phoneNo(8));
      for (let i = 0; i < 5; i++) {
        // A minute between sign-ins passes the resend interval and gives the tokens different
        // ages, which decides which one is the oldest.
        if (i > 0) s.clock.advance(MINUTE);
        tokens.push(await signIn(s, phone));
      }
      for (const t of tokens) assert.equal(await live(t), 200, 'at the cap every token is live');
      s.clock.advance(MINUTE);
      tokens.push(await signIn(s, phone));
      // The sixth sign-in revokes the first token and leaves the other five alone.
      assert.deepEqual(
        await Promise.all(tokens.map(live)),
        [10011, 200, 200, 200, 200, 200],
        'one over the cap',
      );
      // Half way through the tokens' 30-day lifetime the cap still holds, one sign-in at a time.
      s.clock.advance(15 * DAY);
      // The seventh sign-in takes the second token. The first stays refused and the newest five
      // are live.
      tokens.push(await signIn(s, phone));
      assert.deepEqual(
        await Promise.all(tokens.map(live)),
        [10011, 10011, 200, 200, 200, 200, 200],
      );
      assert.equal(await live(other), 200, "another user's token is not counted");
      // Once the old tokens have run out, a new one lives beside the unexpired ones.
      s.clock.advance(15 * DAY + MINUTE);
      // Counted from the first sign-in, tokens 0 to 5 date from minutes 0 to 5 and token 6 from 15
      // days later. The clock now stands at 30 days and 6 minutes, so token 5 is 30 days and 1
      // minute old and has expired, while token 6 is about 15 days old and stays live beside the
      // new one.
      const last = await signIn(s, phone);
      assert.equal(await live(last), 200);
      assert.deepEqual(
        await Promise.all(tokens.map(live)),
        [10011, 10011, 10011, 10011, 10011, 10011, 200],
      );
    } finally {
      await s.close();
    }
  });

  test('a wrong SMS code is burnt after five wrong tries, and a new one works', async () => {
    const s = await startService({ sms: { maxAttempts: 5 } });
    try {
      const phone = phoneNo(20);
      expectOk(await sendCode(s, phone));
      const code = await latestCode(s, phone);
      const wrong = code === '000000' ? '111111' : '000000';
      // Four wrong tries get the plain message. The fifth, below, reaches `maxAttempts` and is
      // told that there were too many.
      for (let i = 0; i < 4; i++) {
        assert.equal(
          expectFailure(await smsSignIn(s, phone, wrong), 10021).message,
          '验证码错误，请重新输入',
        );
      }
      assert.match(expectFailure(await smsSignIn(s, phone, wrong), 10021).message, /次数过多/);
      // The right code no longer helps once it is burnt.
      expectFailure(await smsSignIn(s, phone, code), 10021);
      // Lets the resend interval pass, so that a new code can be asked for.
      s.clock.advance(MINUTE);
      expectOk(await sendCode(s, phone));
      expectOk(await smsSignIn(s, phone, await latestCode(s, phone)));
    } finally {
      await s.close();
    }
  });
});

describe('SMS codes: only the newest one counts', () => {
  test('an older code stays refused before and after the newer one was used', async () => {
    const s = await startService();
    try {
      const phone = phoneNo(30);
      expectOk(await sendCode(s, phone));
      const older = await latestCode(s, phone);
      s.clock.advance(MINUTE);
      // Starting from the old code makes the loop run at least once.
      let newer = older;
      // Ask again until the new code differs from the old one (six random digits may repeat).
      for (let tries = 0; newer === older && tries < 5; tries++) {
        // The first round needs no wait, as the clock was already moved above. Later rounds wait
        // out the resend interval themselves.
        if (tries > 0) s.clock.advance(MINUTE);
        expectOk(await sendCode(s, phone));
        newer = await latestCode(s, phone);
      }
      // Five equal codes in a row would end the loop without a new one. The test then stops here
      // and does not go on to refuse a code that is in fact valid.
      assert.notEqual(newer, older);
      expectFailure(await smsSignIn(s, phone, older), 10021);
      expectOk(await smsSignIn(s, phone, newer));
      // With the newer code used, no code is open for this phone. The answer is therefore that the
      // code is no longer valid, not that it is wrong.
      const after = expectFailure(await smsSignIn(s, phone, older), 10021);
      assert.equal(after.message, '验证码已失效，请重新获取');
      // A code signs in once; using it again is refused like an old one.
      expectFailure(await smsSignIn(s, phone, newer), 10021);
    } finally {
      await s.close();
    }
  });
});

describe('text fields keep every character', () => {
  const texts = [
    "O'Brien",
    'say "hi"',
    'back\\slash\\',
    '100%_off_%%',
    'tab\there',
    'bell\u0007and\u001funit\u007fdel',
    'line\nbreak\r\nend',
    '😀👍🏽 emoji 家',
    `'; DROP TABLE users; --`,
  ];

  test('contact names, income and address are stored and read back unchanged', async () => {
    const s = await startService();
    try {
      const phone = phoneNo(40);
      const token = await signIn(s, phone);
      const { personal } = s.app.quorvel;
      const user = { id: await userIdOf(s.app, phone) };
      for (const value of texts) {
        // The text stands in the middle of one name and at the start of the other, so a change at
        // either place would show. Salary and address carry it too, through the profile.
        const body = {
          contractList: [
            {
              appellation: null,
              contactName: `a${value}z`,
              contactType: 1,
              phoneNo: '13812345678',
            },
            { appellation: null, contactName: value + '2', contactType: 2, phoneNo: '13912345678' },
          ],
          job: { salary: `s${value}` },
          person: { livingAddress: `地址${value}号`, livingCity: null },
        };
        await postOk(s, '/app/user/saveUser', token, body);
        // Sorted here so that the comparison does not depend on the order in which the contacts
        // are read.
        const contacts = (await personal.contacts(user.id)).sort(
          (a, b) => a.contactType - b.contactType,
        );
        // The list must hold exactly two names in every round, so each save replaces the contacts
        // of the round before and does not add to them.
        assert.deepEqual(
          contacts.map((c) => c.contactName),
          [`a${value}z`, value + '2'],
          JSON.stringify(value),
        );
        const profile = (await personal.profile(user.id))!;
        assert.equal(profile.salary, `s${value}`);
        assert.equal(profile.livingAddress, `地址${value}号`);
      }
      // One text is an SQL statement that drops this table. The count would fail if it had been
      // run, and one row shows that saving made no further users.
      assert.equal((await dbGet<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM users'))!.n, 1);
    } finally {
      await s.close();
    }
  });

  test("names with an apostrophe or a hyphen, such as O'Brien, are stored unchanged", async () => {
    const s = await startService();
    try {
      const phone = phoneNo(41);
      const token = await signIn(s, phone);
      const user = { id: await userIdOf(s.app, phone) };
      // Straight and curly apostrophe, hyphen with a space, and the middle dot of transcribed
      // names. The same user sends the same ID number each time, so each save also replaces the
      // name before it.
      for (const realName of ["O'Brien", 'Jean-Luc Picard', 'O’Neil', '买买提·艾力']) {
        await postOk(s, '/app/user/saveIdentify', token, {
          appCode: 'qrvl',
          realName,
          idCardNo: '11010519491231002X',
        });
        assert.equal((await s.app.quorvel.personal.identity(user.id))?.realName, realName);
      }
    } finally {
      await s.close();
    }
  });
});

/** The check character of an 18-digit ID number (ISO 7064 MOD 11-2), worked out here. */
function withCheck(first17: string): string {
  let sum = 0;
  // The weight of a digit is a power of two modulo 11: 2^17 gives 7 for the first digit and 2^1
  // gives 2 for the last.
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (2 ** (17 - i) % 11);
  // The remainder picks the check character. For 11010519491231002 the sum is 167, which leaves 2
  // modulo 11, and position 2 holds X, so the number is 11010519491231002X.
  return first17 + '10X98765432'[sum % 11];
}

describe('ID numbers and the birth date', () => {
  // The test clock stands at 2026-05-01 08:00 UTC.
  const cases: [string, string, boolean][] = [
    ['born 1899-12-31', '18991231', false],
    ['born 1800-06-15', '18000615', false],
    ['born 1900-01-01', '19000101', true],
    ['born tomorrow, 2026-05-02', '20260502', false],
    ['born next year', '20270101', false],
    ['born today', '20260501', true],
    ['29 February 1999 (common year)', '19990229', false],
    ['29 February 1900 (common year, divisible by 100)', '19000229', false],
    ['29 February 2000 (leap year)', '20000229', true],
    ['29 February 1996 (leap year)', '19960229', true],
    ['31 April', '19900431', false],
  ];
  // One signed-in user sends all the dates in turn, so an accepted number is followed by further
  // saves for the same user.
  test('each date is accepted or refused', async () => {
    const s = await startService();
    try {
      const token = await signIn(s, phoneNo(50));
      for (const [name, birth, accepted] of cases) {
        // Six digits of area, eight of date and three of sequence make the 17 digits. The check
        // character is right for each row, so a refusal can be due only to the date.
        const idCardNo = withCheck(`110105${birth}123`);
        const { res, body } = await s.call({
          method: 'POST',
          url: '/app/user/saveIdentify',
          headers: { token },
          payload: { appCode: 'qrvl', realName: '张三', idCardNo },
        });
        assert.equal(res.statusCode, 200);
        if (accepted) assert.equal(body.code, 200, `${name}: ${res.body}`);
        else {
          // The code and the message are both checked, so a refusal for some other fault in the
          // number would not pass as a wrong date.
          assert.equal(body.code, 10031, `${name}: ${res.body}`);
          assert.equal(body.message, '身份证号出生日期有误，请核对后重新输入', name);
        }
      }
    } finally {
      await s.close();
    }
  });
});

describe('an unexpected failure inside an operation', () => {
  // `table` is dropped after the sign-in and before `request` runs. A request may take further
  // steps that work without that table, but its last one must need it.
  type Case = {
    name: string;
    table: string;
    request: (
      s: TestService,
      token: string,
    ) => Promise<{ res: { statusCode: number }; body: Answer }>;
  };
  const cases: Case[] = [
    { name: 'SMS code', table: 'sms_codes', request: (s) => sendCode(s, phoneNo(61)) },
    {
      name: 'SMS sign-in',
      table: 'tokens',
      // Asking for the code does not need the tokens table and must succeed. The failure then
      // comes in the sign-in itself.
      request: async (s) => {
        expectOk(await sendCode(s, phoneNo(62)));
        return smsSignIn(s, phoneNo(62), await latestCode(s, phoneNo(62)));
      },
    },
    {
      name: 'user record',
      table: 'tokens',
      // The token was valid before the drop. The lost table must give 500 and not 10011, or the
      // app would take a broken service for an expired sign-in.
      request: (s, token) => s.call({ url: '/app/user/info', headers: { token } }),
    },
    {
      name: 'identity',
      table: 'identities',
      request: (s, token) =>
        s.call({
          method: 'POST',
          url: '/app/user/saveIdentify',
          headers: { token },
          payload: { realName: '张三', idCardNo: '11010519491231002X' },
        }),
    },
    {
      name: 'step query',
      table: 'user_profiles',
      request: (s, token) => s.call({ url: '/app/user/userStep', headers: { token } }),
    },
    {
      name: 'product click',
      table: 'product_clicks',
      request: async (s, token) => {
        // The product code comes from a real listing, because an unknown product would be answered
        // 404 and the lost table would not be reached.
        const page = expectOk(
          await s.call({ url: '/app/product/query?appCode=qrvl&current=1&size=1' }),
        ) as {
          productCode: string;
        }[];
        return s.call({
          method: 'POST',
          url: '/app/product/click',
          headers: { token },
          payload: { productCode: page[0].productCode },
        });
      },
    },
    {
      name: 'switch flag',
      table: 'device_plans',
      // The query names a market and a device. The plain form of this route, without them, serves
      // below as the request that still works when another table is gone.
      request: (s) => s.call({ url: '/app/app/switch/qrvl?market=vivo&deviceInfo=d1' }),
    },
    {
      name: 'version',
      table: 'app_versions',
      request: (s) => s.call({ url: '/app/app/version?appCode=qrvl&os=android' }),
    },
  ];
  /** Drops a table under the running service, whatever refers to it. */
  async function dropTable(s: TestService, table: string) {
    const q = s.app.quorvel.q;
    // SQLite has no `CASCADE`, and with foreign keys on, dropping a table first deletes its rows,
    // which fails while others refer to them. The check is therefore switched off first.
    if (engine === 'sqlite') {
      await sql`PRAGMA foreign_keys = OFF`.execute(q);
      await sql`DROP TABLE ${sql.table(table)}`.execute(q);
    } else {
      // `CASCADE` removes the foreign keys that point at this table; the tables that hold them
      // stay.
      await sql`DROP TABLE ${sql.table(table)} CASCADE`.execute(q);
    }
  }
  for (const c of cases) {
    test(`(${c.name}, its table gone) answers HTTP 200 with the code-500 envelope`, async () => {
      const s = await startService();
      try {
        // The sign-in comes first because it needs tables that some cases drop. Its phone differs
        // from those in the cases, so their codes do not meet its resend interval.
        const token = await signIn(s, phoneNo(60));
        await dropTable(s, c.table);
        const { res, body } = await c.request(s, token);
        assert.equal(res.statusCode, 200);
        assert.equal(body.code, 500, JSON.stringify(body));
        // The general text is expected word for word, so the database's own error does not reach
        // the caller.
        assert.equal(body.message, '服务繁忙，请稍后再试');
        assert.equal(body.data, undefined);
        // The service goes on answering what does not need the broken table.
        const other =
          c.table === 'app_versions' ? '/app/app/switch/qrvl' : '/app/app/version?os=ios';
        // The version route serves as the check, except when its own table is the one dropped.
        assert.equal((await s.call({ url: other })).body.code, 200);
      } finally {
        await s.close();
      }
    });
  }
});

describe('a click report checks the token before anything else', () => {
  for (const [name, token] of [
    ['no token header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ] as const) {
    test(`${name} on an unknown product answers 10011`, async () => {
      const s = await startService();
      try {
        // An undefined token leaves the header out altogether, which is a different request from
        // one with an empty token.
        const headers = token === undefined ? {} : { token };
        const { res, body } = await s.call({
          method: 'POST',
          url: '/app/product/click',
          headers,
          payload: { appCode: 'qrvl', productCode: 'no-such-product' },
        });
        assert.equal(res.statusCode, 200);
        // The product is unknown too, so 10011 and not 404 shows which check ran first. The whole
        // envelope is compared, so it may not carry a data field.
        assert.deepEqual(body, { code: 10011, message: '登录已过期，请重新登录' });
        // Also with an unknown app code: the token still comes first.
        const other = await s.call({
          method: 'POST',
          url: '/app/product/click',
          headers,
          payload: { appCode: 'zzz', productCode: 'x' },
        });
        assert.equal(other.body.code, 10011);
        // Counted after both requests: neither may leave a row.
        assert.equal(
          (await dbGet<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM product_clicks'))!.n,
          0,
        );
      } finally {
        await s.close();
      }
    });
  }

  // The counterpart of the cases above: with a valid token the same product code gets as far as
  // the product check.
  test('signed in, an unknown product answers 404 and records nothing', async () => {
    const s = await startService();
    try {
      const token = await signIn(s, phoneNo(70));
      const failure = expectFailure(
        await s.call({
          method: 'POST',
          url: '/app/product/click',
          headers: { token },
          payload: { appCode: 'qrvl', productCode: 'no-such-product' },
        }),
        404,
      );
      assert.equal(failure.message, '产品不存在');
      // The failed report must not leave a click without a product behind.
      assert.equal(
        (await dbGet<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM product_clicks'))!.n,
        0,
      );
    } finally {
      await s.close();
    }
  });
});
