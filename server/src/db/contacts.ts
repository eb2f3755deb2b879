/*
 * Keeps a user's contacts as one list that a save replaces whole: the old rows go, then the new
 * ones are inserted. The delete and the two-row insert are compiled once per engine and rerun with
 * new values; the other queries are built on each call.
 */
import { reusableQuery, type Q } from './database.ts';

type ContactValues = {
  contactType: number;
  contactName: string;
  phoneNo: string;
  appellation: string | null;
};

const deleteOf = reusableQuery((q: Q, userId: number) =>
  q.deleteFrom('contacts').where('user_id', '=', userId),
);

/** A contact row's values in column order: user, type, name, number, appellation, time. */
type ContactRowValues = [number, number, string, string, string | null, number];
/**
 * Reads by position, so the order must match ContactRowValues. In insertTwo, arguments 0 to 5 fill
 * the first row and 6 to 11 the second; they are placeholders while the SQL is built, so pass them
 * on unread.
 */
const contactRow = (v: readonly unknown[]) => ({
  user_id: v[0] as number,
  contact_type: v[1] as number,
  contact_name: v[2] as string,
  phone_no: v[3] as string,
  appellation: v[4] as string | null,
  updated_at: v[5] as number,
});
/** The two contacts a save writes, in one statement; the arguments are both rows' values. */
const insertTwo = reusableQuery((q: Q, ...values: [...ContactRowValues, ...ContactRowValues]) =>
  q.insertInto('contacts').values([contactRow(values.slice(0, 6)), contactRow(values.slice(6))]),
);

/** Replaces the user's contacts (call inside a transaction). */
export async function replaceContacts(
  q: Q,
  userId: number,
  contacts: ContactValues[],
  at: number,
): Promise<void> {
  await deleteOf(q, userId);
  // An empty list leaves the user with no contacts.
  if (contacts.length === 0) return;
  const rows = contacts.map((c): ContactRowValues => [
    userId,
    c.contactType,
    c.contactName,
    c.phoneNo,
    c.appellation,
    at,
  ]);
  // insertTwo has places for exactly two rows; any other count needs SQL of its own.
  if (rows.length === 2) {
    await insertTwo(q, ...rows[0], ...rows[1]);
    return;
  }
  await q.insertInto('contacts').values(rows.map(contactRow)).execute();
}

export async function contactCount(q: Q, userId: number): Promise<number> {
  const row = await q
    .selectFrom('contacts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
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
  return q
    .selectFrom('contacts')
    .select(['contact_type', 'contact_name', 'phone_no', 'appellation'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * deleteAccount runs this in its transaction, so contacts and account go together.
 */
export async function deleteContacts(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('contacts').where('user_id', '=', userId).execute();
}
