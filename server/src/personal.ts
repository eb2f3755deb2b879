/**
 * The borrower's personal data (identity, contacts, income and address): every text is sealed
 * with the data key before it is written, so none of it is in clear in the database (nor in
 * SQLite's file or WAL). The queries are those of the three tables' modules; this module seals
 * and opens what they store.
 */
import { inTransaction, type Db, type Q } from './db/database.ts';
import { contactRows, contactCount, deleteContacts, replaceContacts } from './db/contacts.ts';
import { deleteIdentity, hasIdentity, identityRow, saveIdentity } from './db/identities.ts';
import {
  deleteProfile,
  profileColumns,
  profileFlags,
  profileRow,
  saveProfile,
} from './db/user_profiles.ts';
import { compactSqlite, rewriteSealed, rowsToSeal } from './db/sealed_values.ts';
import { rewriteIfUnchanged, sealedTables, staleBatch, type SealedTable } from './db/key_checks.ts';
import type { DataCipher } from './keys.ts';

export type Identity = { realName: string; idCardNo: string; appCode: string | null };
type Contact = {
  contactType: number;
  contactName: string;
  phoneNo: string;
  appellation: string | null;
};
type Profile = {
  salary: string;
  highestDegree: string | null;
  livingAddress: string;
  livingCity: string | null;
  livingDistrict: string | null;
  livingProvince: string | null;
  maritalStatus: string | null;
};

/** The sealed columns of each table; the associated data of a value is "table.column.user_id". */
const sealedColumns = {
  identities: ['real_name', 'id_card_no'],
  contacts: ['contact_name', 'phone_no', 'appellation'],
  user_profiles: profileColumns,
} as const;

type Table = keyof typeof sealedColumns;

const sealLabel = (table: Table, column: string, userId: number) => `${table}.${column}.${userId}`;

export class PersonalData {
  constructor(
    private readonly db: Db,
    private readonly cipher: DataCipher,
  ) {}

  /** Stores the identity through `q` (the caller's transaction, see `writeAsUser`). */
  async saveIdentity(q: Q, userId: number, identity: Identity, at: number): Promise<void> {
    const seal = (column: string, v: string) =>
      this.cipher.seal(v, sealLabel('identities', column, userId))!;
    await saveIdentity(q, {
      userId,
      realName: seal('real_name', identity.realName),
      idCardNo: seal('id_card_no', identity.idCardNo),
      appCode: identity.appCode,
      at,
    });
  }

  async identity(userId: number): Promise<Identity | undefined> {
    const row = await identityRow(this.db.q, userId);
    if (!row) return undefined;
    return {
      realName: this.cipher.open(row.real_name, sealLabel('identities', 'real_name', userId))!,
      idCardNo: this.cipher.open(row.id_card_no, sealLabel('identities', 'id_card_no', userId))!,
      appCode: row.app_code,
    };
  }

  /**
   * Replaces the contacts and the profile of a user inside the caller's transaction `tx`, which
   * has locked the user's row (`writeAsUser`), so saves arriving at once on several instances
   * leave one save's contacts.
   */
  async saveContactsAndProfile(
    tx: Q,
    userId: number,
    contacts: Contact[],
    profile: Profile,
    at: number,
  ): Promise<void> {
    const sealContact = (column: string, v: string | null) =>
      this.cipher.seal(v, sealLabel('contacts', column, userId));
    const sealProfile = (column: string, v: string | null) =>
      this.cipher.seal(v, sealLabel('user_profiles', column, userId));
    await replaceContacts(
      tx,
      userId,
      contacts.map((x) => ({
        contactType: x.contactType,
        contactName: sealContact('contact_name', x.contactName)!,
        phoneNo: sealContact('phone_no', x.phoneNo)!,
        appellation: sealContact('appellation', x.appellation),
      })),
      at,
    );
    await saveProfile(
      tx,
      userId,
      {
        salary: sealProfile('salary', profile.salary),
        highestDegree: sealProfile('highest_degree', profile.highestDegree),
        livingAddress: sealProfile('living_address', profile.livingAddress),
        livingCity: sealProfile('living_city', profile.livingCity),
        livingDistrict: sealProfile('living_district', profile.livingDistrict),
        livingProvince: sealProfile('living_province', profile.livingProvince),
        maritalStatus: sealProfile('marital_status', profile.maritalStatus),
      },
      at,
    );
  }

  async contacts(userId: number): Promise<Contact[]> {
    const rows = await contactRows(this.db.q, userId);
    return rows.map((r) => ({
      contactType: r.contact_type,
      contactName: this.cipher.open(r.contact_name, sealLabel('contacts', 'contact_name', userId))!,
      phoneNo: this.cipher.open(r.phone_no, sealLabel('contacts', 'phone_no', userId))!,
      appellation: this.cipher.open(r.appellation, sealLabel('contacts', 'appellation', userId)),
    }));
  }

  /** The stored profile, opened; texts left blank are null. */
  async profile(userId: number): Promise<{ [K in keyof Profile]: string | null } | undefined> {
    const row = await profileRow(this.db.q, userId);
    if (!row) return undefined;
    const open = (column: keyof typeof row) =>
      this.cipher.open(row[column], sealLabel('user_profiles', column, userId));
    return {
      salary: open('salary'),
      highestDegree: open('highest_degree'),
      livingAddress: open('living_address'),
      livingCity: open('living_city'),
      livingDistrict: open('living_district'),
      livingProvince: open('living_province'),
      maritalStatus: open('marital_status'),
    };
  }

  /** What the verification progress needs: presence only, nothing is decrypted. */
  async steps(userId: number): Promise<{
    identity: boolean;
    contacts: number;
    profile?: { salary: boolean; address: boolean };
  }> {
    const [identity, contacts, profile] = await Promise.all([
      hasIdentity(this.db.q, userId),
      contactCount(this.db.q, userId),
      profileFlags(this.db.q, userId),
    ]);
    return {
      identity,
      contacts,
      profile: profile && { salary: !!profile.salary, address: !!profile.living_address },
    };
  }

  /** Drops everything a user has written (call inside the caller's transaction `tx`). */
  async discard(tx: Q, userId: number): Promise<void> {
    await deleteIdentity(tx, userId);
    await deleteContacts(tx, userId);
    await deleteProfile(tx, userId);
  }

  /**
   * Seals every value still in clear (rows of an older version). Returns the number of values
   * rewritten; after a
   * rewrite an SQLite database is vacuumed and its WAL checkpointed and truncated, so no clear
   * copy stays in its files.
   */
  async sealAll(): Promise<number> {
    let rewritten = 0;
    // Only values in clear: those sealed under a previous key are left to `resealBatch`.
    const sealedPrefix = 'qv1.';
    await inTransaction(this.db.q, async (tx) => {
      for (const [table, columns] of Object.entries(sealedColumns) as Array<
        [Table, readonly string[]]
      >) {
        const key = table === 'contacts' ? 'id' : 'user_id';
        for (const row of await rowsToSeal(tx, table, key, columns, sealedPrefix)) {
          const userId = Number(row.user_id);
          const changes: Record<string, string | null> = {};
          for (const column of columns) {
            const value = row[column] as string | null;
            if (value === null || this.cipher.isSealed(value)) continue;
            const label = sealLabel(table, column, userId);
            if (this.cipher.looksSealed(value) && !this.cipher.isSealed(value)) {
              throw new Error(
                `a value in ${table}.${column} is sealed under a key that is not configured`,
              );
            }
            const clear = this.cipher.isSealed(value) ? this.cipher.open(value, label) : value;
            changes[column] = this.cipher.seal(clear, label);
          }
          if (Object.keys(changes).length === 0) continue;
          await rewriteSealed(tx, table, key, row.k, changes);
          rewritten += Object.keys(changes).length;
        }
      }
    });
    if (rewritten > 0 && this.db.engine === 'sqlite') await compactSqlite(this.db.q);
    return rewritten;
  }

  /**
   * One batch of a re-seal: up to `limit` rows of `table` after row key `after` with a value not
   * sealed under the current key are sealed again under it, each row by one statement that
   * writes only if the row is unchanged (a save in between is left alone). Values under a key
   * that is not configured are left as they are and counted. Returns the last row key read
   * (undefined when the table is done), the values rewritten and those that could not be opened.
   */
  async resealBatch(
    table: SealedTable,
    after: number,
    limit: number,
  ): Promise<{ last?: number; rewritten: number; unopened: number }> {
    const rows = await staleBatch(this.db.q, table, this.cipher.currentPrefix, after, limit);
    let rewritten = 0;
    let unopened = 0;
    for (const row of rows) {
      const userId = Number(row.user_id);
      const before: Record<string, string | null> = {};
      const changes: Record<string, string | null> = {};
      for (const column of sealedTables[table].columns) {
        const value = row[column] as string | null;
        if (value === null || this.cipher.isCurrent(value)) continue;
        if (this.cipher.looksSealed(value) && !this.cipher.isSealed(value)) {
          unopened++;
          continue;
        }
        const label = sealLabel(table, column, userId);
        const clear = this.cipher.isSealed(value) ? this.cipher.open(value, label) : value;
        before[column] = value;
        changes[column] = this.cipher.seal(clear, label);
      }
      if (Object.keys(changes).length === 0) continue;
      if (await rewriteIfUnchanged(this.db.q, table, Number(row.k), before, changes))
        rewritten += Object.keys(changes).length;
    }
    return {
      last: rows.length < limit ? undefined : Number(rows[rows.length - 1].k),
      rewritten,
      unopened,
    };
  }
}
