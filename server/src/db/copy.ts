import type { Q, Db } from './database.ts';
import { sql } from 'kysely';
import type { Tables } from './schema.ts';

/**
 * The tables an operator keeps when moving to another database, parents first, each with the
 * column it is read in order of.
 */
const lastingTables = [
  ['settings', 'key'],
  ['products', 'code'],
  ['app_versions', 'os'],
  ['users', 'id'],
  ['tokens', 'id'],
  ['identities', 'user_id'],
  ['contacts', 'id'],
  ['user_profiles', 'user_id'],
  ['product_clicks', 'id'],
  ['device_plans', 'device_info'],
  ['sms_codes', 'id'],
  ['sms_guesses', 'code_id'],
  ['sms_sends', 'id'],
] as const satisfies ReadonlyArray<readonly [keyof Tables, string]>;

/** The tables a copy leaves out: captchas, rate counters and development codes last minutes. */
const transientTables = [
  'captchas',
  'rate_counters',
  'dev_sms_codes',
] as const satisfies ReadonlyArray<keyof Tables>;

/**
 * Every table of the schema is either copied or left out on purpose: a table added to `Tables`
 * and to neither list is a type error here (a property missing from `{}`).
 */
type UnlistedTable = Exclude<
  keyof Tables,
  (typeof lastingTables)[number][0] | (typeof transientTables)[number]
>;
const _everyTableListed: Record<UnlistedTable, never> = {};

/** The tables of the copy and those it leaves out; a test holds them against the database's. */
export const copyTables = {
  copied: lastingTables.map(([table]) => table),
  transient: [...transientTables] as string[],
};

/** Tables whose `id` is generated: after a copy the next id must follow the copied ones. */
const generatedIds: Array<keyof Tables> = [
  'users',
  'tokens',
  'contacts',
  'product_clicks',
  'sms_codes',
  'sms_sends',
];

const batchSize = 500;

class TargetNotEmptyError extends Error {}

async function rowCount(q: Q, table: keyof Tables): Promise<number> {
  const row = await q
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Copies every lasting table of `from` into `to` in one transaction of the target, which must
 * hold no users yet (its catalogue and settings, if a service already started on it, are
 * replaced by the source's). Answers the rows copied per table.
 */
export async function copyDatabase(from: Db, to: Db): Promise<Record<string, number>> {
  if ((await rowCount(to.q, 'users')) > 0) {
    throw new TargetNotEmptyError(
      'the target database already holds users: copy only into an empty database',
    );
  }
  const copied: Record<string, number> = {};
  await to.q.transaction().execute(async (tx) => {
    for (const [table] of [...lastingTables].reverse()) await tx.deleteFrom(table).execute();
    for (const [table, order] of lastingTables) {
      let offset = 0;
      copied[table] = 0;
      for (;;) {
        const rows = (await from.q
          .selectFrom(table)
          .selectAll()
          .orderBy(sql.ref(order))
          .limit(batchSize)
          .offset(offset)
          .execute()) as Array<Record<string, unknown>>;
        if (rows.length === 0) break;
        // The row types differ per table; the columns are the same on both sides.
        await tx
          .insertInto(table)
          .values(rows as never)
          .execute();
        copied[table] += rows.length;
        offset += rows.length;
        if (rows.length < batchSize) break;
      }
    }
    if (to.engine === 'postgres') {
      // Identity columns do not see ids written explicitly: move each one past the copied rows.
      for (const table of generatedIds) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(
          tx,
        );
      }
    }
  });
  return copied;
}
