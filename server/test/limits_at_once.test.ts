/**
 * Limits at their edges: guesses of one code arriving at once from several addresses are judged
 * no more often than the code's total allows; a per-address window ends exactly at its expiry,
 * also on an instance whose own clean-up of old windows is not due.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { dbGet, postgresUrl, testDatabase, type TestDatabase } from './database.ts';
import { request, startInstance, type Instance } from './instances.ts';
import { latestCode, startService, TestClock, type TestService } from './helpers.ts';
import { askCode, expectCode, listenLoopback, smsSignInOver } from './trust_helpers.ts';

/**
 * An answer counts as a judged guess only if its message equals one of these two texts exactly; a
 * refusal without judging carries another message and is left out.
 */
const wrongGuess = '验证码错误，请重新输入';
const lastGuess = '验证码错误次数过多，请重新获取';

describe('guesses of one code at once', () => {
  let s: TestService;
  let origin: string;
  before(async () => {
    // Raised far above what the trials send from one address, so that the general per-address
    // limit never answers in place of the code's own counters.
    s = await startService({ rateLimit: { perIpPerMinute: 100_000 } });
    origin = await listenLoopback(s.app);
  });
  after(() => s.close());

  test("from one address at once: no more judged than the address's allowance; the owner still signs in", async () => {
    const { maxAttempts } = s.app.quorvel.options.sms;
    for (let trial = 0; trial < 10; trial++) {
      // Ten minutes pass on the service's clock before each trial, so per-minute windows filled by
      // the trial before have run out.
      s.clock.advance(10 * 60_000);
      // A phone of its own for each trial, so each starts with a fresh code and count: trial 7
      // asks for 13813000007.
      const phone = `1381300${String(trial).padStart(4, '0')}`;
      expectCode(await askCode(origin, phone), 200);
      const code = await latestCode(s, phone);
      // Never the real code: `000000` is the guess unless that is the code itself, then `000001`.
      const wrong = code === '000000' ? '000001' : '000000';
      // All requests are started before any is awaited, so they overlap in the service. Three
      // times the allowance is sent: with an allowance of 5, that is 15 guesses, of which 5 may be
      // judged.
      const answers = await Promise.all(
        Array.from({ length: maxAttempts * 3 }, () =>
          smsSignInOver(origin, phone, wrong, '127.0.5.1'),
        ),
      );
      // A refusal may come with any status below 500; a server error under the rush fails the
      // trial although it signs nobody in.
      for (const a of answers) assert.ok(a.status < 500 && a.body.code !== 200, a.text);
      // A guess judged is one taken from the code's total: the address's allowance, no more.
      const row = await dbGet<{ attempts: number }>(
        s.app,
        'SELECT attempts FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
        phone,
      );
      // Equality catches both sides: a higher count means guesses slipped past the allowance, a
      // lower one that some were refused early or not counted.
      assert.equal(row?.attempts, maxAttempts, `trial ${trial}: ${row?.attempts} judged`);
      // Even the right code is refused from that address; the owner elsewhere signs in with it.
      assert.notEqual((await smsSignInOver(origin, phone, code, '127.0.5.1')).body.code, 200);
      // This succeeds only while the code's total is not used up, so `maxTotalAttempts` has to be
      // larger than `maxAttempts` for this test.
      expectCode(await smsSignInOver(origin, phone, code, '127.0.0.1'), 200);
    }
  });

  test('from several addresses at once: no more judged than the total, then the code is burnt', async () => {
    const { maxAttempts, maxTotalAttempts } = s.app.quorvel.options.sms;
    // Enough addresses that their own allowances together pass the total by a few.
    const addresses = Math.ceil((maxTotalAttempts + 5) / maxAttempts);
    for (let trial = 0; trial < 20; trial++) {
      s.clock.advance(10 * 60_000);
      const phone = `1381100${String(trial).padStart(4, '0')}`;
      expectCode(await askCode(origin, phone), 200);
      const code = await latestCode(s, phone);
      const wrong = code === '000000' ? '000001' : '000000';
      // Were the limits 5 per address and 20 in all, ceil(25 / 5) = 5 addresses would send 25
      // guesses. Rounding up keeps the number at least five above the total whatever the limits
      // are.
      const answers = await Promise.all(
        Array.from({ length: addresses }, (_, a) =>
          Array.from({ length: maxAttempts }, () =>
            smsSignInOver(origin, phone, wrong, `127.0.1.${a + 1}`),
          ),
        ).flat(),
      );
      for (const a of answers) assert.ok(a.status < 500 && a.body.code !== 200, a.text);
      // The guess that uses up the total is judged as well, so its different message has to be
      // counted too.
      const judged = answers.filter(
        (a) => a.body.message === wrongGuess || a.body.message === lastGuess,
      ).length;
      assert.equal(judged, maxTotalAttempts, `trial ${trial}: ${judged} guesses judged`);
      // Burnt for everyone, the owner's address included.
      const owner = await smsSignInOver(origin, phone, code, '127.0.0.1');
      // The guess here is the right code from an address that has not guessed before, so only the
      // used-up total can be the reason for refusing it.
      assert.notEqual(owner.body.code, 200, owner.text);
    }
  });
});

// The two processes share nothing but the database file, so a count kept in the memory of one of
// them could not hold the total here.
describe('guesses of one code at once over two processes on one SQLite file', () => {
  // Either the reason shown for skipping or false. The `before` hook asks it too, so that no
  // process is started for a skipped test.
  const skip = postgresUrl
    ? 'SQLite only (several instances on PostgreSQL: instances.test.ts)'
    : false;
  let dir: string;
  const instances: Instance[] = [];
  before(async () => {
    if (skip) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-guesses-'));
    // Both processes get the same file and the same keys, since a code asked of one is read and
    // guessed through the other.
    const env = {
      DB_PATH: path.join(dir, 'quorvel.db'),
      QUORVEL_DEV: '1',
      PARTNER_PORT: '0',
      QUORVEL_HASH_KEY: '5e'.repeat(32),
      QUORVEL_DATA_KEY: '6f'.repeat(32),
      QUORVEL_RATE_LIMIT_PER_IP: '100000',
    };
    // One after the other: the first creates the schema.
    instances.push(await startInstance(env));
    instances.push(await startInstance(env));
  });
  after(async () => {
    // The processes are stopped before the directory goes, as they hold the database file in it
    // open.
    for (const i of instances) await i.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('no more judged than the total, in every trial', { skip, timeout: 120_000 }, async () => {
    const [a, b] = instances.map((i) => i.origin);
    // Written out because the options of another process cannot be read from here; it has to agree
    // with the total the service uses when the environment sets none.
    const total = 20;
    for (let trial = 0; trial < 60; trial++) {
      const phone = `1381200${String(trial).padStart(4, '0')}`;
      const asked = await request(a, 'POST', '/app/sms/login', {
        form: { phone, appCode: 'qrvl' },
        from: `127.0.3.${trial + 1}`,
      });
      assert.equal(asked.body.code, 200, asked.body.message);
      const code = (await request(b, 'GET', `/dev/sms/latest?phone=${phone}`)).body.data as string;
      const wrong = code === '000000' ? '000001' : '000000';
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, n) =>
          request(n % 2 ? a : b, 'POST', '/app/auth/sms', {
            json: { appCode: 'qrvl', phone, verifyCode: wrong, deviceInfo: 'guess' },
            from: `127.0.4.${(n % 6) + 1}`,
          }),
        ),
      );
      for (const r of answers) assert.ok(r.status < 500 && r.body.code !== 200, r.body.message);
      const judged = answers.filter(
        (r) => r.body.message === wrongGuess || r.body.message === lastGuess,
      ).length;
      // Only an upper bound, unlike the test within one process: a trial with fewer judged guesses
      // passes.
      assert.ok(judged <= total, `trial ${trial}: ${judged} guesses judged`);
    }
  });
});

describe('a per-address window at its expiry', () => {
  let dir: string;
  let database: TestDatabase;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-window-'));
    database = await testDatabase(path.join(dir, 'quorvel.db'));
  });
  after(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a hit exactly at the end of the window starts a new one, with no clean-up due', async () => {
    const clock = new TestClock();
    // Two services in this process with one database and one clock, so moving the clock moves
    // both, and a window filled through one is seen by the other.
    const make = () =>
      buildServer({ ...database.options, dev: true, clock, rateLimit: { perIpPerMinute: 3 } });
    const first = await make();
    const second = await make();
    try {
      /** 'shown' for a captcha, 'refused' for the limit's answer. */
      const captcha = async (app: typeof first, from: string) => {
        const res = await app.inject({ url: '/app/auth/captcha', remoteAddress: from });
        // Anything that is not a captcha must be the limit's 429 in the body; another failure
        // stops the test here and is not taken for a refusal.
        if (res.statusCode === 200 && res.headers.captchaid) return 'shown';
        assert.equal(
          (JSON.parse(res.body) as { code: number }).code,
          429,
          `${res.statusCode} ${res.body.slice(0, 300)}`,
        );
        return 'refused';
      };
      const start = clock.now();
      // The first instance fills the window of 127.0.2.1 (and cleans up old windows now).
      for (let i = 0; i < 3; i++) assert.equal(await captcha(first, '127.0.2.1'), 'shown');
      assert.equal(await captcha(first, '127.0.2.1'), 'refused');
      // Half a minute later the second instance sees another address: its clean-up runs now,
      // so none is due on it when the first window ends.
      clock.t = start + 30_000;
      assert.equal(await captcha(second, '127.0.2.2'), 'shown');
      clock.t = start + 59_999;
      assert.equal(await captcha(second, '127.0.2.1'), 'refused', 'a millisecond before the end');
      clock.t = start + 60_000;
      assert.equal(await captcha(second, '127.0.2.1'), 'shown', 'at the end of the window');
      assert.equal(await captcha(second, '127.0.2.1'), 'shown');
      assert.equal(await captcha(second, '127.0.2.1'), 'shown');
      // The three hits through the second instance filled the new window, so this fourth one is
      // refused although the first instance saw none of them.
      assert.equal(await captcha(first, '127.0.2.1'), 'refused', 'the new window is full');
    } finally {
      // Both are closed before the `after` hook drops the database they use.
      await first.close();
      await second.close();
    }
  });
});
