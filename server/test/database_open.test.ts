/**
 * Opening the database: which URL means PostgreSQL, what an SQLite file is opened with (private
 * files, WAL, foreign keys, how long a write waits for another connection's lock), what the
 * PostgreSQL pool is given (its size and its statement and connection time-outs), and a failed
 * schema upgrade. The SQLite cases open their own files whatever engine the suite runs on; the
 * pool's need `DATABASE_URL=postgres://…`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { isPostgresUrl, isUnavailable, openDatabase, type Db } from '../src/db/database.ts';
import { createPostgresDatabase, postgresUrl } from './database.ts';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-open-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

let files = 0;
const freshPath = () => path.join(dir, `db-${++files}`, 'quorvel.db');
const mode = (file: string) => fs.statSync(file).mode & 0o777;

test('which database URLs mean PostgreSQL', () => {
  const cases: Array<[string | undefined, boolean]> = [
    ['postgres://u@127.0.0.1/db', true],
    ['postgresql://u@127.0.0.1/db', true],
    ['POSTGRES://u@127.0.0.1/db', true],
    ['PostgreSQL://u@127.0.0.1/db', true],
    ['postgresq://u@127.0.0.1/db', false],
    ['postgres:/u@127.0.0.1/db', false],
    ['file:postgres://u@127.0.0.1/db', false],
    [' postgres://u@127.0.0.1/db', false],
    ['data/quorvel.db', false],
    ['', false],
    [undefined, false],
  ];
  for (const [url, expected] of cases) assert.equal(isPostgresUrl(url), expected, String(url));
});

describe('an SQLite file', () => {
  test('is private to the service, in WAL mode, with foreign keys checked', async () => {
    const dbPath = freshPath();
    const db = await openDatabase({ dbPath });
    try {
      await db.q.insertInto('settings').values({ key: 'probe', value: 'v' }).execute();
      assert.equal(mode(path.dirname(dbPath)), 0o700);
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`])
        assert.equal(mode(file), 0o600, path.basename(file));
      const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db.q);
      assert.equal(rows[0]?.journal_mode, 'wal');
      await assert.rejects(
        db.q
          .insertInto('user_profiles')
          .values({ user_id: 999_999, updated_at: 1 } as never)
          .execute(),
        /FOREIGN KEY/,
      );
    } finally {
      await db.close();
    }
  });

  test('of an older version, readable by others, is narrowed to the service', async () => {
    const dbPath = freshPath();
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const old = new BetterSqlite3(dbPath);
    old.exec('CREATE TABLE leftover (x)');
    old.close();
    // The files an older version left beside it (empty ones are valid to SQLite).
    const beside = [`${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`];
    for (const file of beside) fs.writeFileSync(file, '');
    for (const file of [dbPath, ...beside]) fs.chmodSync(file, 0o644);
    const db = await openDatabase({ dbPath });
    try {
      for (const file of [dbPath, ...beside])
        if (fs.existsSync(file)) assert.equal(mode(file), 0o600, path.basename(file));
      assert.ok(fs.existsSync(`${dbPath}-wal`) && fs.existsSync(`${dbPath}-shm`));
    } finally {
      await db.close();
    }
  });

  test('closed, it is checkpointed and leaves no WAL behind', async () => {
    const dbPath = freshPath();
    const db = await openDatabase({ dbPath });
    await db.q.insertInto('settings').values({ key: 'kept', value: 'v' }).execute();
    assert.ok(fs.existsSync(`${dbPath}-wal`));
    await db.close();
    assert.equal(fs.existsSync(`${dbPath}-wal`), false);
    await assert.rejects(db.q.selectFrom('settings').selectAll().execute());
    const again = new BetterSqlite3(dbPath, { readonly: true });
    assert.deepEqual(again.prepare("SELECT value FROM settings WHERE key = 'kept'").all(), [
      { value: 'v' },
    ]);
    again.close();
  });

  test('in memory leaves no file behind', async () => {
    const cwd = process.cwd();
    const empty = fs.mkdtempSync(path.join(dir, 'cwd-'));
    process.chdir(empty);
    try {
      const db = await openDatabase({ dbPath: ':memory:' });
      const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db.q);
      assert.equal(rows[0]?.journal_mode, 'memory');
      await db.close();
      assert.deepEqual(fs.readdirSync(empty), []);
    } finally {
      process.chdir(cwd);
    }
  });

  test('whose schema cannot be brought up to date is closed, naming the migration', async () => {
    const clashAt = async (prepare: (dbPath: string) => Promise<void>) => {
      const dbPath = freshPath();
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      await prepare(dbPath);
      const err = await openDatabase({ dbPath }).then(
        async (db) => {
          await db.close();
          return undefined;
        },
        (e: unknown) => e,
      );
      // Nothing of the failed open holds the file.
      const after = new BetterSqlite3(dbPath);
      after.exec('BEGIN IMMEDIATE; COMMIT');
      after.close();
      assert.ok(err instanceof Error, 'the open went through');
      return err.message;
    };
    const edit = (dbPath: string, script: string) => {
      const file = new BetterSqlite3(dbPath);
      file.exec(script);
      file.close();
    };
    // A users table of another shape: the first migrations leave it be, the one that reshapes it
    // fails.
    assert.match(
      await clashAt(async (dbPath) => edit(dbPath, 'CREATE TABLE users (something_else TEXT)')),
      /^database migration 0003_trust failed: .*password_hash/,
    );
    // Two migrations to do, of which the first goes through and the second clashes.
    const message = await clashAt(async (dbPath) => {
      await (await openDatabase({ dbPath })).close();
      edit(
        dbPath,
        `DELETE FROM kysely_migration WHERE name IN ('0004_anonymous_clicks', '0005_hygiene');
         DROP INDEX sms_sends_time; CREATE TABLE sms_sends_time (x);`,
      );
    });
    assert.match(message, /^database migration 0005_hygiene failed: .*sms_sends_time/);
  });
});

describe('a write waiting for another connection to the same SQLite file', () => {
  /** Another connection holding the file's write lock until `release` is called. */
  function holdLock(dbPath: string) {
    const other = new BetterSqlite3(dbPath);
    other.exec('BEGIN IMMEDIATE');
    let held = true;
    return {
      release() {
        if (!held) return;
        held = false;
        other.exec('COMMIT');
        other.close();
      },
    };
  }
  const write = (db: Db, key: string) =>
    db.q.insertInto('settings').values({ key, value: key }).execute();
  const stored = async (db: Db, key: string) =>
    (await db.q.selectFrom('settings').select('key').where('key', '=', key).execute()).length;

  /** Opens a fresh file with `settings`, then takes the lock and starts a write. */
  async function writeUnderLock(busyTimeoutMs: number | undefined, releaseAfterMs: number) {
    const dbPath = freshPath();
    const db = await openDatabase({ dbPath, busyTimeoutMs });
    const lock = holdLock(dbPath);
    const timer = setTimeout(() => lock.release(), releaseAfterMs);
    const outcome = await write(db, 'waited').then(
      () => 'written' as const,
      (err: unknown) => err,
    );
    clearTimeout(timer);
    lock.release();
    const count = await stored(db, 'waited');
    await db.close();
    return { outcome, count };
  }

  test('by default goes through once the lock is given back within a second', async () => {
    const { outcome, count } = await writeUnderLock(undefined, 100);
    assert.equal(outcome, 'written');
    assert.equal(count, 1);
  });

  test('waits as long as it is told', async () => {
    const { outcome, count } = await writeUnderLock(4000, 1500);
    assert.equal(outcome, 'written');
    assert.equal(count, 1);
  });

  test('told not to wait is answered busy at once, and nothing is written', async () => {
    const { outcome, count } = await writeUnderLock(0, 1000);
    assert.ok(outcome instanceof Error, String(outcome));
    assert.ok(isUnavailable(outcome), (outcome as Error).message);
    assert.equal(count, 0);
  });

  test(
    'a start while the lock is held past its longer bound fails instead of hanging',
    {
      timeout: 30_000,
    },
    async () => {
      // A new file, in WAL mode, whose write lock another connection holds: the start must write
      // its schema, waits up to its bound (5 s) and gives up.
      const dbPath = freshPath();
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      const other = new BetterSqlite3(dbPath);
      other.pragma('journal_mode = WAL');
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      try {
        const err = await openDatabase({ dbPath }).then(
          async (db) => {
            await db.close();
            return undefined;
          },
          (e: unknown) => e,
        );
        assert.ok(err instanceof Error, 'the start went through a held lock');
        // Before any migration ran: none is named.
        assert.match(err.message, /^database migration\s+failed: .*(locked|busy)/i);
        // It waited for the lock rather than giving up at the first refusal.
        assert.ok(Date.now() - started >= 4500, `${Date.now() - started} ms`);
      } finally {
        other.exec('COMMIT');
        other.close();
      }
    },
  );
});

describe('the PostgreSQL pool', { skip: postgresUrl ? false : 'needs DATABASE_URL' }, () => {
  let target: Awaited<ReturnType<typeof createPostgresDatabase>>;
  before(async () => {
    target = await createPostgresDatabase();
  });
  after(() => target.drop());

  const pids = async (db: Db, n: number) =>
    Promise.all(
      Array.from({ length: n }, () =>
        sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.2)`
          .execute(db.q)
          .then((r) => r.rows[0]!.pid),
      ),
    );

  test('opens at most the connections it is given', async () => {
    const one = await openDatabase({ dbPath: ':memory:', databaseUrl: target.url, poolSize: 1 });
    const three = await openDatabase({ dbPath: ':memory:', databaseUrl: target.url, poolSize: 3 });
    try {
      assert.equal(new Set(await pids(one, 4)).size, 1);
      assert.equal(new Set(await pids(three, 6)).size, 3);
    } finally {
      await one.close();
      await three.close();
    }
  });

  test('statements are cut at the time-out it is given, 5 s by default', async () => {
    const short = await openDatabase({
      dbPath: ':memory:',
      databaseUrl: target.url,
      statementTimeoutMs: 150,
    });
    const usual = await openDatabase({ dbPath: ':memory:', databaseUrl: target.url });
    try {
      const shown = async (db: Db) =>
        (await sql<{ statement_timeout: string }>`SHOW statement_timeout`.execute(db.q)).rows[0]
          ?.statement_timeout;
      assert.equal(await shown(short), '150ms');
      assert.equal(await shown(usual), '5s');
      const err = await sql`SELECT pg_sleep(3)`.execute(short.q).then(
        () => undefined,
        (e: unknown) => e,
      );
      assert.ok(err instanceof Error && isUnavailable(err), String(err));
      assert.equal((err as { code?: string }).code, '57014');
    } finally {
      await short.close();
      await usual.close();
    }
  });

  test('a server that never answers is given up within the connection time-out', async () => {
    // Accepts connections and says nothing.
    const silent = net.createServer(() => {});
    const sockets = new Set<net.Socket>();
    silent.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as net.AddressInfo;
    const started = Date.now();
    try {
      const err = await openDatabase({
        dbPath: ':memory:',
        databaseUrl: `postgres://nobody@127.0.0.1:${port}/none`,
        connectTimeoutMs: 200,
      }).then(
        async (db) => {
          await db.close();
          return undefined;
        },
        (e: unknown) => e,
      );
      assert.ok(err instanceof Error && isUnavailable(err), String(err));
      // The default wait is 5 s: a time-out of 200 ms given up well before that.
      assert.ok(Date.now() - started < 4000, `${Date.now() - started} ms`);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});
