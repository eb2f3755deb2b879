/**
 * SQLite shared with another process: while that process holds the write lock, writes wait
 * without holding the event loop, so reads are answered meanwhile; once the lock is free the
 * waiting writes go through, and a lock held past the bound is answered "busy".
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { spawn } from 'node:child_process';
import { engine } from './database.ts';
import {
  askCode,
  request,
  serverDir,
  serviceOrigin,
  smsSignInOver,
  spawnService,
} from './trust_helpers.ts';

/**
 * Each test puts its own database file in this folder, so locks and rate counters do not carry
 * over between tests.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-busy-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A second process holding the database's write lock until its stdin closes. */
function holdWriteLock(dbPath: string) {
  // Runs the inline script with the same Node binary. cwd lets its require find better-sqlite3,
  // and with -e the path is argv[1]. BEGIN IMMEDIATE takes the write lock at once, without a
  // write. The data listener keeps stdin flowing; without it the end event that commits and exits
  // would not come.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
       db.exec('BEGIN IMMEDIATE'); console.log('locked');
       process.stdin.on('data', () => {}); process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`,
      dbPath,
    ],
    { cwd: serverDir, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Registered at the start, so an exit that happens before release() is called is not missed.
  const exited = new Promise((r) => child.on('exit', r));
  return {
    async locked() {
      const deadline = Date.now() + 10_000;
      while (!out.includes('locked')) {
        if (Date.now() > deadline) assert.fail('the second process did not take the lock');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async release() {
      // Ending stdin makes the child commit and exit; waiting for the exit means that the lock is
      // free on return.
      child.stdin.end();
      await exited;
    },
  };
}

describe('SQLite locked by another process', { skip: engine !== 'sqlite' }, () => {
  test('reads are answered while 8 writes wait for the lock; the writes go through after', async () => {
    const dbPath = path.join(dir, 'shared.db');
    // The 20 s wait outlasts the time the lock is held, so the writes queue instead of failing,
    // and the raised limit leaves room for the 1 + 8 codes this test asks for.
    const p = spawnService({
      QUORVEL_DEV: '1',
      DB_PATH: dbPath,
      QUORVEL_DB_BUSY_TIMEOUT_MS: '20000',
      QUORVEL_SMS_PER_IP_PER_MINUTE: '100',
    });
    try {
      const origin = await serviceOrigin(p);
      const phone = '13700005000';
      assert.equal((await askCode(origin, phone)).body.code, 200);
      const code = (await request(origin, { path: `/dev/sms/latest?phone=${phone}` })).body
        .data as string;
      // Signed in before the lock is taken, because signing in has to write too.
      const token = (await smsSignInOver(origin, phone, code)).body.data as string;

      const lock = holdWriteLock(dbPath);
      await lock.locked();
      const order: string[] = [];
      const writes = Array.from({ length: 8 }, (_, i) =>
        askCode(origin, `1370000510${i}`).then((w) => {
          order.push('write');
          return w;
        }),
      );
      // Reads of the database (the token and the user), one after another, while the writes wait.
      const latencies: number[] = [];
      for (let i = 0; i < 20; i++) {
        const startedAt = performance.now();
        const read = await request(origin, { path: '/app/user/info', headers: { token } });
        latencies.push(performance.now() - startedAt);
        assert.equal(read.body.code, 200, read.text);
        order.push('read');
      }
      // Twenty reads and nothing else: a write answered during the loop would have added its own
      // entry. The lock is released only after this check.
      assert.deepEqual(order, Array(20).fill('read'), 'a write was answered while locked');
      await lock.release();
      const answers = await Promise.all(writes);
      for (const w of answers) assert.equal(w.body.code, 200, w.text);
      latencies.sort((a, b) => a - b);
      // Of 20 sorted values, index 10 is the eleventh, the upper of the two middle ones. The times
      // are printed for information; no limit is set on them.
      console.log(
        `# reads while locked: median ${latencies[10]!.toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
      );
    } finally {
      await p.stop();
    }
  });

  test('a lock held past the bound is answered "busy", and the service answers normally after', async () => {
    const dbPath = path.join(dir, 'bound.db');
    const p = spawnService({
      QUORVEL_DEV: '1',
      DB_PATH: dbPath,
      QUORVEL_DB_BUSY_TIMEOUT_MS: '200',
    });
    try {
      const origin = await serviceOrigin(p);
      const lock = holdWriteLock(dbPath);
      await lock.locked();
      // The lock stays held until the release below, so the 200 ms bound has to run out first.
      const busy = await askCode(origin, '13700005200');
      assert.equal(busy.body.code, 503, busy.text);
      await lock.release();
      assert.equal((await askCode(origin, '13700005201')).body.code, 200);
    } finally {
      await p.stop();
    }
  });

  test('two processes on one file, codes asked for at once: the limits hold exactly, trial after trial', async () => {
    const dbPath = path.join(dir, 'race.db');
    const env = {
      QUORVEL_DEV: '1',
      DB_PATH: dbPath,
      QUORVEL_DB_BUSY_TIMEOUT_MS: '20000',
      QUORVEL_SMS_PER_IP_PER_MINUTE: '3',
    };
    const first = spawnService(env);
    const firstOrigin = await serviceOrigin(first);
    const second = spawnService(env);
    try {
      const origins = [firstOrigin, await serviceOrigin(second)];
      for (let trial = 0; trial < 5; trial++) {
        // One phone from many requests: the resend interval lets one code through.
        const phone = `1370000530${trial}`;
        // Requests alternate between the processes, eight to each, so a limit kept in one
        // process's memory would let two codes through. The address changes per trial, which keeps
        // earlier trials out of its budget.
        const same = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            askCode(origins[i % 2]!, phone, `127.0.9.${trial + 1}`),
          ),
        );
        assert.equal(same.filter((w) => w.body.code === 200).length, 1, `trial ${trial}`);
        // Many phones from one address: its budget of distinct numbers a minute.
        const many = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            askCode(
              origins[i % 2]!,
              `137000054${String(trial * 16 + i).padStart(2, '0')}`,
              `127.0.10.${trial + 1}`,
            ),
          ),
        );
        // Exactly the configured 3 of 16. No phone repeats, as trial × 16 + i runs from 0 to 4 ×
        // 16 + 15 = 79, so the resend interval plays no part here.
        assert.equal(many.filter((w) => w.body.code === 200).length, 3, `trial ${trial}`);
        // The losers must be told 429; a 503 would mean that a request gave up waiting for the
        // lock.
        for (const w of [...same, ...many]) assert.ok([200, 429].includes(w.body.code), w.text);
      }
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });
});
