/**
 * The service under floods and locks, over real sockets: slow clients are cut while a normal
 * request answers, a database locked by another process does not freeze the event loop, and
 * limits kept in the database hold across two instances on one file.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { DevSmsSender } from '../src/sms.ts';
import {
  askCode,
  expectCode,
  listenLoopback,
  request,
  serverDir,
  serviceOrigin,
  spawnService,
} from './trust_helpers.ts';
import { connect } from './sockets.ts';

describe('slow clients', () => {
  test(
    '300 slow connections are cut by the request time-out; a normal request answers meanwhile',
    { timeout: 60_000 },
    async () => {
      // Shorter than the default of 10 s to keep the test quick. The headers arrive complete at
      // once, so it is the limit on the whole request that has to end these connections; expiry is
      // checked every 250 ms, so a cut can come slightly late.
      const requestMs = 3000;
      const app = await buildServer({
        dbPath: ':memory:',
        dev: true,
        smsSender: new DevSmsSender(() => {}),
        timeouts: { requestMs, headersMs: 2000, checkIntervalMs: 250 },
      });
      const origin = await listenLoopback(app);
      const port = Number(new URL(origin).port);
      const sockets: net.Socket[] = [];
      const closedAt: number[] = [];
      try {
        // Taken before the first connection opens, so an age in `closedAt` is never less than the
        // connection's real age. The lower bound checked further down is 3000 - 500 = 2500 ms.
        const start = Date.now();
        await Promise.all(
          Array.from({ length: 300 }, async () => {
            const socket = await connect(port);
            sockets.push(socket);
            // Headers at once, then a body that never ends: one byte every 200 ms.
            socket.write(
              'POST /app/user/saveUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\ntoken: t\r\n\r\n{',
            );
            // At one byte per 200 ms the announced 60000 bytes would take 12,000 s, while the
            // steady trickle keeps the connection from ever counting as idle. An idle time-out
            // alone would therefore not end it.
            const drip = setInterval(() => socket.writable && socket.write(' '), 200);
            socket.on('close', () => {
              // Without this the timer would outlive its socket and keep the test process running.
              clearInterval(drip);
              closedAt.push(Date.now() - start);
            });
          }),
        );
        const t0 = Date.now();
        const normal = await request(origin, {
          path: '/app/app/switch/qrvl?market=vivo&deviceInfo=d',
        });
        const answeredMs = Date.now() - t0;
        expectCode(normal, 200);
        // It answered while every slow connection was still held.
        assert.equal(
          closedAt.length,
          0,
          'slow connections were cut before the normal request answered',
        );
        console.log(
          `# a normal request answered in ${answeredMs} ms while 300 slow connections were held`,
        );

        // The wait ends as soon as all 300 are closed and at the latest 18 s from here, so a
        // connection that is never cut shows up as a count in the assertion below and not as a
        // hanging test.
        const deadline = Date.now() + requestMs + 15_000;
        while (closedAt.length < 300 && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 100));
        assert.equal(closedAt.length, 300, `${closedAt.length} of 300 slow connections were cut`);
        // Cut by the time-out (not refused early): none before the request time-out ran out.
        assert.ok(
          Math.min(...closedAt) >= requestMs - 500,
          `cut after ${Math.min(...closedAt)} ms`,
        );
        console.log(
          `# slow connections cut after ${Math.min(...closedAt)} to ${Math.max(...closedAt)} ms`,
        );
      } finally {
        // If an assertion failed early, slow connections may still be open, and closing the
        // service could wait on them; they are destroyed first.
        for (const s of sockets) s.destroy();
        await app.close();
      }
    },
  );

  test('the listeners carry the documented time-outs and connection cap by default', async () => {
    const app = await buildServer({
      dbPath: ':memory:',
      dev: true,
      smsSender: new DevSmsSender(() => {}),
    });
    try {
      // The partner listener is a separate Node server with settings of its own, so limits on the
      // main one do not carry over to it. The values are read from the running servers, and
      // comparing them as one object shows all differences at once.
      for (const listener of [app.server, app.quorvel.partner.server]) {
        assert.deepEqual(
          {
            request: listener.requestTimeout,
            headers: listener.headersTimeout,
            idle: listener.timeout,
            keepAlive: listener.keepAliveTimeout,
            perSocket: listener.maxRequestsPerSocket,
            connections: listener.maxConnections,
          },
          {
            request: 10_000,
            headers: 5_000,
            idle: 10_000,
            keepAlive: 5_000,
            perSocket: 1000,
            connections: 1000,
          },
        );
      }
    } finally {
      await app.close();
    }
  });
});

describe('a database locked by another process', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
  });
  // Removing the whole directory also takes any journal files SQLite leaves beside the database.
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test(
    'a write answers a busy envelope and a request that needs no write answers within 1 s',
    { timeout: 60_000 },
    async () => {
      // It has to be a real file, because an in-memory database cannot be opened by the second
      // process that takes the lock.
      const dbPath = path.join(dir, 'quorvel.db');
      // The service in a process of its own, so its event loop is not the test's.
      const service = spawnService({ QUORVEL_DEV: '1', DB_PATH: dbPath });
      // Declared outside the `try` so that `finally` can end the lock holder wherever the test
      // stops.
      let holder: ChildProcess | undefined;
      try {
        // The service must be up before the lock is taken: the holder writes to the `settings`
        // table, which has to exist, and a start-up against a locked database would test something
        // else. The holder runs in `serverDir` so that `require` finds better-sqlite3; with `-e`,
        // the first extra argument, here the database path, is `process.argv[1]`.
        const origin = await serviceOrigin(service);
        // A second process takes the database's write lock and keeps it until its input closes.
        holder = spawn(
          process.execPath,
          [
            '-e',
            `const Database = require('better-sqlite3');
           const db = new Database(process.argv[1]);
           db.exec('BEGIN EXCLUSIVE');
           db.prepare("INSERT INTO settings (key, value) VALUES ('lock', '1')").run();
           console.log('locked');
           process.stdin.on('data', () => {}); process.stdin.on('end', () => { db.exec('ROLLBACK'); process.exit(0); });`,
            dbPath,
          ],
          { cwd: serverDir, stdio: ['pipe', 'pipe', 'inherit'] },
        );
        // A constant keeps its non-undefined type inside the callbacks below, which the `let`
        // variable would lose.
        const lockHolder = holder;
        // Nothing may be timed before the lock is really held, so this waits for the holder's
        // printed word. An early exit rejects, where the wait would otherwise never end; the exit
        // later in the test finds the promise settled and changes nothing.
        await new Promise<void>((resolve, reject) => {
          lockHolder.stdout!.on(
            'data',
            (c: Buffer) => c.toString().includes('locked') && resolve(),
          );
          lockHolder.on('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
        });
        const t0 = Date.now();
        // Started but not awaited, so that the read can overlap it. Its duration is taken in
        // `then`, at the moment it settles, because the test is busy with the read in between.
        const write = askCode(origin, '13800000500').then((w) => ({ w, ms: Date.now() - t0 }));
        // Gives the write time to reach the service and run into the lock before the read is sent.
        await new Promise((r) => setTimeout(r, 20));
        const t1 = Date.now();
        const read = await request(origin, {
          path: '/app/app/switch/qrvl?market=vivo&deviceInfo=d',
        });
        const readMs = Date.now() - t1;
        const { w, ms: writeMs } = await write;
        console.log(
          `# while locked: the write answered in ${writeMs} ms, the read in ${readMs} ms`,
        );
        expectCode(read, 200);
        // If the service waited for the lock on its event loop, the read would be held up about as
        // long as the write.
        assert.ok(readMs < 1000, `the read took ${readMs} ms`);
        const busy = expectCode(w, 503);
        assert.match(busy.message, /繁忙/);
        // The 404 shows that the refused write left no code behind for this phone.
        assert.equal(
          (await request(origin, { path: '/dev/sms/latest?phone=13800000500' })).body.code,
          404,
        );

        // End of input makes the holder roll back and exit. Waiting for the exit makes sure the
        // lock is gone before the next request.
        lockHolder.stdin!.end();
        await new Promise((r) => lockHolder.once('exit', r));
        // The same phone is accepted straight away, so the busy answer did not start its resend
        // interval.
        expectCode(await askCode(origin, '13800000500'), 200);
      } finally {
        if (holder && holder.exitCode === null) holder.kill('SIGKILL');
        await service.stop();
      }
    },
  );
});

describe('limits kept in the database', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shared-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('two instances on one database share the per-address limits and the resend interval', async () => {
    const dbPath = path.join(dir, 'quorvel.db');
    // Both instances get the same options but run separately; the database file is what they have
    // in common.
    const make = () =>
      buildServer({
        dbPath,
        dev: true,
        smsSender: new DevSmsSender(() => {}),
        rateLimit: { perIpPerMinute: 4, smsPerIpPerMinute: 2 },
      });
    // Opened one after the other, so the second finds a database that is already set up.
    const a = await make();
    const b = await make();
    try {
      const [oa, ob] = [await listenLoopback(a), await listenLoopback(b)];
      // The order of these requests matters, because each refusal has to come from its own rule
      // while all of them, refused ones included, count towards the 4 per minute. Request 2
      // repeats a number, and request 4 is the third number against a limit of 2.
      expectCode(await askCode(oa, '13800000601'), 200);
      // The same phone within the resend interval, through the other instance.
      expectCode(await askCode(ob, '13800000601'), 429);
      expectCode(await askCode(ob, '13800000602'), 200);
      // A third distinct number from this address within the minute, whichever instance.
      expectCode(await askCode(oa, '13800000603'), 429);
      // Per-address request limit: four hits so far over both instances; the fifth is refused.
      expectCode(await askCode(ob, '13800000604'), 429);
      // The sixth request goes to the other instance, which must also see the limit as used up.
      assert.match((await askCode(oa, '13800000605')).body.message, /频繁/);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
