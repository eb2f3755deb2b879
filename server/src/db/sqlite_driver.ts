import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/**
 * SQLite with waits for another process's lock that never hold the event loop. The database's
 * own busy time-out is 0, so a statement that meets the lock fails at once with SQLITE_BUSY; it
 * is then tried again after a short pause, with the connection given back meanwhile, so the
 * requests that only read go on being answered while a write waits. After `busyBoundMs` the
 * error stands and the request is answered "busy".
 *
 * Transactions begin IMMEDIATE: they take the write lock at their first statement (where the
 * wait is retried as above) and then never meet another writer's lock halfway through.
 */
export class RetryingSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: { database: SqliteHandle; driver: BusyBound }) {
    super({ database: sqlite.database });
  }

  override createDriver(): Driver {
    return new RetryingSqliteDriver(this.sqlite.database, this.sqlite.driver);
  }
}

/** What the driver uses of a better-sqlite3 database (which may prepare each SQL text once). */
type SqliteHandle = {
  readonly inTransaction: boolean;
  prepare(text: string): BetterSqlite3.Statement;
  close(): void;
};

/** How long a statement keeps trying against another process's lock, in ms (changeable). */
export type BusyBound = { busyBoundMs: number };

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The one connection's turn, handed from caller to caller. */
class Turn {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async take(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  give(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

class RetryingSqliteDriver implements Driver {
  private readonly turn = new Turn();
  private readonly connection: RetryingConnection;

  constructor(
    private readonly db: SqliteHandle,
    bound: BusyBound,
  ) {
    this.connection = new RetryingConnection(db, this.turn, bound);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.take();
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    await this.connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(): Promise<void> {
    await this.connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(): Promise<void> {
    await this.connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.turn.give();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

class RetryingConnection implements DatabaseConnection {
  constructor(
    private readonly db: SqliteHandle,
    private readonly turn: Turn,
    private readonly bound: BusyBound,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.bound.busyBoundMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return this.run<R>(query);
      } catch (err) {
        // Inside a transaction the write lock is held already; a statement outside one (or the
        // transaction's own begin) holds nothing, so the connection can be given back while it
        // waits.
        if (!isBusy(err) || this.db.inTransaction || Date.now() >= deadline) throw err;
        this.turn.give();
        await new Promise((r) => setTimeout(r, Math.min(2 ** attempt, 25)));
        await this.turn.take();
      }
    }
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.db.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}
