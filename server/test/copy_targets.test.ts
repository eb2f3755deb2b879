/**
 * What `copyDatabase` does with the database it copies into: one that holds borrowers is refused
 * and left as it was; one a service already started on (its own catalogue, settings and pending
 * codes) ends up holding the source's rows only; an SQLite file can be the target as well, and
 * the ids it then gives follow the copied ones. A source table that is empty stays empty.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { copyDatabase } from '../src/db/copy.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { writeSeedCatalogue } from '../src/seed_catalogue.ts';
import { createPostgresDatabase, postgresUrl } from './database.ts';

const skip = postgresUrl ? false : 'needs DATABASE_URL=postgres://… (npm run pg:test)';

let dir: string;
/**
 * Each PostgreSQL database made by a test is noted here and dropped at the end, whether the test
 * passed or not.
 */
const made: Array<{ drop(): Promise<void> }> = [];
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-copy-targets-'));
});
after(async () => {
  for (const database of made) await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a new, unseeded database. It is noted for dropping before it is opened, so it is removed
 * even if opening fails.
 */
async function postgres(): Promise<Db> {
  const created = await createPostgresDatabase();
  made.push(created);
  return openDatabase({ dbPath: ':memory:', databaseUrl: created.url, poolSize: 2 });
}

let files = 0;
/**
 * Each call gets a file of its own through the counter, so tests never share one. An unseeded file
 * has no catalogue, which suits a target; fillSource needs a product to be there.
 */
const sqliteFile = (seeded: boolean) =>
  openDatabase({
    dbPath: path.join(dir, `db-${++files}.db`),
    seed: seeded ? writeSeedCatalogue : undefined,
  });

/** A source with two borrowers, a token each, a click and a pending code; no SMS sends. */
async function fillSource(db: Db): Promise<void> {
  await db.q
    .insertInto('settings')
    .values({ key: 'source-setting', value: 'from the source' })
    .execute();
  // The ids are given rather than left to the database, so later checks can rely on them: the
  // highest is 2.
  await db.q
    .insertInto('users')
    .values([
      { id: 1, phone: '13900000001', nick_name: '一', created_at: 1, verified: 1 },
      { id: 2, phone: '13900000002', nick_name: '二', created_at: 2, verified: 1 },
    ])
    .execute();
  await db.q
    .insertInto('tokens')
    .values([
      { id: 1, token_hash: 'h1', user_id: 1, created_at: 1, expires_at: 9e12 },
      { id: 2, token_hash: 'h2', user_id: 2, created_at: 2, expires_at: 9e12 },
    ])
    .execute();
  // Takes whichever product comes first and throws when there is none, so the catalogue must have
  // been written before this function is called.
  const product = await db.q.selectFrom('products').select('code').executeTakeFirstOrThrow();
  // Must follow the insert of the users, since the click belongs to user 1.
  await db.q
    .insertInto('product_clicks')
    .values({ id: 1, user_id: 1, product_code: product.code, clicked_at: 5 })
    .execute();
  await db.q
    .insertInto('sms_codes')
    .values({
      id: 1,
      phone: '13900000003',
      code_hash: 'source-code',
      created_at: 1,
      expires_at: 9e12,
      attempts: 0,
      used: 0,
    })
    .execute();
}

/**
 * Reads a table in a fixed order, by key for settings, by code for products and by id for the
 * rest, so that two databases can be compared with deepEqual.
 */
const rows = (db: Db, table: 'settings' | 'products' | 'users' | 'sms_codes' | 'sms_sends') =>
  db.q
    .selectFrom(table)
    .selectAll()
    .orderBy(sql.ref(table === 'settings' ? 'key' : table === 'products' ? 'code' : 'id'))
    .execute() as Promise<Array<Record<string, unknown>>>;

test('a target that holds borrowers is refused and left as it was', { skip }, async () => {
  const from = await sqliteFile(true);
  const to = await postgres();
  try {
    await fillSource(from);
    // The catalogue is written to the target as well, so that the test can tell whether a refused
    // copy had already touched the products.
    await writeSeedCatalogue(to.q);
    await to.q
      .insertInto('users')
      .values({ phone: '13911111111', nick_name: '已有', created_at: 7, verified: 1 })
      .execute();
    // Taken after the target is complete and before the copy, as the state that must still be
    // there afterwards.
    const before = { users: await rows(to, 'users'), products: await rows(to, 'products') };
    // The copy must fail as a whole: the comparisons that follow would show a user added, or
    // products cleared before the check was made.
    await assert.rejects(copyDatabase(from, to), /already holds users/);
    assert.deepEqual(await rows(to, 'users'), before.users);
    assert.deepEqual(await rows(to, 'products'), before.products);
  } finally {
    await from.close();
    await to.close();
  }
});

test(
  "a target a service started on holds the source's rows only, empty tables included",
  { skip },
  async () => {
    const from = await sqliteFile(true);
    const to = await postgres();
    try {
      await fillSource(from);
      // What a service started on the target leaves: its catalogue, a setting of its own, a
      // code asked for, a guess at it and a send.
      await writeSeedCatalogue(to.q);
      // The target's products now differ from the source's by name. If the copy kept existing rows
      // and added only those with new codes, the comparison below would find the old name.
      await to.q.updateTable('products').set({ name: '目标自己的' }).execute();
      await to.q.insertInto('settings').values({ key: 'target-only', value: 'x' }).execute();
      await to.q
        .insertInto('sms_codes')
        .values({
          phone: '13922222222',
          code_hash: 'target-code',
          created_at: 1,
          expires_at: 9e12,
          attempts: 1,
          used: 0,
        })
        .execute();
      // Code 1 is the target's own first code, and the source's pending code has id 1 as well. A
      // guess left behind would then belong to the copied code.
      await to.q
        .insertInto('sms_guesses')
        .values({ code_id: 1, client_ip: '10.0.0.9', wrong: 1 })
        .execute();
      // The source has no sends, so this row checks that an empty source table still empties the
      // target's.
      await to.q
        .insertInto('sms_sends')
        .values({ client_ip: '10.0.0.9', phone: '13922222222', sent_at: 1 })
        .execute();

      const copied = await copyDatabase(from, to);
      assert.equal(copied.users, 2);
      assert.equal(copied.sms_sends, 0);
      // Compared with the source as it is now, so a row left over in the target fails just as a
      // missing one does. The setting target-only is such a row.
      for (const table of ['settings', 'products', 'users', 'sms_codes', 'sms_sends'] as const)
        assert.deepEqual(await rows(to, table), await rows(from, table), table);
      // Checked apart because the rows helper does not take this table. The source has no guesses,
      // so the one added above must be gone.
      assert.deepEqual(await to.q.selectFrom('sms_guesses').selectAll().execute(), []);
    } finally {
      await from.close();
      await to.close();
    }
  },
);

test('PostgreSQL copied into an SQLite file, which then goes on numbering', { skip }, async () => {
  const from = await postgres();
  // The target is not seeded, so the catalogue it ends up with can only have come from the source.
  const to = await sqliteFile(false);
  try {
    // Has to come before fillSource, which looks up a product for its click.
    await writeSeedCatalogue(from.q);
    await fillSource(from);
    const copied = await copyDatabase(from, to);
    assert.equal(copied.users, 2);
    for (const table of ['settings', 'products', 'users', 'sms_codes'] as const)
      assert.deepEqual(await rows(to, table), await rows(from, table), table);
    const next = await to.q
      .insertInto('users')
      .values({ phone: '13933333333', nick_name: '新', created_at: 9, verified: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Users 1 and 2 were copied with their ids, so the file must go on with 3.
    assert.equal(Number(next.id), 3);
  } finally {
    // The connections are closed here, before the after hook drops the database and deletes the
    // files.
    await from.close();
    await to.close();
  }
});
