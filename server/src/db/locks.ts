import { PostgresAdapter, sql } from 'kysely';
import type { Q } from './database.ts';

/**
 * Makes concurrent transactions that lock the same name, on any instance, run one after the
 * other until the end of the transaction `tx`, leaving nothing behind. PostgreSQL takes a
 * transaction-level advisory lock on a 64-bit hash of the name; on SQLite every transaction
 * begins IMMEDIATE (see `sqlite_driver.ts`) and so already holds the database's one write lock.
 * Lock several names in one fixed order (phone before address) so two transactions never wait
 * for each other.
 */
export async function lockName(tx: Q, name: string): Promise<void> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(tx);
}
