import { PostgresAdapter } from 'kysely';
import { deleteContacts } from './contacts.ts';
import { inTransaction, type Q } from './database.ts';
import { deleteIdentity } from './identities.ts';
import { lockName } from './locks.ts';
import { deleteProfile } from './user_profiles.ts';
import { lockUser } from './users.ts';

/**
 * Deletes an account and everything kept about its person, in one transaction: the identity,
 * contacts and profile, the tokens, the SMS codes and their guesses, the record of codes sent,
 * the development copy of the latest code, the rate counters, and the account itself. The
 * account's clicks stay counted for their products, with no user.
 *
 * Locks are taken in the order the other writers take them (the phone's lock, then its
 * codes, then the account's row), so a sign-in or a code request for the same phone running at
 * the same time waits for this one or goes first, and no two wait for each other. A write through
 * the account's token that comes after finds no account: its foreign key refuses it.
 */
export async function deleteAccount(q: Q, account: { id: number; phone: string }): Promise<void> {
  const { id, phone } = account;
  await inTransaction(q, async (tx) => {
    await lockName(tx, `phone:${phone}`);
    await tx
      .deleteFrom('sms_guesses')
      .where('code_id', 'in', (eb) =>
        eb.selectFrom('sms_codes').select('id').where('phone', '=', phone),
      )
      .execute();
    await tx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    await lockAccount(tx, id);
    await deleteIdentity(tx, id);
    await deleteContacts(tx, id);
    await deleteProfile(tx, id);
    await tx.deleteFrom('tokens').where('user_id', '=', id).execute();
    await tx
      .updateTable('product_clicks')
      .set({ user_id: null })
      .where('user_id', '=', id)
      .execute();
    await tx.deleteFrom('sms_sends').where('phone', '=', phone).execute();
    await tx.deleteFrom('dev_sms_codes').where('phone', '=', phone).execute();
    // Counters are keyed "<limiter>:<subject>"; the subjects that hold a phone start with it
    // (the phone alone, or the phone and a client address). No address has eleven digits in a
    // row, so no other counter matches.
    await tx
      .deleteFrom('rate_counters')
      .where((eb) => eb.or([eb('key', 'like', `%:${phone}`), eb('key', 'like', `%:${phone} %`)]))
      .execute();
    await tx.deleteFrom('users').where('id', '=', id).execute();
  });
}

/**
 * Locks the account's row against every writer until the end of the transaction. On PostgreSQL
 * the row is taken FOR UPDATE: the no-op update of `lockUser` takes a weaker lock, which lets an
 * insert that refers to the account (an identity, a click) go on beside it, and that insert
 * would then make the account's own deletion fail. SQLite runs one write transaction at a time.
 */
async function lockAccount(tx: Q, id: number): Promise<void> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter) {
    await tx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
  } else {
    await lockUser(tx, id);
  }
}
