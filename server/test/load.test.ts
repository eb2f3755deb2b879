/**
 * Load run inside the test suite: simulated users sign in and browse at the same time against a
 * real socket; no answer may fail and every click must be recorded once. The figures are only
 * printed here; `npm run bench:load -w server` is the benchmark (60 s, service in its own process).
 *
 *   LOAD_USERS (200), LOAD_SECONDS (15 here), LOAD_THINK_MS (100)
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { CLICK_RATE_FOR_LOAD, printLoad, runLoad } from '../bench/load.ts';
import { buildServer } from '../src/server.ts';
import { dbAll, dbGet, testDatabase } from './database.ts';

const users = Number(process.env.LOAD_USERS ?? 200);
const seconds = Number(process.env.LOAD_SECONDS ?? 15);
const thinkMs = Number(process.env.LOAD_THINK_MS ?? 100);
/** The longest one request may take before the run counts it as failed. */
const slowMs = 60_000;

test(
  `${users} users sign in and browse for ${seconds} s: no failed answer, every click recorded`,
  { timeout: (seconds + 180) * 1000 },
  async () => {
    // All users sign in from this one loopback address: the per-address limit has to cover them.
    const database = await testDatabase();
    const app = await buildServer({
      ...database.options,
      dev: true,
      rateLimit: {
        perIpPerMinute: Math.max(600, users * 5),
        smsPerIpPerMinute: Math.max(10, users * 2),
        clicksPerUserPerMinute: CLICK_RATE_FOR_LOAD,
        clicksPerProductPerMinute: CLICK_RATE_FOR_LOAD,
      },
      // The client and the service share this process and a machine that may be busy: the
      // time-outs only bound a hung request here; how fast answers come is the benchmark's.
      timeouts: { headersMs: slowMs, requestMs: slowMs, idleMs: slowMs, keepAliveMs: slowMs },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const result = await runLoad({
        origin: `http://127.0.0.1:${port}`,
        users,
        seconds,
        thinkMs,
        // A user signed in late on a slow machine still browses until it has clicked once.
        clickAtLeastOnce: true,
        requestTimeoutMs: slowMs,
      });

      const rows = await dbAll<{ phone: string; code: string; n: number }>(
        app,
        `SELECT u.phone AS phone, c.product_code AS code, COUNT(*) AS n FROM product_clicks c JOIN users u ON u.id = c.user_id
          GROUP BY u.phone, c.product_code ORDER BY u.phone, c.product_code`,
      );
      const recorded = rows.reduce((sum, r) => sum + r.n, 0);
      printLoad(result, recorded);

      assert.equal(result.errors, 0, result.errorSamples.join('\n'));
      assert.equal(result.signedIn, users);
      assert.equal(result.clicksOk, result.clicksSent);
      assert.equal(recorded, result.clicksOk, 'clicks recorded = clicks answered with success');

      // Nothing lost and nothing doubled for any user and product.
      const expected = [...result.clicksByUser]
        .flatMap(([phone, clicks]) => [...clicks].map(([code, n]) => ({ phone, code, n })))
        .sort((a, b) =>
          a.phone === b.phone ? (a.code < b.code ? -1 : 1) : a.phone < b.phone ? -1 : 1,
        );
      assert.deepEqual(rows, expected);
      for (const [phone, clicks] of result.clicksByUser)
        assert.ok(clicks.size > 0, `${phone} clicked nothing`);

      // Each sign-in made one user with its own device and one token.
      const people = await dbAll<{ phone: string; device_info: string }>(
        app,
        'SELECT phone, device_info FROM users ORDER BY phone',
      );
      assert.equal(people.length, users);
      for (const p of people)
        assert.equal(p.device_info, `load-device-${Number(p.phone.slice(3))}`);
      assert.equal((await dbGet<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM tokens'))?.n, users);
    } finally {
      await app.close();
      await database.drop();
    }
  },
);
