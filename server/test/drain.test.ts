/**
 * Stopping an instance on SIGTERM, through a real process: the idle keep-alive connection is
 * closed, new connections are refused, a request already under way is answered (and its write
 * stored), and the process exits 0. And the health routes a balancer polls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { createPostgresDatabase, postgresUrl, testDatabase } from './database.ts';
import { validIdNumbers } from './helpers.ts';
import { call, startInstance } from './instances.ts';
import { closed, connect as connectTo, readUntil, refused } from './sockets.ts';

/**
 * Shared by both starts below: the instance started again over the same database must have the
 * keys of the one that was stopped.
 */
const keys = { QUORVEL_HASH_KEY: '1e'.repeat(32), QUORVEL_DATA_KEY: '2f'.repeat(32) };

describe('SIGTERM drains the instance', () => {
  let env: Record<string, string>;
  // A no-op until `before` has created something, so that `after` can run even when the set-up
  // fails.
  let cleanup = async () => {};
  before(async () => {
    if (postgresUrl) {
      const created = await createPostgresDatabase();
      env = { DATABASE_URL: created.url };
      cleanup = created.drop;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-drain-'));
      env = { DB_PATH: path.join(dir, 'drain.db') };
      cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
    }
    env = { ...env, ...keys, QUORVEL_DEV: '1', PARTNER_PORT: '0' };
  });
  after(() => cleanup());

  test('a request under way is answered and stored, idle connections close, exit 0', async () => {
    const instance = await startInstance(env);
    const url = new URL(instance.origin);
    const phone = '13700001234';
    assert.equal(
      (await call(instance.origin, 'POST', '/app/sms/login', { json: { phone } })).code,
      200,
    );
    // The instance is another process whose memory the test cannot reach, so the code is fetched
    // over HTTP.
    const code = (await call(instance.origin, 'GET', `/dev/sms/latest?phone=${phone}`))
      .data as string;
    const signedIn = await call(instance.origin, 'POST', '/app/auth/sms', {
      json: { phone, verifyCode: code },
    });
    assert.equal(signedIn.code, 200);
    const token = signedIn.data as string;

    const connect = () => connectTo(Number(url.port), { host: url.hostname });
    // An idle keep-alive connection.
    const idle = await connect();
    // HTTP/1.1 keeps the connection open unless told otherwise. The answer is read to its end
    // before the signal, or this connection would still count as busy.
    idle.write('GET /app/health/live HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(await readUntil(idle, /\r\n\r\n\{.*\}/s), /^HTTP\/1\.1 200/);
    // A request whose headers have arrived and whose body has not yet.
    const body = JSON.stringify({ realName: '张三', idCardNo: validIdNumbers[0] });
    const busy = await connect();
    // `Expect: 100-continue` makes the server say when it has taken the headers, which proves that
    // the request is under way before the signal. The length is counted in bytes: 张三 is two
    // characters but six bytes in UTF-8, so `body.length` would be four short and the JSON would
    // be cut.
    busy.write(
      `POST /app/user/saveIdentify HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await readUntil(busy, /100 Continue\r\n\r\n/);

    // The listener is set before the signal, or a quick exit could be missed and the wait would
    // never end.
    const exit = new Promise<number | null>((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGTERM');
    // Both waits come before the body is sent, so the body surely arrives when the drain has begun
    // and the port no longer accepts connections.
    await closed(idle);
    await refused(url.hostname, Number(url.port));
    busy.write(body);
    // The `s` flag lets the dot match line breaks, and the closing `$` waits for a brace at the
    // end of what has been read.
    const answer = await readUntil(busy, /\r\n\r\n\{.*\}$/s);
    assert.match(answer, /HTTP\/1\.1 200 OK/);
    assert.match(answer, /connection: close/i);
    assert.match(answer, /"code":200/);
    await closed(busy);
    // A process killed by the signal itself would report `null`. Code 0 shows that it handled
    // SIGTERM and ended on its own.
    assert.equal(await exit, 0, instance.output());

    // A second process over the same database can know of the identity only from storage, so this
    // proves that the write was kept and not merely answered.
    const again = await startInstance(env);
    try {
      const steps = await call(again.origin, 'GET', '/app/user/userStep', { token });
      assert.equal(steps.code, 200);
      assert.equal((steps.data as { identityFlag: boolean }).identityFlag, true);
    } finally {
      await again.stop();
    }
  });
});

test('liveness always, readiness only with a database and while not stopping', async () => {
  const database = await testDatabase();
  const app = await buildServer({ ...database.options, dev: true });
  try {
    for (const url of ['/app/health/live', '/app/health/ready']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(JSON.parse(res.body).code, 200, url);
    }
    // The flag is set by hand, without a real shutdown, so the same instance can be asked in both
    // states.
    app.quorvel.lifecycle.stopping = true;
    const stopping = await app.inject({ url: '/app/health/ready' });
    assert.equal(stopping.statusCode, 503);
    assert.equal(JSON.parse(stopping.body).code, 503);
    assert.equal((await app.inject({ url: '/app/health/live' })).statusCode, 200);
    // Set back so that the next 503 can come only from the lost database.
    app.quorvel.lifecycle.stopping = false;
    // The database gone: not ready, still alive.
    await app.quorvel.q.destroy();
    assert.equal((await app.inject({ url: '/app/health/ready' })).statusCode, 503);
    assert.equal((await app.inject({ url: '/app/health/live' })).statusCode, 200);
  } finally {
    // The database handle was already destroyed above, so an error while closing is ignored and
    // the database is still dropped.
    await app.close().catch(() => {});
    await database.drop();
  }
});
