import type { Q } from './database.ts';

export type ContactValues = { contactType: number; contactName: string; phoneNo: string; appellation: string | null };

/** Replaces the user's contacts (call inside a transaction). */
export async function replaceContacts(q: Q, userId: number, contacts: ContactValues[], at: number): Promise<void> {
  await q.deleteFrom('contacts').where('user_id', '=', userId).execute();
  if (contacts.length === 0) return;
  await q
    .insertInto('contacts')
    .values(
      contacts.map((c) => ({
        user_id: userId,
        contact_type: c.contactType,
        contact_name: c.contactName,
        phone_no: c.phoneNo,
        appellation: c.appellation,
        updated_at: at,
      })),
    )
    .execute();
}

export async function contactCount(q: Q, userId: number): Promise<number> {
  const row = await q
    .selectFrom('contacts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
