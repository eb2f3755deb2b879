/*
 * Keeps one row per phone, holding the last code saved for it, so a new save replaces the old code
 * and a read needs no ordering by time.
 */
import type { Q } from './database.ts';

export async function saveDevCode(q: Q, phone: string, code: string, at: number): Promise<void> {
  await q
    .insertInto('dev_sms_codes')
    .values({ phone, code, sent_at: at })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        code: eb.ref('excluded.code'),
        sent_at: eb.ref('excluded.sent_at'),
      })),
    )
    .execute();
}

export async function latestDevCode(q: Q, phone: string): Promise<string | undefined> {
  return (
    await q.selectFrom('dev_sms_codes').select('code').where('phone', '=', phone).executeTakeFirst()
  )?.code;
}
