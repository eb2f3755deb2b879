/**
 * PostgreSQL ending the connection of a statement in flight (SQLSTATE 57P01, what a shutdown or
 * an administrator's pg_terminate_backend sends): the request gets the "busy" envelope, and the
 * service answers normally once the database is there again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { Code, Messages } from '../src/envelope.ts';
import { postgresUrl } from './database.ts';
import { expectOk, signIn, startService, type TestService } from './helpers.ts';

const skip = postgresUrl ? false : 'needs PostgreSQL (npm run pg:test)';

let s: TestService | undefined;
before(async () => {
  if (!skip) s = await startService();
});
after(() => s?.close());

test(
  'a statement ended by the administrator gets the busy envelope',
  { skip, timeout: 60_000 },
  async () => {
    const service = s!;
    const token = await signIn(service, '13820000601', 'terminated');
    // The service's own database, as an administrator sees it.
    const url = new URL(service.app.quorvel.options.databaseUrl!);
    const database = url.pathname.slice(1);
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      for (let trial = 0; trial < 3; trial++) {
        // Hold the tokens table, so the request's first statement waits on the lock.
        await admin.query('BEGIN');
        await admin.query('LOCK TABLE tokens IN ACCESS EXCLUSIVE MODE');
        const answer = service.call({ url: '/app/user/info', headers: { token } });
        let pid: number | undefined;
        for (const started = Date.now(); pid === undefined && Date.now() - started < 20_000;) {
          const waiting = await admin.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
            WHERE datname = $1 AND pid <> pg_backend_pid() AND wait_event_type = 'Lock'`,
            [database],
          );
          pid = waiting.rows[0]?.pid;
          if (pid === undefined) await sleep(20);
        }
        assert.ok(pid, 'the request waits on the lock');
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await admin.query('ROLLBACK');
        const { res, body } = await answer;
        assert.equal(res.statusCode, 200);
        assert.deepEqual(body, { code: Code.busy, message: Messages.busy });
        // The pool drops the ended connection (a request taking it at that moment is answered
        // busy too) and opens a new one: the service answers again, without a restart.
        let info: unknown;
        for (const started = Date.now(); info === undefined && Date.now() - started < 10_000;) {
          const next = await service.call({ url: '/app/user/info', headers: { token } });
          if (next.body.code === Code.busy) await sleep(20);
          else info = expectOk(next);
        }
        assert.equal((info as { phone?: string } | undefined)?.phone, '13820000601');
      }
    } finally {
      await admin.end();
    }
  },
);
