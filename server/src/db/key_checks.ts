import { sql } from 'kysely';
import type { Q } from './database.ts';
import type { Tables } from './schema.ts';
import { profileColumns } from './user_profiles.ts';

/** The sealed columns of each table of personal data, and each table's row key. */
export const sealedTables = {
  identities: { key: 'user_id', columns: ['real_name', 'id_card_no'] },
  contacts: { key: 'id', columns: ['contact_name', 'phone_no', 'appellation'] },
  user_profiles: { key: 'user_id', columns: profileColumns },
} as const satisfies Record<string, { key: string; columns: readonly string[] }>;

export type SealedTable = keyof typeof sealedTables;

/**
 * The hashing key's check value stored for this database; the first instance stores its own.
 * Instances starting at once store at most one: the others read it back.
 */
export async function storedHashKeyCheck(q: Q, mine: string): Promise<string> {
  await q
    .insertInto('settings')
    .values({ key: 'hash_key_check', value: mine })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await q
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'hash_key_check')
    .executeTakeFirstOrThrow();
  return row.value;
}

/**
 * How many values are sealed under each data key id, and how many are still in clear
 * (`clear`), over every sealed column. A read of the three tables, without a transaction.
 */
export async function sealedCounts(q: Q): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const [table, { columns }] of Object.entries(sealedTables)) {
    for (const column of columns) {
      const c = sql.ref(column);
      const rows = (await q
        .selectFrom(table as keyof Tables)
        .select([
          sql<string>`case when substr(${c}, 1, 4) = 'qv1.' then substr(${c}, 5, 8) else 'clear' end`.as(
            'id',
          ),
          sql<number>`count(*)`.as('n'),
        ])
        .where(c, 'is not', null)
        .groupBy(sql`1`)
        .execute()) as Array<{ id: string; n: number | string }>;
      for (const r of rows) counts.set(r.id, (counts.get(r.id) ?? 0) + Number(r.n));
    }
  }
  return counts;
}

type Row = Record<string, string | number | null>;

/**
 * Up to `limit` rows of `table` after row key `after` (in key order) with a value that is not
 * sealed under `currentPrefix`: one batch of a re-seal.
 */
export async function staleBatch(
  q: Q,
  table: SealedTable,
  currentPrefix: string,
  after: number,
  limit: number,
): Promise<Row[]> {
  const { key, columns } = sealedTables[table];
  const stale = columns.map(
    (c) =>
      sql`(${sql.ref(c)} is not null and substr(${sql.ref(c)}, 1, ${sql.lit(currentPrefix.length)}) <> ${currentPrefix})`,
  );
  return (await q
    .selectFrom(table)
    .select([sql.ref(key).as('k'), 'user_id', ...columns.map((c) => sql.ref(c).as(c))])
    .where(sql.ref(key), '>', after)
    .where(sql<boolean>`${sql.join(stale, sql` or `)}`)
    .orderBy(sql.ref(key))
    .limit(limit)
    .execute()) as Row[];
}

/**
 * Writes the re-sealed values of one row, only if the row still holds the values read (a save
 * in between wins and is left alone). Whether the row was written.
 */
export async function rewriteIfUnchanged(
  q: Q,
  table: SealedTable,
  k: number,
  before: Record<string, string | null>,
  after: Record<string, string | null>,
): Promise<boolean> {
  let update = q
    .updateTable(table)
    .set(after as never)
    .where(sql.ref(sealedTables[table].key), '=', k);
  for (const [column, value] of Object.entries(before)) {
    update = update.where(sql.ref(column), value === null ? 'is' : '=', value);
  }
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
