/*
 * Stores at most one identity row per user; saving, testing, reading and deleting all go by
 * user_id.
 */
import type { Q } from './database.ts';

export async function saveIdentity(
  q: Q,
  identity: {
    userId: number;
    realName: string;
    idCardNo: string;
    appCode: string | null;
    at: number;
  },
): Promise<void> {
  // A second save replaces every other column, so a null appCode clears an app_code stored
  // earlier.
  await q
    .insertInto('identities')
    .values({
      user_id: identity.userId,
      real_name: identity.realName,
      id_card_no: identity.idCardNo,
      app_code: identity.appCode,
      updated_at: identity.at,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        real_name: eb.ref('excluded.real_name'),
        id_card_no: eb.ref('excluded.id_card_no'),
        app_code: eb.ref('excluded.app_code'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/**
 * Selects only the key, so the check never loads the name or card number.
 */
export async function hasIdentity(q: Q, userId: number): Promise<boolean> {
  return (
    (await q
      .selectFrom('identities')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst()) !== undefined
  );
}

export function identityRow(
  q: Q,
  userId: number,
): Promise<{ real_name: string; id_card_no: string; app_code: string | null } | undefined> {
  return q
    .selectFrom('identities')
    .select(['real_name', 'id_card_no', 'app_code'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * The row references users.id, so where foreign keys are enforced it must go before the user's own
 * row. Deleting a missing row does nothing.
 */
export async function deleteIdentity(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('identities').where('user_id', '=', userId).execute();
}
