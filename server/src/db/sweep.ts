import { sql } from 'kysely';
import type { Q } from './database.ts';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** How long what each table keeps stays after it stops deciding anything. */
type Retention = {
  /** An account made by registration that no SMS sign-in has proved is deleted after this. */
  unverifiedMs: number;
  /** Recorded product clicks are kept this long. */
  clicksMs: number;
  /** A development code is readable this long (the code's own lifetime). */
  devCodeMs: number;
};

/** Rows one statement of a sweep deletes at most. */
export const SWEEP_BATCH = 500;
/** Statements per table and sweep at most: a backlog larger than this is cleared over several sweeps. */
export const SWEEP_BATCHES = 20;
/** The lease one instance takes to sweep: no other instance sweeps within it. */
const LEASE_MS = 55 * 1000;
const LEASE_KEY = 'sweep_lease';

/**
 * Takes the sweep lease in one statement when it has run out; true for the one instance (of all
 * sharing the database) that got it.
 */
async function takeLease(q: Q, at: number): Promise<boolean> {
  await q
    .insertInto('settings')
    .values({ key: LEASE_KEY, value: '0' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const taken = await q
    .updateTable('settings')
    .set({ value: String(at + LEASE_MS) })
    .where('key', '=', LEASE_KEY)
    .where(sql<number>`CAST(value AS BIGINT)`, '<=', at)
    .returning('key')
    .executeTakeFirst();
  return taken !== undefined;
}

/** Runs `batch` until it removes fewer than a full batch or the batch budget is spent; rows removed. */
async function inBatches(batch: () => Promise<number>): Promise<number> {
  let total = 0;
  for (let i = 0; i < SWEEP_BATCHES; i++) {
    const n = await batch();
    total += n;
    if (n < SWEEP_BATCH) break;
  }
  return total;
}

function affected(result: { numDeletedRows?: bigint; numUpdatedRows?: bigint }): number {
  return Number(result.numDeletedRows ?? result.numUpdatedRows ?? 0);
}

/** Rows removed (or cleared) per table by one sweep. */
export type SweepCounts = Record<string, number>;

/**
 * Deletes what no longer decides anything, table by table, in bounded batches; when another
 * instance holds the lease (it swept less than a minute ago) it does nothing and answers
 * undefined. See server/README's table of tables for each table's policy.
 */
export async function sweep(
  q: Q,
  at: number,
  retention: Retention,
  force = false,
): Promise<SweepCounts | undefined> {
  if (!force && !(await takeLease(q, at))) return undefined;
  const counts: SweepCounts = {};
  const run = async (name: string, batch: () => Promise<number>) => {
    counts[name] = (counts[name] ?? 0) + (await inBatches(batch));
  };

  await run('rate_counters', async () =>
    affected(
      await q
        .deleteFrom('rate_counters')
        .where('key', 'in', (eb) =>
          eb
            .selectFrom('rate_counters')
            .select('key')
            .where('expires_at', '<=', at)
            .limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  await run('captchas', async () =>
    affected(
      await q
        .deleteFrom('captchas')
        .where('id', 'in', (eb) =>
          eb.selectFrom('captchas').select('id').where('expires_at', '<=', at).limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  await run('tokens', async () =>
    affected(
      await q
        .deleteFrom('tokens')
        .where('id', 'in', (eb) =>
          eb.selectFrom('tokens').select('id').where('expires_at', '<=', at).limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  // Codes decide the daily cap for a day; a day more covers clocks of instances that differ.
  await run('sms_codes', async () =>
    affected(
      await q
        .deleteFrom('sms_codes')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('sms_codes')
            .select('id')
            .where('created_at', '<=', at - 2 * DAY_MS)
            .limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  await run('sms_guesses', async () =>
    affected(
      await q
        .deleteFrom('sms_guesses')
        .where('code_id', 'in', (eb) =>
          eb
            .selectFrom('sms_guesses as g')
            .select('g.code_id')
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('sms_codes as c').select('c.id').whereRef('c.id', '=', 'g.code_id'),
                ),
              ),
            )
            .limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  // The client address of a send only decides the per-address budget of the minute: after it,
  // only the keyed hash of address and phone stays, for the daily cap per phone and address.
  await run('sms_sends addresses', async () =>
    affected(
      await q
        .updateTable('sms_sends')
        .set({ client_ip: '' })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('sms_sends')
            .select('id')
            .where('sent_at', '<=', at - MINUTE_MS)
            .where('client_ip', '<>', '')
            .limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  await run('sms_sends', async () =>
    affected(
      await q
        .deleteFrom('sms_sends')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('sms_sends')
            .select('id')
            .where('sent_at', '<=', at - DAY_MS)
            .limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  await run('dev_sms_codes', async () =>
    affected(
      await q
        .deleteFrom('dev_sms_codes')
        .where('phone', 'in', (eb) =>
          eb
            .selectFrom('dev_sms_codes')
            .select('phone')
            .where('sent_at', '<=', at - retention.devCodeMs)
            .limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  await run('product_clicks', async () =>
    affected(
      await q
        .deleteFrom('product_clicks')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('product_clicks')
            .select('id')
            .where('clicked_at', '<=', at - retention.clicksMs)
            .limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    ),
  );
  await run('users (unverified)', () => deleteUnverified(q, at - retention.unverifiedMs));
  return counts;
}

/**
 * Deletes a batch of accounts made by registration before `before` that no SMS sign-in proved,
 * with everything written through their tokens, one transaction per batch.
 */
async function deleteUnverified(q: Q, before: number): Promise<number> {
  return q.transaction().execute(async (tx) => {
    // Locks the rows it picks (a no-op update), so a sign-in proving one of them waits or wins.
    const ids = (
      await tx
        .updateTable('users')
        .set((eb) => ({ verified: eb.ref('verified') }))
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('users')
            .select('id')
            .where('verified', '=', 0)
            .where('created_at', '<=', before)
            .orderBy('id')
            .limit(SWEEP_BATCH),
        )
        .where('verified', '=', 0)
        .returning('id')
        .execute()
    ).map((r) => r.id);
    if (ids.length === 0) return 0;
    for (const table of [
      'tokens',
      'identities',
      'contacts',
      'user_profiles',
      'product_clicks',
    ] as const)
      await tx.deleteFrom(table).where('user_id', 'in', ids).execute();
    // Only accounts still unverified: an SMS sign-in that proved one meanwhile keeps it.
    const result = await tx
      .deleteFrom('users')
      .where('id', 'in', ids)
      .where('verified', '=', 0)
      .executeTakeFirst();
    return affected(result);
  });
}
