/*
 * Stores a user's contacts as a whole list: saving deletes the old rows and inserts the new ones,
 * while the other functions count, read or delete by user id. Every query is limited to one user.
 */
import type { Q } from './database.ts';

type ContactValues = {
  contactType: number;
  contactName: string;
  phoneNo: string;
  appellation: string | null;
};

/** Replaces the user's contacts (call inside a transaction). */
export async function replaceContacts(
  q: Q,
  userId: number,
  contacts: ContactValues[],
  at: number,
): Promise<void> {
  // Without a surrounding transaction, a failed insert would leave the user with no contacts.
  await q.deleteFrom('contacts').where('user_id', '=', userId).execute();
  // An empty list just clears the contacts; an INSERT without rows would not be valid SQL.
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
  // The type argument of countAll converts nothing at run time, so Number guards against a driver
  // that returns counts as text.
  return Number(row.n);
}

export function contactRows(
  q: Q,
  userId: number,
): Promise<
  Array<{
    contact_type: number;
    contact_name: string;
    phone_no: string;
    appellation: string | null;
  }>
> {
  // Without an ORDER BY, SQL promises no row order.
  return q
    .selectFrom('contacts')
    .select(['contact_type', 'contact_name', 'phone_no', 'appellation'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

export async function deleteContacts(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('contacts').where('user_id', '=', userId).execute();
}
