/**
 * Stopping an instance on SIGTERM, through a real process: the idle keep-alive connection is
 * closed, new connections are refused, a request already under way is answered (and its write
 * stored), and the process exits 0. And the health routes a balancer polls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { buildServer } from '../src/server.ts';
import { createPostgresDatabase, postgresUrl, testDatabase } from './database.ts';
import { validIdNumbers } from './helpers.ts';
import { startInstance } from './instances.ts';
import { call } from './processes.ts';

const keys = { QUORVEL_HASH_KEY: '1e'.repeat(32), QUORVEL_DATA_KEY: '2f'.repeat(32) };

/** Resolves with the first `n` bytes' worth of text the socket receives once `until` matches. */
function readUntil(socket: net.Socket, until: RegExp, boundMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${until} within ${boundMs} ms: ${text}`)),
      boundMs,
    );
    const onData = (d: Buffer) => {
      text += d.toString('utf8');
      if (until.test(text)) {
        clearTimeout(timer);
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
}

function closed(socket: net.Socket, boundMs = 10_000): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`socket still open after ${boundMs} ms`)),
      boundMs,
    );
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function refused(host: string, port: number, boundMs = 10_000): Promise<void> {
  const until = Date.now() + boundMs;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port });
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', () => resolve(true));
    });
    if (ok) return;
    await delay(20);
  }
  throw new Error(`port ${port} still accepts connections after ${boundMs} ms`);
}

describe('SIGTERM drains the instance', () => {
  let env: Record<string, string>;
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
    const code = (await call(instance.origin, 'GET', `/dev/sms/latest?phone=${phone}`))
      .data as string;
    const signedIn = await call(instance.origin, 'POST', '/app/auth/sms', {
      json: { phone, verifyCode: code },
    });
    assert.equal(signedIn.code, 200);
    const token = signedIn.data as string;

    const connect = async () => {
      const s = net.connect({ host: url.hostname, port: Number(url.port) });
      s.on('error', () => {});
      await new Promise((resolve) => s.once('connect', resolve));
      return s;
    };
    // An idle keep-alive connection.
    const idle = await connect();
    idle.write('GET /app/health/live HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(await readUntil(idle, /\r\n\r\n\{.*\}/s), /^HTTP\/1\.1 200/);
    // A request whose headers have arrived and whose body has not yet.
    const body = JSON.stringify({ realName: '张三', idCardNo: validIdNumbers[0] });
    const busy = await connect();
    busy.write(
      `POST /app/user/saveIdentify HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await readUntil(busy, /100 Continue\r\n\r\n/);

    const exit = new Promise<number | null>((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGTERM');
    await closed(idle);
    await refused(url.hostname, Number(url.port));
    busy.write(body);
    const answer = await readUntil(busy, /\r\n\r\n\{.*\}$/s);
    assert.match(answer, /HTTP\/1\.1 200 OK/);
    assert.match(answer, /connection: close/i);
    assert.match(answer, /"code":200/);
    await closed(busy);
    assert.equal(await exit, 0, instance.output());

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
    app.quorvel.lifecycle.stopping = true;
    const stopping = await app.inject({ url: '/app/health/ready' });
    assert.equal(stopping.statusCode, 503);
    assert.equal(JSON.parse(stopping.body).code, 503);
    assert.equal((await app.inject({ url: '/app/health/live' })).statusCode, 200);
    app.quorvel.lifecycle.stopping = false;
    // The database gone: not ready, still alive.
    await app.quorvel.q.destroy();
    assert.equal((await app.inject({ url: '/app/health/ready' })).statusCode, 503);
    assert.equal((await app.inject({ url: '/app/health/live' })).statusCode, 200);
  } finally {
    await app.close().catch(() => {});
    await database.drop();
  }
});
