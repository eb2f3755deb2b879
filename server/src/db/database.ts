import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
} from 'kysely';
import { migrationProvider, type Engine } from './migrations.ts';
import { RetryingSqliteDialect, type BusyBound } from './sqlite_driver.ts';
import type { Tables } from './schema.ts';

/** The query builder over either engine; a transaction is one too. */
export type Q = Kysely<Tables>;

export type Db = {
  engine: Engine;
  q: Q;
  close(): Promise<void>;
};

type DatabaseSettings = {
  /** `postgres://…`: use PostgreSQL; otherwise SQLite at `dbPath`. */
  databaseUrl?: string;
  dbPath: string;
  /** Most connections each instance opens to PostgreSQL. */
  poolSize?: number;
  /** How long a request waits for a PostgreSQL connection before it is answered "busy". */
  connectTimeoutMs?: number;
  /** Longest a single PostgreSQL statement may run. */
  statementTimeoutMs?: number;
  /** Called with connection errors the pool reports outside any request. */
  onPoolError?: (err: Error) => void;
  /**
   * Writes made once the schema is up to date, before the service listens (the catalogue's seed
   * into an empty products table: `writeSeedCatalogue`).
   */
  seed?: (q: Q) => Promise<void>;
  /**
   * SQLite: how long a statement keeps trying against another process's lock (default 1000 ms)
   * before the request is answered "busy". The tries are spaced by timers: the event loop, and
   * so every request that only reads, goes on meanwhile.
   */
  busyTimeoutMs?: number;
};

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

const INT8_OID = 20;

/** 64-bit integers (our millisecond times, COUNT(*)) are read as numbers: all stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return (pg.types.getTypeParser as (oid: number, format?: string) => (value: string) => unknown)(
      oid,
      format,
    );
  },
};

function newPool(settings: DatabaseSettings & { databaseUrl: string }): pg.Pool {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize ?? 10,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: settings.statementTimeoutMs ?? 5000,
    types: pgTypes as unknown as pg.CustomTypesConfig,
  });
  const report = settings.onPoolError ?? (() => {});
  // A connection lost while idle, or between two statements of a checked-out client, is reported
  // on these emitters; without a listener Node would end the process.
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

/** Opens the database for the settings, brings its schema up to date and runs `seed`. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const postgres = isPostgresUrl(settings.databaseUrl);
  const sqlite = postgres ? undefined : openSqlite(settings.dbPath);
  const db = sqlite
    ? sqlite.db
    : openPostgres(settings as DatabaseSettings & { databaseUrl: string });
  try {
    await migrate(db);
    if (settings.seed) await settings.seed(db.q);
  } catch (err) {
    await db.close();
    throw err;
  }
  // Creating and upgrading the schema may wait longer for a lock: it runs once, before the
  // service listens.
  if (sqlite) sqlite.bound.busyBoundMs = Math.max(0, Math.floor(settings.busyTimeoutMs ?? 1000));
  return db;
}

/**
 * The database file and its WAL and shared-memory files readable by the service's user only.
 * The file is made with mode 0600 before SQLite opens it; SQLite gives the files it adds the
 * database file's mode; files of an older version are narrowed.
 */
function privateFiles(dbPath: string): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(dbPath, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function openSqlite(dbPath: string): {
  db: Db;
  database: BetterSqlite3.Database;
  bound: BusyBound;
} {
  if (dbPath !== ':memory:') privateFiles(dbPath);
  const database = new BetterSqlite3(dbPath);
  if (dbPath !== ':memory:') database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Deleted and overwritten content is zeroed, so no old clear text lingers in free pages.
  database.pragma('secure_delete = ON');
  // Never wait inside SQLite (that wait would hold the event loop): the driver tries again.
  database.pragma('busy_timeout = 0');
  const bound: BusyBound = { busyBoundMs: 5000 };
  const q = new Kysely<Tables>({
    dialect: new RetryingSqliteDialect({ database: preparedOnce(database), driver: bound }),
  });
  return { db: { engine: 'sqlite', q, close: () => q.destroy() }, database, bound };
}

/** Most prepared statements kept per SQLite database; the least recently used goes first. */
export const preparedStatements = 256;

/**
 * The database as the query builder sees it, with each SQL text prepared once: the builder asks
 * for a statement on every query, and preparing one costs more than running the short queries of
 * a request. A statement still being iterated is busy; that caller gets a fresh one.
 */
function preparedOnce(database: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): BetterSqlite3.Statement {
      const kept = statements.get(text);
      if (kept !== undefined) {
        if (kept.busy) return database.prepare(text);
        statements.delete(text);
        statements.set(text, kept);
        return kept;
      }
      const statement = database.prepare(text);
      if (statements.size >= preparedStatements) statements.delete(statements.keys().next().value!);
      statements.set(text, statement);
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}

function openPostgres(settings: DatabaseSettings & { databaseUrl: string }): Db {
  const pool = newPool(settings);
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', q, close: () => q.destroy() };
}

/** Runs every migration not yet applied (instances starting together take turns on a lock). */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.q, provider: migrationProvider(db.engine) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Runs `work` as one transaction: committed when it resolves, rolled back when it throws. Writes
 * that must stand or fall together across several tables' modules go through it.
 */
/** Where the value of a reusable query's argument goes. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of a fixed shape whose SQL is built once per engine and then run with new values: the
 * builder is called once with placeholders in place of its arguments (it must pass them on as
 * values, not look at them), and each run puts the arguments in their places among the compiled
 * parameters. For the queries of every request, where building the SQL costs more than running
 * it.
 */
export function reusableQuery<A extends unknown[], R>(
  build: (q: Q, ...args: A) => Compilable<R>,
): (q: Q, ...args: A) => Promise<QueryResult<R>> {
  const byEngine = new WeakMap<object, CompiledQuery<R>>();
  return (q, ...args) => {
    const adapter = q.getExecutor().adapter;
    let compiled = byEngine.get(adapter);
    if (compiled === undefined) {
      compiled = build(q, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      byEngine.set(adapter, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return q.executeQuery<R>({ ...compiled, parameters });
  };
}

export function inTransaction<T>(q: Q, work: (tx: Q) => Promise<T>): Promise<T> {
  return q.transaction().execute(work);
}

/** A unique constraint refused the write (a concurrent insert of the same key won). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite (better-sqlite3) names the constraint kind; PostgreSQL answers SQLSTATE 23505.
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

const unavailableCodes = new Set([
  // the socket to PostgreSQL
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, starting up, statement time-out, lock time-out, deadlock and
  // serialization failures (insufficient resources, class 53, below)
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '55P03',
  '40P01',
  '40001',
]);

const unavailableMessages = [
  /timeout exceeded when trying to connect/i,
  /connection terminated/i,
  /not queryable/i,
  /Connection ended/i,
];

/**
 * The database cannot answer right now (down, restarting, overloaded or locked): the request is
 * answered "busy" and may be retried; nothing about the data is wrong.
 */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (unavailableCodes.has(code)) return true;
    if (code.startsWith('08')) return true; // PostgreSQL connection exceptions
    // PostgreSQL insufficient resources: disk full, out of memory, too many connections
    if (code.startsWith('53')) return true;
    if (code === 'SQLITE_FULL') return true; // disk full
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  }
  if (unavailableMessages.some((m) => m.test(err.message))) return true;
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err && isUnavailable(cause);
}

export { sql };
