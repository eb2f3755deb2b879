/**
 * Abuse by strangers over real sockets on loopback, each stranger on loopback addresses of its
 * own: locking an owner out of SMS sign-in, burning the owner's code, using up the owner's
 * registrations, sessions that outlive logout, and rotating through an IPv6 /64.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { defaultOptions } from '../src/config.ts';
import { buildServer } from '../src/server.ts';
import { DevSmsSender } from '../src/sms.ts';
import { dbGet, testDatabase } from './database.ts';
import { TestClock } from './helpers.ts';
import { askCode, expectCode, listenLoopback, request, smsSignInOver } from './trust_helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * The limits come from the defaults the server itself starts with, so loop bounds and expected
 * counts follow a change of those defaults.
 */
const { dailyCap, dailyCapPerAddress, maxAttempts, maxTotalAttempts } = defaultOptions().sms;

type Service = {
  origin: string;
  clock: TestClock;
  sms: DevSmsSender;
  captchas: Map<string, string>;
  app: Awaited<ReturnType<typeof buildServer>>;
  close(): Promise<void>;
};

/**
 * Each call gets a server with its own database, clock and code store, so counts never leak from
 * one test to another. The caller's options are spread last and override the ones set here.
 * Whoever calls this must call `close`, which is why every test does so in a `finally`.
 */
async function start(options: Parameters<typeof buildServer>[0] = {}): Promise<Service> {
  const clock = new TestClock();
  const sms = new DevSmsSender(() => {});
  const captchas = new Map<string, string>();
  const database = await testDatabase();
  const app = await buildServer({
    ...database.options,
    dev: true,
    clock,
    smsSender: sms,
    // The picture's text is caught here by captcha id, which lets a test answer a captcha without
    // reading the image.
    onCaptcha: (id, text) => captchas.set(id, text),
    ...options,
  });
  const origin = await listenLoopback(app);
  return {
    origin,
    clock,
    sms,
    captchas,
    app,
    // The app is closed before its database is dropped, so nothing in the server still uses the
    // database when it goes.
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

/**
 * Matches the Chinese for "upper limit" in a refusal. Checking the text as well as the code makes
 * a refusal whose message lacks that word fail the test.
 */
const capText = /上限/;

describe('codes per phone and address', () => {
  test(`a stranger at one address gets ${dailyCapPerAddress} codes a day; the owner elsewhere still gets one`, async () => {
    // The owner's request further down relies on this: were the two caps equal, the stranger alone
    // would use up the phone's total.
    assert.ok(dailyCapPerAddress < dailyCap, 'one address cannot reach the total');
    const s = await start();
    try {
      const phone = '13700001001';
      let granted = 0;
      // The loop normally ends at the first refusal. The bound of twice the total makes it end,
      // and the count below fail, even if no cap were applied.
      for (let i = 0; i < 2 * dailyCap; i++) {
        const answer = await askCode(s.origin, phone, '127.0.0.2');
        if (answer.body.code !== 200) {
          assert.match(answer.body.message, capText, answer.text);
          break;
        }
        granted++;
        // A minute passes between requests so that the resend interval is not what refuses the
        // next one; only the cap is left to do that.
        s.clock.advance(MINUTE);
      }
      assert.equal(granted, dailyCapPerAddress, 'codes granted to the stranger');
      expectCode(await askCode(s.origin, phone, '127.0.0.3'), 200);
      expectCode(await smsSignInOver(s.origin, phone, s.sms.latestCode(phone)!, '127.0.0.3'), 200);
      // The stranger's day slides: a day after its first code it gets one again.
      s.clock.advance(DAY - dailyCapPerAddress * MINUTE);
      // The clock now stands exactly one day after the stranger's first code. With a cap of 5,
      // say, the loop moved it 5 minutes and the line above the other 1435, 1440 in all. A send
      // exactly a day old therefore no longer counts, while the stranger's later ones still do.
      expectCode(await askCode(s.origin, phone, '127.0.0.2'), 200);
    } finally {
      await s.close();
    }
  });

  test(`the phone's total (${dailyCap} a day) holds over all addresses`, async () => {
    const s = await start();
    try {
      const phone = '13700001002';
      // One address more than the total needs, so that requests are left over to be refused. With
      // a total of 10 and 4 per address, say, this is 3 + 1 = 4 addresses and 16 requests, of
      // which 10 may succeed.
      const addresses = Math.ceil(dailyCap / dailyCapPerAddress) + 1;
      let granted = 0;
      for (let a = 0; a < addresses; a++) {
        for (let i = 0; i < dailyCapPerAddress; i++) {
          const answer = await askCode(s.origin, phone, `127.0.2.${a + 1}`);
          // A refusal does not end the loop: the following addresses must be tried too, as each
          // still has its own allowance and only the phone's total can stop it.
          if (answer.body.code === 200) granted++;
          else assert.match(answer.body.message, capText, answer.text);
          s.clock.advance(MINUTE);
        }
      }
      assert.equal(granted, dailyCap);
    } finally {
      await s.close();
    }
  });

  test('codes asked for at once from several addresses: exactly the caps, trial after trial', async () => {
    // No resend interval, so only the caps decide; every request of a trial is sent at once.
    const s = await start({ sms: { resendIntervalMs: 0 } });
    try {
      // Whether parallel requests interleave badly is a matter of chance, so one passing round
      // proves little; the trial is repeated.
      const trials = 6;
      for (let t = 0; t < trials; t++) {
        // Each trial has a phone of its own while the four addresses stay the same. This works
        // because the per-address cap counts a phone and address together; sends to an earlier
        // trial's phone do not count here.
        const phone = `137000011${String(t).padStart(2, '0')}`;
        const addresses = ['127.0.3.1', '127.0.3.2', '127.0.3.3', '127.0.3.4'];
        const answers = await Promise.all(
          addresses.flatMap((from) =>
            Array.from({ length: dailyCapPerAddress + 3 }, () => askCode(s.origin, phone, from)),
          ),
        );
        // `Promise.all` keeps the order of its input, so each address owns one unbroken run of
        // answers. With 5 per address, say, a run is 8 long and the second address has indexes 8
        // to 15.
        const perAddress = addresses.map(
          (_, a) =>
            answers
              .slice(a * (dailyCapPerAddress + 3), (a + 1) * (dailyCapPerAddress + 3))
              .filter((w) => w.body.code === 200).length,
        );
        for (const w of answers) if (w.body.code !== 200) assert.match(w.body.message, capText);
        // Equality checks both directions: more would mean that parallel requests slipped past the
        // total, fewer that refused requests had used up part of it.
        assert.equal(
          perAddress.reduce((a, b) => a + b),
          dailyCap,
          `trial ${t}: ${perAddress.join(',')}`,
        );
        assert.ok(
          perAddress.every((n) => n <= dailyCapPerAddress),
          `trial ${t}: ${perAddress.join(',')}`,
        );
      }
    } finally {
      await s.close();
    }
  });
});

describe('a code burnt by strangers', () => {
  test('is replaced at once for the owner, from the owner’s address', async () => {
    const s = await start();
    try {
      const phone = '13700001201';
      const owner = '127.0.0.5';
      expectCode(await askCode(s.origin, phone, owner), 200);
      const burnt = s.sms.latestCode(phone)!;
      // The guess must differ from the real code, even in the rare case that the code is 000000.
      const wrong = burnt === '000000' ? '111111' : '000000';
      // Each address stops at its own allowance, so this many are needed to reach the total. With
      // 20 in total and 5 per address, say, 4 strangers make 5 guesses each.
      const strangers = maxTotalAttempts / maxAttempts;
      const answers = [];
      for (let a = 0; a < strangers; a++)
        for (let i = 0; i < maxAttempts; i++)
          answers.push(await smsSignInOver(s.origin, phone, wrong, `127.0.4.${a + 1}`));
      assert.ok(answers.every((w) => w.body.code === 10021));
      // The right code now gets the same answer as a wrong one, though the owner's address has
      // made no guess yet: the total over all addresses has ended the code, not the owner's own
      // allowance.
      expectCode(await smsSignInOver(s.origin, phone, burnt, owner), 10021);
      // No time has passed: the owner asks again and signs in with the new code.
      expectCode(await askCode(s.origin, phone, owner), 200);
      const fresh = s.sms.latestCode(phone)!;
      expectCode(await smsSignInOver(s.origin, phone, fresh, owner), 200);
    } finally {
      await s.close();
    }
  });

  test('guesses sent at once never judge more than the total, and the owner gets a new code', async () => {
    // The sign-in limit per phone is raised well above the number of guesses, so that the attempt
    // counters of the code decide and not that limit.
    const s = await start({ rateLimit: { signInPerPhone: 1000 } });
    try {
      for (let t = 0; t < 4; t++) {
        const phone = `137000013${String(t).padStart(2, '0')}`;
        expectCode(await askCode(s.origin, phone, '127.0.0.6'), 200);
        const code = s.sms.latestCode(phone)!;
        const wrong = code === '000000' ? '111111' : '000000';
        // Eight addresses, each over its allowance, all at once.
        const answers = await Promise.all(
          Array.from({ length: 8 * (maxAttempts + 2) }, (_, i) =>
            smsSignInOver(s.origin, phone, wrong, `127.0.5.${(i % 8) + 1}`),
          ),
        );
        assert.ok(answers.every((w) => w.body.code === 10021));
        // Reads the newest code of the phone, the one just guessed at. The count must stop exactly
        // at the total although the eight addresses together send more guesses than that.
        const row = await dbGet<{ attempts: number; used: number }>(
          s.app,
          'SELECT attempts, used FROM sms_codes WHERE phone = ? ORDER BY id DESC',
          phone,
        );
        // `Number` keeps the strict comparison independent of whether the database driver returns
        // a number, a bigint or a text.
        assert.equal(Number(row!.attempts), maxTotalAttempts, `trial ${t}`);
        assert.equal(Number(row!.used), 1, `trial ${t}: burnt`);
        // The clock has not moved since the first code, so this succeeds only if a burnt code does
        // not hold back the next one.
        expectCode(await askCode(s.origin, phone, '127.0.0.6'), 200);
      }
    } finally {
      await s.close();
    }
  });
});

describe('limits per address and IPv6', () => {
  test('addresses of one IPv6 /64 share the per-address limits; another /64 does not', async () => {
    const s = await start();
    try {
      const phone = '13700001401';
      // These requests are injected instead of sent over a socket, because only so can they carry
      // an IPv6 client address that this machine does not have.
      const ask = (remoteAddress: string) =>
        s.app.inject({
          method: 'POST',
          url: '/app/sms/login',
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
          payload: `phone=${phone}&appCode=qrvl`,
        });
      for (let i = 0; i < dailyCapPerAddress; i++) {
        // The first four groups, the /64, stay fixed while the rest changes: `i` = 0 ends in
        // `1::7` and `i` = 10 in `a::17`.
        const res = await ask(`2001:db8:0:1:${(i + 1).toString(16)}::${i + 7}`);
        assert.equal(JSON.parse(res.body).code, 200, res.body);
        s.clock.advance(MINUTE);
      }
      const refused = JSON.parse((await ask('2001:db8:0:1:ffff:1:2:3')).body);
      assert.equal(refused.code, 429);
      assert.match(refused.message, capText);
      // Only the fourth group differs from the addresses above, which puts this one in another /64
      // with an allowance of its own.
      assert.equal(JSON.parse((await ask('2001:db8:0:2::1')).body).code, 200);
    } finally {
      await s.close();
    }
  });

  test('a send keeps its client address only for the minute its budget needs', async () => {
    const s = await start();
    try {
      expectCode(await askCode(s.origin, '13700001402', '127.0.0.7'), 200);
      // No filter is needed: the database is new and holds just the one send made above.
      const kept = await dbGet<{ client_ip: string; sender: string | null }>(
        s.app,
        'SELECT client_ip, sender FROM sms_sends',
      );
      assert.equal(kept!.client_ip, '127.0.0.7');
      s.clock.advance(MINUTE);
      await s.app.quorvel.sweep(true);
      const later = await dbGet<{ client_ip: string; sender: string | null }>(
        s.app,
        'SELECT client_ip, sender FROM sms_sends',
      );
      assert.equal(later!.client_ip, '');
      // After the sweep the row is still tied to its sender by a non-empty value that does not
      // contain the address in plain form.
      assert.ok(later!.sender && !later!.sender.includes('127.0.0.7'));
      // The daily count per phone and address still holds without the address.
      for (let i = 1; i < dailyCapPerAddress; i++) {
        // Counting starts at 1 because the send before the sweep already used one of the day's
        // allowance.
        expectCode(await askCode(s.origin, '13700001402', '127.0.0.7'), 200);
        s.clock.advance(MINUTE);
      }
      // By now the newest send is a minute old too, so this sweep blanks the address of every row.
      // The refusal that follows can rest only on what remains in them.
      await s.app.quorvel.sweep(true);
      assert.match(
        expectCode(await askCode(s.origin, '13700001402', '127.0.0.7'), 429).message,
        capText,
      );
    } finally {
      await s.close();
    }
  });
});

/**
 * Fetches a captcha and pairs its id with the text caught by `onCaptcha`. The id is read as
 * `captchaid` because Node lower-cases the names of incoming headers. The result is valid only for
 * the service it was fetched from.
 */
async function captcha(s: Service, from?: string): Promise<{ id: string; answer: string }> {
  const wire = await request(s.origin, { path: '/app/auth/captcha', from });
  const id = String(wire.headers.captchaid);
  return { id, answer: s.captchas.get(id)! };
}

/**
 * Registers over a real socket. The captcha's id travels in a header and its answer in the body;
 * `extra` is spread last, so it can add fields or replace the standard ones.
 */
function register(
  s: Service,
  phone: string,
  c: { id: string; answer: string },
  from: string,
  extra: Record<string, string> = {},
) {
  return request(s.origin, {
    path: '/app/auth/register',
    headers: { token: '', captchaId: c.id },
    body: { appCode: 'qrvl', phone, password: 'secret1', verifyCode: c.answer, ...extra },
    from,
  });
}

describe('registration', () => {
  test('wrong captchas do not use up the phone’s registrations', async () => {
    const s = await start();
    try {
      const phone = '13700001501';
      const { registerPerPhone } = defaultOptions().rateLimit;
      for (let i = 0; i < registerPerPhone + 2; i++) {
        // Every try takes a fresh captcha, so 10022 comes from the wrong answer and not from a
        // captcha that was used before.
        const c = await captcha(s, '127.0.6.1');
        expectCode(await register(s, phone, { id: c.id, answer: 'zzzz' }, '127.0.6.1'), 10022);
      }
      // The valid registration comes from another address, so that only a count kept per phone
      // could still refuse it.
      const c = await captcha(s, '127.0.6.2');
      expectCode(await register(s, phone, c, '127.0.6.2'), 200);
    } finally {
      await s.close();
    }
  });

  test('the owner’s SMS sign-in replaces the source and app code a stranger registered with', async () => {
    const s = await start();
    try {
      const phone = '13700001502';
      const c = await captcha(s, '127.0.6.3');
      expectCode(await register(s, phone, c, '127.0.6.3', { source: 'stranger-channel' }), 200);
      expectCode(await askCode(s.origin, phone, '127.0.6.4'), 200);
      // The body names neither a source nor an app code, so the sign-in has nothing to put in
      // their place and both columns must end up null.
      const signIn = await request(s.origin, {
        path: '/app/auth/sms',
        headers: { token: '' },
        body: { phone, verifyCode: s.sms.latestCode(phone)! },
        from: '127.0.6.4',
      });
      expectCode(signIn, 200);
      const row = await dbGet<{ source: string | null; app_code: string | null }>(
        s.app,
        'SELECT source, app_code FROM users WHERE phone = ?',
        phone,
      );
      // The row is copied into a plain object because the strict `deepEqual` also compares
      // prototypes, and a driver may return rows with a different one.
      assert.deepEqual({ ...row }, { source: null, app_code: null });
    } finally {
      await s.close();
    }
  });

  test('an account no SMS sign-in proved, and its token, end after a day', async () => {
    const s = await start();
    try {
      const phone = '13700001503';
      const token = expectCode(await register(s, phone, await captcha(s), '127.0.6.5'), 200)
        .data as string;
      const info = () => request(s.origin, { path: '/app/user/info', headers: { token } });
      expectCode(await info(), 200);
      s.clock.advance(defaultOptions().unverifiedTtlMs);
      // The token is refused before any sweep has run, so expiry is checked on the request and
      // does not wait for the row to be deleted.
      expectCode(await info(), 10011);
      const swept = await s.app.quorvel.sweep(true);
      assert.equal(swept!['users (unverified)'], 1);
      assert.equal(await dbGet(s.app, 'SELECT id FROM users WHERE phone = ?', phone), undefined);
      // With the row gone the phone is free again, and a new registration succeeds.
      expectCode(await register(s, phone, await captcha(s), '127.0.6.5'), 200);
    } finally {
      await s.close();
    }
  });
});

describe('logout', () => {
  test('revokes the token it carries, and only that one', async () => {
    const s = await start();
    try {
      const phone = '13700001601';
      const tokens: string[] = [];
      for (const from of ['127.0.7.1', '127.0.7.2']) {
        expectCode(await askCode(s.origin, phone, from), 200);
        tokens.push(
          expectCode(await smsSignInOver(s.origin, phone, s.sms.latestCode(phone)!, from), 200)
            .data as string,
        );
        // The second code is for the same phone, so the resend interval has to pass first.
        s.clock.advance(MINUTE);
      }
      const info = (token: string) =>
        request(s.origin, { path: '/app/user/info', headers: { token } });
      const out = await request(s.origin, {
        method: 'POST',
        path: '/app/auth/logout',
        headers: { token: tokens[0]! },
      });
      assert.equal(out.status, 200);
      expectCode(out, 200);
      expectCode(await info(tokens[0]!), 10011);
      expectCode(await info(tokens[1]!), 200);
      // Again, or with an unknown token: the same answer.
      for (const token of [tokens[0]!, 'no-such-token', ''])
        expectCode(
          await request(s.origin, { method: 'POST', path: '/app/auth/logout', headers: { token } }),
          200,
        );
      // The repeated logouts, including those with an unknown or empty token, have not touched the
      // second session.
      expectCode(await info(tokens[1]!), 200);
      // A foreign page cannot end the session.
      const foreign = await request(s.origin, {
        method: 'POST',
        path: '/app/auth/logout',
        headers: { token: tokens[1]!, origin: 'https://evil.example' },
      });
      // This refusal shows in the HTTP status itself, unlike the logouts above, which answer 200.
      // The next check shows that the token still works.
      assert.equal(foreign.status, 403);
      expectCode(await info(tokens[1]!), 200);
    } finally {
      await s.close();
    }
  });
});

describe('the SMS gateway’s errors', () => {
  test('are logged by their code only, never by their text', async () => {
    // A stand-in of the gateway whose error repeats the parameters it was sent.
    const gateway = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        const body = JSON.parse(text) as { PhoneNumberSet: string[]; TemplateParamSet: string[] };
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            Response: {
              Error: {
                Code: 'InvalidParameterValue.TemplateParameterFormatError',
                Message: `bad parameters ${body.TemplateParamSet.join(' ')} for ${body.PhoneNumberSet[0]}`,
              },
              RequestId: 'stand-in',
            },
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port; the endpoint setting below reads the chosen one, so
    // the gateway must be listening before the app is built.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const lines: string[] = [];
    const database = await testDatabase();
    // The app is built here and not with `start`, which would pass in a `DevSmsSender`; this test
    // needs the code to go out through the gateway settings. The log is taken at debug level so
    // that detailed entries are searched too.
    const app = await buildServer({
      ...database.options,
      dev: true,
      logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
      smsGateway: {
        secretId: 'AKIDstandin0002',
        secretKey: 'stand-in-secret',
        sdkAppId: '1400000002',
        signName: 'Quorvel',
        templateId: '200002',
        region: 'ap-guangzhou',
        endpoint: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`,
      },
    });
    try {
      const origin = await listenLoopback(app);
      const phone = '13700001701';
      const answer = expectCode(await askCode(origin, phone, '127.0.8.1'), 500);
      assert.match(answer.message, /短信发送失败/);
      const log = lines.join('');
      // Each log line is a JSON object of its own, so the lines are parsed one by one to find the
      // entry of the failed delivery.
      const entry = lines
        .map((l) => JSON.parse(l) as { msg: string; smsError?: string })
        .find((l) => l.msg === 'sms delivery failed');
      assert.equal(entry?.smsError, 'InvalidParameterValue.TemplateParameterFormatError', log);
      assert.ok(!log.includes('bad parameters'), log);
      // The gateway's text would read like `123456 5 for`, the code followed by its lifetime in
      // minutes. This catches the code in the log even if the words before it were cut off.
      assert.ok(!/\d{6} 5 for/.test(log), log);
    } finally {
      await app.close();
      await database.drop();
      await new Promise((r) => gateway.close(r));
    }
  });
});
