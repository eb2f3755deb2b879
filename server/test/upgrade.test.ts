/**
 * Upgrading a database of the version before account verification and ordered tokens (schema
 * migration 0003): every session signed in before the upgrade still answers afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.ts';
import { dbAll, dbGet, testDatabase, type TestDatabase } from './database.ts';
import { expectOk, signIn, TestClock, type Answer, type TestService } from './helpers.ts';

let dir: string;
let database: TestDatabase;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-upgrade-'));
  database = await testDatabase(path.join(dir, 'quorvel.db'));
});
after(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A service on the lasting test database (same keys every time). */
async function open(clock: TestClock): Promise<TestService> {
  const app: FastifyInstance = await buildServer({ ...database.options, dev: true, clock });
  return {
    app,
    clock,
    captchas: new Map(),
    async call(opts) {
      const res = await app.inject(opts);
      return { res, body: JSON.parse(res.body) as Answer };
    },
    close: () => app.close(),
  };
}

test('sessions from before the upgrade to ordered tokens still answer /user/info', async () => {
  const clock = new TestClock();
  let s = await open(clock);
  const sessions: Array<[string, string]> = [];
  for (const phone of ['13810000901', '13810000902', '13810000902']) {
    sessions.push([phone, await signIn(s, phone, `upgrade-${phone}`)]);
    clock.advance(61_000);
  }
  // Back to the schema before the upgrade: tokens keyed by their hash, with no id; no
  // verification flag; no per-address guesses or sends.
  for (const statement of [
    `CREATE TABLE tokens_old (token_hash text PRIMARY KEY, user_id bigint NOT NULL REFERENCES users(id),
       created_at bigint NOT NULL, expires_at bigint NOT NULL)`,
    'INSERT INTO tokens_old SELECT token_hash, user_id, created_at, expires_at FROM tokens',
    'DROP TABLE tokens',
    'ALTER TABLE tokens_old RENAME TO tokens',
    'DROP TABLE sms_guesses',
    'DROP TABLE sms_sends',
    // A later migration's index on the flag goes first (SQLite keeps it otherwise).
    'DROP INDEX IF EXISTS users_unverified',
    'ALTER TABLE users DROP COLUMN verified',
    // The migrations from 0003 on run again, in order.
    "DELETE FROM kysely_migration WHERE name >= '0003'",
  ])
    await dbAll(s.app, statement);
  assert.equal((await dbGet<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM tokens'))?.n, 3);
  await s.close();

  s = await open(clock);
  try {
    assert.ok(
      await dbGet(s.app, "SELECT 1 FROM kysely_migration WHERE name = '0003_trust'"),
      'the upgrade ran',
    );
    for (const [phone, token] of sessions) {
      const info = expectOk(await s.call({ url: '/app/user/info', headers: { token } })) as {
        phone: string;
      };
      assert.equal(info.phone, phone);
    }
    // New sign-ins after the upgrade work alongside the old sessions.
    clock.advance(61_000);
    const fresh = await signIn(s, '13810000901', 'upgrade-new');
    expectOk(await s.call({ url: '/app/user/info', headers: { token: fresh } }));
    expectOk(await s.call({ url: '/app/user/info', headers: { token: sessions[0][1] } }));
  } finally {
    await s.close();
  }
});
