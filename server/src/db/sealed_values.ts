import { sql } from 'kysely';
import type { Q } from './database.ts';
import type { Tables } from './schema.ts';

/** A row of a table of personal data: its key `k`, its user and the named sealed columns. */
type SealedRow = Record<string, string | number | null>;

/**
 * The rows of `table` with a value in `columns` that does not begin with `currentPrefix` (clear
 * text, or sealed under an older key), with those columns and the key column `key` read as `k`.
 * Rows already sealed under the current key stay in the database. Table and column names come
 * from the service's fixed list of sealed columns, never from a request.
 */
export async function rowsToSeal(
  q: Q,
  table: keyof Tables,
  key: string,
  columns: readonly string[],
  currentPrefix: string,
): Promise<SealedRow[]> {
  const stale = columns.map(
    (c) =>
      sql`(${sql.ref(c)} is not null and substr(${sql.ref(c)}, 1, ${sql.lit(currentPrefix.length)}) <> ${currentPrefix})`,
  );
  return (await q
    .selectFrom(table)
    .select([sql.ref(key).as('k'), 'user_id', ...columns.map((c) => sql.ref(c).as(c))])
    .where(sql<boolean>`${sql.join(stale, sql` or `)}`)
    .execute()) as SealedRow[];
}

/** Writes new values of sealed columns into the row of `table` whose `key` column is `k`. */
export async function rewriteSealed(
  q: Q,
  table: keyof Tables,
  key: string,
  k: string | number | null,
  changes: Record<string, string | null>,
): Promise<void> {
  await q
    .updateTable(table)
    .set(changes as never)
    .where(sql.ref(key), '=', k)
    .execute();
}

/**
 * SQLite only: rewrites the database file without its free pages and truncates the WAL, so no
 * copy of an overwritten value stays in either.
 */
export async function compactSqlite(q: Q): Promise<void> {
  await sql`VACUUM`.execute(q);
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(q);
}
