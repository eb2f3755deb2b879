/**
 * Every table is bounded or swept: each is grown past its bound and then swept, the sweep runs
 * in bounded batches and on one instance at a time, refused requests leave no rows, and clicks
 * over their rates are refused and not stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultOptions } from '../src/config.ts';
import { copyTables } from '../src/db/copy.ts';
import { openDatabase } from '../src/db/database.ts';
import { SWEEP_BATCH, SWEEP_BATCHES } from '../src/db/sweep.ts';
import { dbGet, testDatabase, userIdOf } from './database.ts';
import {
  expectFailure,
  expectOk,
  sendCode,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

const MINUTE = 60_000;
/**
 * Expected counts and clock steps come from the configured defaults, so these tests follow when a
 * rate or a lifetime changes.
 */
const defaults = defaultOptions();

async function count(s: TestService, table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
  // names.
  const row = await dbGet<{ n: number }>(s.app, `SELECT COUNT(*) AS n FROM ${table}`);
  // Drivers differ in how they return COUNT, some as a string, hence the conversion.
  return Number(row!.n);
}

/** Rows of every table but the catalogue's, by table. */
async function rowsByTable(s: TestService): Promise<Record<string, number>> {
  // A new table has to be added here by hand, or the tests that compare these counts will not
  // notice rows in it.
  const tables = [
    'users',
    'tokens',
    'sms_codes',
    'captchas',
    'identities',
    'contacts',
    'user_profiles',
    'product_clicks',
    'device_plans',
    'app_versions',
    'rate_counters',
    'sms_guesses',
    'sms_sends',
    'dev_sms_codes',
    'settings',
  ];
  const out: Record<string, number> = {};
  for (const t of tables) out[t] = await count(s, t);
  return out;
}

async function productCodes(s: TestService): Promise<string[]> {
  const rows = await s.app.quorvel.q
    .selectFrom('products')
    .select('code')
    .orderBy('code')
    .execute();
  return rows.map((r) => r.code);
}

function click(s: TestService, token: string, productCode: string) {
  return s.call({
    method: 'POST',
    url: '/app/product/click',
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify({ appCode: 'qrvl', productCode }),
  });
}

describe('clicks', () => {
  const { clicksPerProductPerMinute, clicksPerUserPerMinute } = defaults.rateLimit;

  test(`${clicksPerProductPerMinute} a minute per product and ${clicksPerUserPerMinute} per user are stored; more are refused and not stored`, async () => {
    const s = await startService();
    try {
      const token = await signIn(s, '13700002001');
      const userId = await userIdOf(s.app, '13700002001');
      const codes = await productCodes(s);
      // The strict comparison guarantees that the last product still has room when the user's rate
      // is full, so the final refusal comes from the user's rate. With rates of 10 and 60, for
      // example, seven products are needed: six take the 60 clicks and the seventh is untouched.
      assert.ok(codes.length * clicksPerProductPerMinute > clicksPerUserPerMinute);
      for (let i = 0; i < clicksPerProductPerMinute; i++)
        expectOk(await click(s, token, codes[0]!));
      const over = expectFailure(await click(s, token, codes[0]!), 429);
      assert.match(over.message, /频繁/);
      // The refused click is not counted. Clicks up to the full user rate must still succeed after
      // it, so a refusal must not use up any of that rate.
      let stored = clicksPerProductPerMinute;
      for (const code of codes.slice(1)) {
        for (let i = 0; i < clicksPerProductPerMinute && stored < clicksPerUserPerMinute; i++) {
          expectOk(await click(s, token, code));
          stored++;
        }
      }
      expectFailure(await click(s, token, codes.at(-1)!), 429);
      const rows = await dbGet<{ n: number }>(
        s.app,
        'SELECT COUNT(*) AS n FROM product_clicks WHERE user_id = ?',
        userId,
      );
      // Counts the rows themselves, as an answer of 429 alone would not prove that nothing was
      // stored.
      assert.equal(Number(rows!.n), clicksPerUserPerMinute);
      // The next minute the rates start again.
      s.clock.advance(MINUTE);
      expectOk(await click(s, token, codes[0]!));
    } finally {
      await s.close();
    }
  });

  test('clicks sent at once: exactly the per-product rate is stored', async () => {
    const s = await startService();
    try {
      const token = await signIn(s, '13700002002');
      const code = (await productCodes(s))[0]!;
      for (let trial = 0; trial < 5; trial++) {
        // Three times the rate arrives at once. Counting and storing have to act as one step, or
        // two clicks could both see the last free place and both be stored.
        const answers = await Promise.all(
          Array.from({ length: clicksPerProductPerMinute * 3 }, () => click(s, token, code)),
        );
        assert.equal(
          answers.filter((a) => a.body.code === 200).length,
          clicksPerProductPerMinute,
          `trial ${trial}`,
        );
        s.clock.advance(MINUTE);
      }
      assert.equal(await count(s, 'product_clicks'), 5 * clicksPerProductPerMinute);
    } finally {
      await s.close();
    }
  });
});

describe('requests that are refused', () => {
  test('leave no rows behind (no lock rows), however many arrive', async () => {
    const s = await startService();
    try {
      expectOk(await sendCode(s, '13700002101'));
      // Taken after one accepted code, so the rows and counters that a first request creates are
      // already there.
      const before = await rowsByTable(s);
      const answers = await Promise.all(
        Array.from({ length: 200 }, () => sendCode(s, '13700002101')),
      );
      assert.ok(answers.every((a) => a.body.code === 429));
      const after = await rowsByTable(s);
      // Only the per-address counter of the minute, already there, was hit.
      assert.deepEqual(after, before);
      // There must be no such table: the query itself has to fail.
      await assert.rejects(dbGet(s.app, 'SELECT COUNT(*) AS n FROM row_locks'));
    } finally {
      await s.close();
    }
  });
});

describe('the sweep', () => {
  test('empties every swept table once its rows stop deciding anything', async () => {
    const s = await startService({ sweepIntervalMs: 0 });
    try {
      // Grow each table: codes and sends, guesses, captchas, counters, a development code,
      // clicks, an expired token and an unproved account.
      const token = await signIn(s, '13700002201');
      const code = (await productCodes(s))[0]!;
      for (let i = 0; i < 3; i++) expectOk(await click(s, token, code));
      expectOk(await sendCode(s, '13700002202'));
      await s.call({
        method: 'POST',
        url: '/app/auth/sms',
        headers: { token: '' },
        payload: { appCode: 'qrvl', phone: '13700002202', verifyCode: '999999x' },
      });
      // This captcha is left unanswered, so its row remains whatever registration does with the
      // second one.
      await s.app.inject({ url: '/app/auth/captcha' });
      const captchaRes = await s.app.inject({ url: '/app/auth/captcha' });
      const id = String(captchaRes.headers.captchaid);
      // Registering with a password and a captcha proves no phone, which makes this the unproved
      // account removed below.
      expectOk(
        await s.call({
          method: 'POST',
          url: '/app/auth/register',
          headers: { token: '', captchaId: id },
          payload: {
            appCode: 'qrvl',
            phone: '13700002203',
            password: 'secret1',
            verifyCode: s.captchas.get(id)!,
          },
        }),
      );
      // Kept for two uses: to show that the listed tables had rows, without which the zeros below
      // would prove nothing, and to compare with the removal counts.
      const grown = await rowsByTable(s);
      for (const t of [
        'sms_codes',
        'sms_sends',
        'sms_guesses',
        'captchas',
        'rate_counters',
        'dev_sms_codes',
        'product_clicks',
        'tokens',
      ])
        assert.ok(grown[t]! > 0, `${t} has rows`);

      // Nothing is swept while it still decides something.
      const early = await s.app.quorvel.sweep(true);
      assert.ok(
        Object.values(early!).every((n) => n === 0),
        JSON.stringify(early),
      );

      // A single jump has to outlast the lifetime of every table listed below, so the click
      // retention must not become shorter than any of those.
      s.clock.advance(defaults.clickRetentionMs);
      const counts = await s.app.quorvel.sweep(true);
      const after = await rowsByTable(s);
      for (const t of [
        'sms_codes',
        'sms_sends',
        'sms_guesses',
        'captchas',
        'rate_counters',
        'dev_sms_codes',
        'product_clicks',
      ])
        assert.equal(after[t], 0, `${t} swept: ${JSON.stringify(counts)}`);
      // The signed-in user's token expired (30 days) and is gone; the account stays; the
      // unproved account is gone with its token.
      assert.equal(after.tokens, 0);
      assert.equal(after.users, 1);
      assert.equal(counts!['users (unverified)'], 1);
      // Every table's removals are counted under its own name.
      assert.deepEqual(Object.keys(counts!).sort(), [
        'captchas',
        'dev_sms_codes',
        'product_clicks',
        'rate_counters',
        'sms_codes',
        'sms_guesses',
        'sms_sends',
        'sms_sends addresses',
        'tokens',
        'users (unverified)',
      ]);
      // The removal counts equal the rows seen before the jump, so nothing was missed or counted
      // twice. sms_sends is not in this list; its removals are reported under two names.
      for (const t of ['sms_codes', 'sms_guesses', 'captchas', 'dev_sms_codes', 'product_clicks'])
        assert.equal(counts![t], grown[t], `${t}: ${JSON.stringify(counts)}`);
    } finally {
      await s.close();
    }
  });

  test(`deletes at most ${SWEEP_BATCH} × ${SWEEP_BATCHES} rows per table and sweep; the rest goes next time`, async () => {
    const s = await startService({ sweepIntervalMs: 0 });
    try {
      const bound = SWEEP_BATCH * SWEEP_BATCHES;
      const extra = 321;
      const at = s.clock.t;
      const q = s.app.quorvel.q;
      // Expired counters, written as fast as one statement can.
      for (let start = 0; start < bound + extra; start += 1000) {
        // Chunks of 1000 keep the bound values in one statement at 3000, since databases limit
        // their number. The last chunk is shorter: for a bound of 5000, say, the total is 5321 and
        // the chunk that starts at 5000 has 321 rows.
        const n = Math.min(1000, bound + extra - start);
        await q
          .insertInto('rate_counters')
          .values(
            Array.from({ length: n }, (_, i) => ({
              key: `grown:${start + i}`,
              hits: 1,
              expires_at: at - 1,
            })),
          )
          .execute();
      }
      // Passing true runs the sweep even if one ran within the minute, which the second call below
      // relies on; without it that call could return undefined.
      const first = await s.app.quorvel.sweep(true);
      assert.equal(first!.rate_counters, bound);
      assert.equal(await count(s, 'rate_counters'), extra);
      const second = await s.app.quorvel.sweep(true);
      assert.equal(second!.rate_counters, extra);
      assert.equal(await count(s, 'rate_counters'), 0);
    } finally {
      await s.close();
    }
  });

  test('runs on one caller at a time, once a minute', async () => {
    const s = await startService({ sweepIntervalMs: 0 });
    try {
      for (let trial = 0; trial < 5; trial++) {
        // Six callers at once: one gets the counts and the others undefined, which is how a sweep
        // reports that it did not run.
        const results = await Promise.all(Array.from({ length: 6 }, () => s.app.quorvel.sweep()));
        assert.equal(results.filter((r) => r !== undefined).length, 1, `trial ${trial}`);
        s.clock.advance(30_000);
        assert.equal(await s.app.quorvel.sweep(), undefined, 'within the minute');
        // 30 s + 30 s completes the minute, so the next trial can have a winner again.
        s.clock.advance(30_000);
      }
    } finally {
      await s.close();
    }
  });

  test('keeps an account that an SMS sign-in proved while it was picked', async () => {
    const s = await startService({ sweepIntervalMs: 0 });
    try {
      const phone = '13700002301';
      const captchaRes = await s.app.inject({ url: '/app/auth/captcha' });
      const id = String(captchaRes.headers.captchaid);
      expectOk(
        await s.call({
          method: 'POST',
          url: '/app/auth/register',
          headers: { token: '', captchaId: id },
          payload: { appCode: 'qrvl', phone, password: 'secret1', verifyCode: s.captchas.get(id)! },
        }),
      );
      // Now the account is old enough to be swept, so the sweep and the sign-in started together
      // below compete for it.
      s.clock.advance(defaults.unverifiedTtlMs);
      const [token] = await Promise.all([signIn(s, phone), s.app.quorvel.sweep(true)]);
      // Either the sign-in came first (the account is proved and kept) or the sweep did (the
      // sign-in made a new account): the token works in both cases.
      const user = await s.call({ url: '/app/user/info', headers: { token } });
      assert.equal(user.body.code, 200);
      // A missing row would fail the test as well: had the sweep deleted the account after the
      // sign-in, there would be nothing to read.
      const row = await dbGet<{ verified: number }>(
        s.app,
        'SELECT verified FROM users WHERE phone = ?',
        phone,
      );
      assert.equal(Number(row!.verified), 1);
    } finally {
      await s.close();
    }
  });
});

describe('table lists', () => {
  test('every table of the database is copied by db:copy or named as transient', async () => {
    const database = await testDatabase();
    const db = await openDatabase(database.options);
    try {
      const tables = (await db.q.introspection.getTables())
        .filter((t) => !t.isView)
        .map((t) => t.name)
        .sort();
      // The comparison works in both directions: a new table missing from both lists fails, and so
      // does a listed name without a table or one that stands in both lists, since it would appear
      // twice.
      const listed = [...copyTables.copied, ...copyTables.transient].sort();
      assert.deepEqual(tables, listed, 'a table is neither copied nor named as transient');
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
