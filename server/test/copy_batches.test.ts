/**
 * `db:copy` of tables larger than one read: every row of every lasting table arrives once,
 * as it was, whatever the table's size.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { copyDatabase, copyTables } from '../src/db/copy.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { writeSeedCatalogue } from '../src/seed_catalogue.ts';
import { createPostgresDatabase, postgresUrl } from './database.ts';

/**
 * Without a PostgreSQL URL this is the reason shown for skipping; otherwise it is false and the
 * test runs.
 */
const skip = postgresUrl ? false : 'needs DATABASE_URL=postgres://… (npm run pg:test)';
/** More than two reads' worth, and not a multiple of any likely read size. */
const rowsPerTable = 1237;

let dir: string;
let target: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-copy-batches-'));
  // Made only when the test will run, because the helper throws without a PostgreSQL URL.
  if (!skip) target = await createPostgresDatabase();
});
after(async () => {
  await target?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts from 1, not 0: range(3) gives 1, 2, 3. The last id therefore equals the number of rows,
 * which the check on the next id uses.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Fixed width makes text keys sort in the same order as their numbers, and gives phones of eleven
 * digits: 42 becomes 00000042 and the phone 13900000042.
 */
const pad = (i: number) => String(i).padStart(8, '0');

/** Rows for every lasting table, `rowsPerTable` each (ids given, so both sides can be compared). */
function rowsOf(n: number): Record<string, Array<Record<string, unknown>>> {
  // The same number serves as a row's own id and as its user_id or code_id, so every reference
  // points to a row that is also generated.
  const ids = range(n);
  // The order of the entries matters, because fill inserts the tables in this order: users and
  // products come before the clicks, and codes before the guesses that name them.
  return {
    settings: ids.map((i) => ({ key: `setting-${pad(i)}`, value: `v${i}` })),
    products: ids.map((i) => ({
      code: `zz${pad(i)}`,
      name: `产品${i}`,
      product_type: (i % 5) + 1,
      borrow_duration: 30,
      interest_rate: 0.05,
      min_periods: 1,
      max_periods: 12,
      min_principal: 1000,
      max_principal: 50000,
      state: 1,
      tags: '[]',
      vip_flag: 0,
      sort_order: i,
      color: '#123456',
      slogan: `s${i}`,
    })),
    app_versions: ids.map((i) => ({
      os: `os-${pad(i)}`,
      version: '1.0.0',
      description: `d${i}`,
      force_flag: i % 2,
      updated_at: i,
    })),
    users: ids.map((i) => ({
      id: i,
      phone: `139${pad(i)}`,
      nick_name: `用户${i}`,
      created_at: 1_700_000_000_000 + i,
      verified: 1,
    })),
    tokens: ids.map((i) => ({
      id: i,
      token_hash: `hash-${pad(i)}`,
      user_id: i,
      created_at: i,
      expires_at: 10 * i,
    })),
    identities: ids.map((i) => ({
      user_id: i,
      real_name: `sealed-name-${i}`,
      id_card_no: `sealed-id-${i}`,
      app_code: 'qrvl',
      updated_at: i,
    })),
    contacts: ids.map((i) => ({
      id: i,
      user_id: i,
      contact_type: (i % 2) + 1,
      contact_name: `sealed-contact-${i}`,
      phone_no: `sealed-phone-${i}`,
      appellation: null,
      updated_at: i,
    })),
    user_profiles: ids.map((i) => ({
      user_id: i,
      salary: `sealed-salary-${i}`,
      highest_degree: null,
      living_address: `sealed-address-${i}`,
      living_city: null,
      living_district: null,
      living_province: null,
      marital_status: null,
      updated_at: i,
    })),
    product_clicks: ids.map((i) => ({
      id: i,
      user_id: i,
      product_code: `zz${pad(i)}`,
      clicked_at: i,
    })),
    device_plans: ids.map((i) => ({
      device_info: `device-${pad(i)}`,
      plan: i % 2 ? 'A' : 'B',
      updated_at: i,
    })),
    sms_codes: ids.map((i) => ({
      id: i,
      phone: `139${pad(i)}`,
      code_hash: `code-${i}`,
      created_at: i,
      expires_at: i + 300_000,
      attempts: i % 5,
      used: i % 2,
    })),
    sms_guesses: ids.map((i) => ({
      code_id: i,
      client_ip: `10.0.${i % 250}.${i % 7}`,
      wrong: i % 5,
    })),
    sms_sends: ids.map((i) => ({
      id: i,
      client_ip: '10.0.0.1',
      phone: `139${pad(i)}`,
      sent_at: i,
    })),
  };
}

/**
 * Inserts each table in slices of 200, so 1237 rows take six full inserts and one of 37. Databases
 * limit how many values one statement can bind: a products row has 15 columns, so a slice binds
 * 3000 values where the whole table would bind 18555.
 */
async function fill(db: Db, rows: ReturnType<typeof rowsOf>): Promise<void> {
  for (const [table, list] of Object.entries(rows)) {
    for (let i = 0; i < list.length; i += 200) {
      await db.q
        .insertInto(table as never)
        .values(list.slice(i, i + 200) as never)
        .execute();
    }
  }
}

/**
 * The column each table is sorted by when it is read back. Its values are unique in the generated
 * rows, so the order is fixed. A table added to rowsOf needs an entry here as well.
 */
const keyOf: Record<string, string> = {
  settings: 'key',
  products: 'code',
  app_versions: 'os',
  users: 'id',
  tokens: 'id',
  identities: 'user_id',
  contacts: 'id',
  user_profiles: 'user_id',
  product_clicks: 'id',
  device_plans: 'device_info',
  sms_codes: 'id',
  sms_guesses: 'code_id',
  sms_sends: 'id',
};

/**
 * Reads a whole table in key order, so source and target can be compared row by row. The cast to
 * never is there because the table name is known only at run time.
 */
async function tableRows(db: Db, table: string) {
  return (await db.q
    .selectFrom(table as never)
    .selectAll()
    .orderBy(sql.ref(keyOf[table]))
    .execute()) as Array<Record<string, unknown>>;
}

test(
  `every lasting table of ${rowsPerTable} rows and more is copied whole`,
  { skip, timeout: 300_000 },
  async () => {
    // The source starts with the seeded catalogue, so it holds rows that did not come from rowsOf.
    const from = await openDatabase({
      dbPath: path.join(dir, 'source.db'),
      seed: writeSeedCatalogue,
    });
    // The target is opened without a seed, so the rows found there later are those the copy
    // brought.
    const to = await openDatabase({
      dbPath: ':memory:',
      databaseUrl: target!.url,
      poolSize: 2,
    });
    try {
      const rows = rowsOf(rowsPerTable);
      // Compares the table names with the list the copy works from. A table added to that list
      // without rows here fails at once instead of going untested.
      assert.deepEqual(
        Object.keys(rows).sort(),
        [...copyTables.copied].sort(),
        'rows for every lasting table',
      );
      await fill(from, rows);
      const copied = await copyDatabase(from, to);
      for (const table of Object.keys(rows)) {
        const source = await tableRows(from, table);
        // At least, not exactly, because the seeded catalogue adds to the generated rows. The
        // lower bound makes sure that no table is small enough to hide a lost batch.
        assert.ok(source.length >= rowsPerTable, `${table} holds ${source.length} rows`);
        assert.equal(copied[table], source.length, `${table}: rows copied`);
        const arrived = await tableRows(to, table);
        assert.equal(arrived.length, source.length, `${table}: rows in the target`);
        // Equal counts could hide one row copied twice and another lost. The strict comparison
        // also catches a value whose type changed on the way, such as a number arriving as text.
        assert.deepEqual(arrived, source, `${table}: the same rows`);
      }
      // New rows get ids after the copied ones.
      const next = await to.q
        .insertInto('users')
        .values({ phone: '13700000000', nick_name: 'new', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The copied users have ids 1 to 1237, so the next is 1238. Had the target's numbering
      // stayed at its start, the insert would have collided with a copied row. Number accepts the
      // id as a number or as text.
      assert.equal(Number(next.id), rowsPerTable + 1);
    } finally {
      // Both are closed before the after hook removes the file and drops the database they use.
      await from.close();
      await to.close();
    }
  },
);
