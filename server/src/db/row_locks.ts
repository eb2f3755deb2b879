import { PostgresAdapter, sql } from 'kysely';
import type { Q } from './database.ts';

/**
 * Makes concurrent transactions that lock the same name, on any instance, run one after the
 * other until the end of the transaction `tx`, leaving nothing behind. PostgreSQL takes a
 * transaction-level advisory lock on a 64-bit hash of the name; SQLite runs one write
 * transaction at a time, so a write that touches no row is enough to hold the database's write
 * lock from here to the commit. Lock several names in one fixed order (phone before address) so
 * two transactions never wait for each other.
 */
export async function lockName(tx: Q, name: string): Promise<void> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(tx);
    return;
  }
  await sql`UPDATE settings SET value = value WHERE 0`.execute(tx);
}

/**
 * Takes the name's lock for the transaction if nobody holds it; false when another transaction
 * does (PostgreSQL). On SQLite the transaction gets the write lock and so always true.
 */
export async function tryLockName(tx: Q, name: string): Promise<boolean> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{
      locked: boolean;
    }>`SELECT pg_try_advisory_xact_lock(hashtextextended(${name}, 0)) AS locked`.execute(tx);
    return rows[0]?.locked === true;
  }
  await sql`UPDATE settings SET value = value WHERE 0`.execute(tx);
  return true;
}
