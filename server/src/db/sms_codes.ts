import type { Q } from './database.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export type CodeRow = { id: number; code_hash: string; expires_at: number; attempts: number };

export type IssueRefusal = 'interval' | 'dailyCap';

/**
 * Stores a new code for `phone` unless the resend interval or the daily cap forbids it, and
 * retires the phone's earlier codes. Runs in one transaction that first locks the phone's row
 * in `sms_senders`, so instances issuing codes for the same phone at once take turns and the
 * interval and cap hold exactly.
 */
export async function issueCode(
  q: Q,
  code: { phone: string; hash: string; at: number; ttlMs: number; resendIntervalMs: number; dailyCap: number },
): Promise<{ id: number } | { refused: IssueRefusal }> {
  const { phone, at } = code;
  // Codes older than the daily window decide nothing any more (indexed on created_at).
  await q.deleteFrom('sms_codes').where('created_at', '<=', at - 2 * DAY_MS).execute();
  return q.transaction().execute(async (tx) => {
    await tx
      .insertInto('sms_senders')
      .values({ phone, last_sent_at: 0 })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ phone }))
      .execute();
    const last = await tx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && at - last.created_at < code.resendIntervalMs) return { refused: 'interval' as const };
    const sent = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', at - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(sent.n) >= code.dailyCap) return { refused: 'dailyCap' as const };
    await tx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
    await tx.updateTable('sms_senders').set({ last_sent_at: at }).where('phone', '=', phone).execute();
    const row = await tx
      .insertInto('sms_codes')
      .values({ phone, code_hash: code.hash, created_at: at, expires_at: at + code.ttlMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

export async function retireCode(q: Q, id: number): Promise<void> {
  await q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
}

/** The phone's newest code still open. */
export function openCode(q: Q, phone: string): Promise<CodeRow | undefined> {
  return q
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts'])
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Counts one wrong guess on an open code in a single statement, burning it at `maxAttempts`.
 * Undefined when the code was used or burnt meanwhile (by another request or instance).
 */
export async function countWrongGuess(q: Q, id: number, maxAttempts: number): Promise<{ burnt: boolean } | undefined> {
  const row = await q
    .updateTable('sms_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      used: eb.case().when(eb('attempts', '+', 1), '>=', maxAttempts).then(1).else(0).end(),
    }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning('used')
    .executeTakeFirst();
  return row ? { burnt: row.used === 1 } : undefined;
}

/** Marks a code used; true for the one request that did so (a code signs in once). */
export async function consumeCode(q: Q, id: number): Promise<boolean> {
  const row = await q
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
