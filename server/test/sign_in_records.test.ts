/*
 * Follows sign-in requests through to the rows they leave in the database: development codes, the
 * account's app code, device and source, and contacts. Requests go through the HTTP routes and the
 * results are read back with SQL, so both the answer and the stored state are checked. The account
 * and contact groups each share one service between their tests, which is why tests there use
 * phone numbers of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ServerOptionsInput } from '../src/config.ts';
import { DevSmsSender, type SmsSender } from '../src/sms.ts';
import { dbAll, dbGet } from './database.ts';
import {
  expectFailure,
  expectOk,
  saveUserBody,
  sendCode,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

/** A gateway stand-in that keeps what it was asked to send. */
class RecordingSender implements SmsSender {
  /**
   * Keyed by phone, so a second code for the same number replaces the first.
   */
  readonly sent = new Map<string, string>();
  send(phone: string, code: string): void {
    this.sent.set(phone, code);
  }
}

describe('development codes are kept for the development route only', () => {
  // Options are built by a function so that every case gets a fresh sender, and codeOf closes over
  // that same sender. After the request it can therefore tell which code was really handed over.
  const cases: Array<{
    name: string;
    options: () => { options: ServerOptionsInput; codeOf: (phone: string) => string | undefined };
    kept: boolean;
  }> = [
    {
      name: 'development mode with the development sender',
      // No sender is at hand here, and none is needed: a kept code is read from the table, so
      // codeOf is not called.
      options: () => ({ options: { dev: true }, codeOf: () => undefined }),
      kept: true,
    },
    {
      name: 'production mode with the development sender',
      // With the same kind of sender but dev off, the code stays in the sender's memory and must
      // not reach the table.
      options: () => {
        const sender = new DevSmsSender(() => {});
        return { options: { dev: false, smsSender: sender }, codeOf: (p) => sender.latestCode(p) };
      },
      kept: false,
    },
    {
      name: 'development mode with a gateway',
      // Development mode alone is not enough to keep a code: once a gateway sender is configured,
      // the table stays empty.
      options: () => {
        const sender = new RecordingSender();
        return { options: { dev: true, smsSender: sender }, codeOf: (p) => sender.sent.get(p) };
      },
      kept: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.kept ? 'kept' : 'not kept'}`, async () => {
      const { options, codeOf } = c.options();
      const s = await startService(options);
      try {
        const phone = '13600000001';
        expectOk(await sendCode(s, phone));
        const rows = await dbAll<{ code: string }>(
          s.app,
          'SELECT code FROM dev_sms_codes WHERE phone = ?',
          phone,
        );
        if (c.kept) {
          assert.equal(rows.length, 1);
          assert.match(rows[0].code, /^\d{6}$/);
        } else {
          // An empty table alone would also fit a code that was never made, hence the second check
          // on the sender.
          assert.deepEqual(rows, []);
          // The code did go out, through the configured sender.
          assert.match(codeOf(phone) ?? '', /^\d{6}$/);
        }
      } finally {
        await s.close();
      }
    });
  }
});

describe('what a sign-in and a registration write to the account', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  type Row = { app_code: string | null; device_info: string | null; source: string | null };
  const accountOf = async (phone: string) =>
    dbGet<Row>(s.app, 'SELECT app_code, device_info, source FROM users WHERE phone = ?', phone);

  // Runs the whole SMS sign-in: the code has to be requested first, then read from the development
  // route, then sent back. The body is spread last, so a caller can add fields or override the
  // defaults. The answer is returned unchecked, leaving the verdict to the test.
  async function smsSignInWith(phone: string, body: Record<string, unknown>) {
    expectOk(await sendCode(s, phone));
    const code = expectOk(await s.call({ url: `/dev/sms/latest?phone=${phone}` })) as string;
    return s.call({
      method: 'POST',
      url: '/app/auth/sms',
      headers: { token: '' },
      payload: { appCode: 'qrvl', phone, verifyCode: code, ...body },
    });
  }

  // The captcha must be fetched first, because its id ties the answer to the registration. The id
  // comes back in a response header, read in lower case as Node stores header names, and the
  // solution is looked up in the test service's captchas.
  async function register(phone: string, body: Record<string, unknown>) {
    const res = await s.app.inject({ url: '/app/auth/captcha' });
    const id = res.headers.captchaid as string;
    return s.call({
      method: 'POST',
      url: '/app/auth/register',
      headers: { token: '', captchaId: id },
      payload: { phone, password: 'secret1', verifyCode: s.captchas.get(id), ...body },
    });
  }

  test('a first SMS sign-in stores its app code, device and source; blank ones as none', async () => {
    expectOk(await smsSignInWith('13600000010', { source: 'vivo', deviceInfo: 'phone-a' }));
    assert.deepEqual(await accountOf('13600000010'), {
      app_code: 'qrvl',
      device_info: 'phone-a',
      source: 'vivo',
    });
    // Empty strings must become null in the row, not be stored as empty text.
    expectOk(await smsSignInWith('13600000011', { source: '', deviceInfo: '' }));
    assert.deepEqual(await accountOf('13600000011'), {
      app_code: 'qrvl',
      device_info: null,
      source: null,
    });
  });

  test('a registration stores its app code and source', async () => {
    expectOk(await register('13600000020', { appCode: 'qrvl', source: 'oppo' }));
    assert.deepEqual(await accountOf('13600000020'), {
      app_code: 'qrvl',
      device_info: null,
      source: 'oppo',
    });
    expectOk(await register('13600000021', { appCode: 'qrvl', source: '' }));
    assert.equal((await accountOf('13600000021'))?.source, null);
  });

  test('the sign-in that proves a registered phone makes its device, source and app code the account’s', async () => {
    // Registration leaves source "oppo" and no device; the SMS sign-in on the same phone then
    // replaces both, giving "vivo" and "phone-b".
    expectOk(await register('13600000030', { appCode: 'qrvl', source: 'oppo' }));
    expectOk(await smsSignInWith('13600000030', { source: 'vivo', deviceInfo: 'phone-b' }));
    assert.deepEqual(await accountOf('13600000030'), {
      app_code: 'qrvl',
      device_info: 'phone-b',
      source: 'vivo',
    });
    // Blank values replace too: the "oppo" from registration ends as null and is not kept as a
    // fallback.
    expectOk(await register('13600000031', { appCode: 'qrvl', source: 'oppo' }));
    expectOk(await smsSignInWith('13600000031', { source: '', deviceInfo: '' }));
    assert.deepEqual(await accountOf('13600000031'), {
      app_code: 'qrvl',
      device_info: null,
      source: null,
    });
  });

  test('two sign-ins at once with one code: one token, the other told the code is gone', async () => {
    // The outcome of a race depends on timing, so one round proves little; twenty rounds give an
    // unsafe check-then-delete more chances to show.
    for (let trial = 0; trial < 20; trial++) {
      // Trial 0 gives 13600000100 and trial 19 gives 13600000119: always eleven digits, a new
      // account each time, and clear of the numbers used by the other tests.
      const phone = `1360000${String(100 + trial).padStart(4, '0')}`;
      expectOk(await sendCode(s, phone));
      const code = expectOk(await s.call({ url: `/dev/sms/latest?phone=${phone}` })) as string;
      // Both requests are started before either is awaited, so they compete for the same code.
      const answers = await Promise.all(
        [1, 2].map((n) =>
          s.call({
            method: 'POST',
            url: '/app/auth/sms',
            headers: { token: '' },
            payload: { appCode: 'qrvl', phone, verifyCode: code, deviceInfo: `phone-${n}` },
          }),
        ),
      );
      // Success is judged by the code in the answer's body. Exactly one may win: two would mean
      // the code was used twice, none that the requests spoiled each other.
      const tokens = answers.filter((a) => a.body.code === 200);
      assert.equal(tokens.length, 1, `trial ${trial}: ${answers.map((a) => a.res.body)}`);
      assert.match(String(tokens[0].body.data), /^[A-Za-z0-9_-]{43}$/);
      const other = answers.find((a) => a.body.code !== 200)!;
      assert.match(expectFailure(other, 10021).message, /已失效/);
    }
  });
});

describe('contact lists', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test('a list of more than ten contacts is refused by the request check and stores nothing', async () => {
    const token = await signIn(s, '13600000040');
    const save = (count: number) => {
      const body = saveUserBody();
      // The right-hand side is worked out before the assignment, so the copies alternate between
      // the first two original contacts: with a count of 11, indexes 0 to 10 give six of the first
      // and five of the second.
      body.contractList = Array.from({ length: count }, (_, i) => ({
        ...body.contractList[i % 2],
      }));
      return s.call({
        method: 'POST',
        url: '/app/user/saveUser',
        headers: { token },
        payload: body,
      });
    };
    // Up to ten reach the route, which wants exactly one of each kind.
    assert.match(expectFailure(await save(10), 400).message, /各一位/);
    // Both refusals carry code 400, so only the message tells them apart. Ten contacts get the
    // route's own wording, while eleven must not, which shows they were stopped earlier.
    const refused = expectFailure(await save(11), 400);
    assert.doesNotMatch(refused.message, /各一位/);
    // Runs after both attempts, so it covers the refused list of ten as well as that of eleven.
    const stored = await dbAll(
      s.app,
      'SELECT 1 FROM contacts WHERE user_id = (SELECT id FROM users WHERE phone = ?)',
      '13600000040',
    );
    assert.deepEqual(stored, []);
  });
});
