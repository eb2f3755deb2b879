/**
 * The borrower's personal data (identity, contacts, income and address): every text is sealed
 * with the data key before it is written, so none of it is in clear in the database file or its
 * WAL. All SQL of the three tables is here.
 */
import { sql, type Db } from './db.ts';
import type { DataCipher } from './keys.ts';

export type Identity = { realName: string; idCardNo: string; appCode: string | null };
export type Contact = { contactType: number; contactName: string; phoneNo: string; appellation: string | null };
export type Profile = {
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
  user_profiles: ['salary', 'highest_degree', 'living_address', 'living_city', 'living_district', 'living_province', 'marital_status'],
} as const;

type Table = keyof typeof sealedColumns;

const aad = (table: Table, column: string, userId: number) => `${table}.${column}.${userId}`;

export class PersonalData {
  constructor(
    private readonly db: Db,
    private readonly cipher: DataCipher,
  ) {}

  saveIdentity(userId: number, identity: Identity, at: number): void {
    const seal = (column: string, v: string) => this.cipher.seal(v, aad('identities', column, userId));
    sql(
      this.db,
      `INSERT INTO identities (user_id, real_name, id_card_no, app_code, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, id_card_no = excluded.id_card_no,
         app_code = excluded.app_code, updated_at = excluded.updated_at`,
    ).run(userId, seal('real_name', identity.realName), seal('id_card_no', identity.idCardNo), identity.appCode, at);
  }

  identity(userId: number): Identity | undefined {
    const row = sql(this.db, 'SELECT real_name, id_card_no, app_code FROM identities WHERE user_id = ?').get(userId) as
      | { real_name: string; id_card_no: string; app_code: string | null }
      | undefined;
    if (!row) return undefined;
    return {
      realName: this.cipher.open(row.real_name, aad('identities', 'real_name', userId))!,
      idCardNo: this.cipher.open(row.id_card_no, aad('identities', 'id_card_no', userId))!,
      appCode: row.app_code,
    };
  }

  /** Replaces the contacts and the profile of a user in one transaction. */
  saveContactsAndProfile(userId: number, contacts: Contact[], profile: Profile, at: number): void {
    const c = (column: string, v: string | null) => this.cipher.seal(v, aad('contacts', column, userId));
    const p = (column: string, v: string | null) => this.cipher.seal(v, aad('user_profiles', column, userId));
    this.db.transaction(() => {
      sql(this.db, 'DELETE FROM contacts WHERE user_id = ?').run(userId);
      const insert = sql(
        this.db,
        `INSERT INTO contacts (user_id, contact_type, contact_name, phone_no, appellation, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const x of contacts) {
        insert.run(userId, x.contactType, c('contact_name', x.contactName), c('phone_no', x.phoneNo), c('appellation', x.appellation), at);
      }
      sql(
        this.db,
        `INSERT INTO user_profiles (user_id, salary, highest_degree, living_address, living_city, living_district,
           living_province, marital_status, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salary = excluded.salary, highest_degree = excluded.highest_degree,
           living_address = excluded.living_address, living_city = excluded.living_city,
           living_district = excluded.living_district, living_province = excluded.living_province,
           marital_status = excluded.marital_status, updated_at = excluded.updated_at`,
      ).run(
        userId,
        p('salary', profile.salary),
        p('highest_degree', profile.highestDegree),
        p('living_address', profile.livingAddress),
        p('living_city', profile.livingCity),
        p('living_district', profile.livingDistrict),
        p('living_province', profile.livingProvince),
        p('marital_status', profile.maritalStatus),
        at,
      );
    })();
  }

  contacts(userId: number): Contact[] {
    const rows = sql(
      this.db,
      'SELECT contact_type, contact_name, phone_no, appellation FROM contacts WHERE user_id = ? ORDER BY id',
    ).all(userId) as Array<{ contact_type: number; contact_name: string; phone_no: string; appellation: string | null }>;
    return rows.map((r) => ({
      contactType: r.contact_type,
      contactName: this.cipher.open(r.contact_name, aad('contacts', 'contact_name', userId))!,
      phoneNo: this.cipher.open(r.phone_no, aad('contacts', 'phone_no', userId))!,
      appellation: this.cipher.open(r.appellation, aad('contacts', 'appellation', userId)),
    }));
  }

  /** What the verification progress needs: presence only, nothing is decrypted. */
  steps(userId: number): { identity: boolean; contacts: number; profile?: { salary: boolean; address: boolean } } {
    const identity = sql(this.db, 'SELECT 1 FROM identities WHERE user_id = ?').get(userId) !== undefined;
    const contacts = sql(this.db, 'SELECT COUNT(*) AS n FROM contacts WHERE user_id = ?').get(userId) as { n: number };
    const profile = sql(this.db, 'SELECT salary, living_address FROM user_profiles WHERE user_id = ?').get(userId) as
      | { salary: string | null; living_address: string | null }
      | undefined;
    return {
      identity,
      contacts: contacts.n,
      profile: profile && { salary: !!profile.salary, address: !!profile.living_address },
    };
  }

  /** Drops everything a user has written (call inside the caller's transaction). */
  discard(userId: number): void {
    sql(this.db, 'DELETE FROM identities WHERE user_id = ?').run(userId);
    sql(this.db, 'DELETE FROM contacts WHERE user_id = ?').run(userId);
    sql(this.db, 'DELETE FROM user_profiles WHERE user_id = ?').run(userId);
  }

  /**
   * Seals every value still in clear (rows of an older version) and seals again every value
   * sealed under a previous key (key rotation). Returns the number of values rewritten; after a
   * rewrite the WAL is checkpointed and truncated so no clear copy stays in it.
   */
  sealAll(): number {
    let rewritten = 0;
    this.db.transaction(() => {
      for (const [table, columns] of Object.entries(sealedColumns) as Array<[Table, readonly string[]]>) {
        const key = table === 'contacts' ? 'id' : 'user_id';
        const rows = this.db.prepare(`SELECT ${key} AS k, user_id, ${columns.join(', ')} FROM ${table}`).all() as Array<
          Record<string, string | number | null>
        >;
        for (const row of rows) {
          const userId = row.user_id as number;
          const changes: Record<string, string | null> = {};
          for (const column of columns) {
            const value = row[column] as string | null;
            if (value === null || this.cipher.isCurrent(value)) continue;
            const label = aad(table, column, userId);
            if (this.cipher.looksSealed(value) && !this.cipher.isSealed(value)) {
              throw new Error(`a value in ${table}.${column} is sealed under a key that is not configured`);
            }
            const clear = this.cipher.isSealed(value) ? this.cipher.open(value, label) : value;
            changes[column] = this.cipher.seal(clear, label);
          }
          const names = Object.keys(changes);
          if (names.length === 0) continue;
          this.db
            .prepare(`UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${key} = ?`)
            .run(...names.map((n) => changes[n]), row.k);
          rewritten += names.length;
        }
      }
    }).immediate();
    if (rewritten > 0) {
      this.db.exec('VACUUM');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    }
    return rewritten;
  }
}
