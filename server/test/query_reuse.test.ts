/**
 * The query layer's kept work: statements prepared once (SQLite) and SQL built once per engine
 * (`reusableQuery`) must give what building and preparing afresh gives, for every set of values,
 * inside and outside transactions, on the engine under test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  openDatabase,
  preparedStatements,
  reusableQuery,
  type Db,
  type Q,
} from '../src/db/database.ts';
import { testDatabase, type TestDatabase } from './database.ts';
import { writeSeedCatalogue } from '../src/seed_catalogue.ts';

describe('reused queries', () => {
  let database: TestDatabase;
  let db: Db;
  before(async () => {
    database = await testDatabase();
    db = await openDatabase({
      dbPath: database.options.dbPath,
      databaseUrl: database.options.databaseUrl,
      seed: writeSeedCatalogue,
    });
  });
  after(async () => {
    await db.close();
    await database.drop();
  });

  const build = (q: Q, type: number, minPrincipal: number, code: string) =>
    q
      .selectFrom('products')
      .select(['code', 'product_type', 'min_principal'])
      .where('product_type', '=', type)
      .where('min_principal', '>=', minPrincipal)
      .where('code', '!=', code)
      .orderBy('sort_order')
      .limit(3);
  const reused = reusableQuery(build);

  test('answers as the query built afresh, for every set of values and in a transaction', async () => {
    const first = await db.q
      .selectFrom('products')
      .select('code')
      .where('product_type', '=', 2)
      .orderBy('sort_order')
      .executeTakeFirstOrThrow();
    const cases: Array<[number, number, string]> = [];
    for (const type of [1, 2, 3, 4, 5, 9])
      for (const min of [0, 1000, 3000, 1e9])
        cases.push([type, min, type % 2 ? 'none-such' : first.code]);
    let nonEmpty = 0;
    for (const [type, min, code] of cases) {
      const fresh = await build(db.q, type, min, code).execute();
      assert.deepEqual((await reused(db.q, type, min, code)).rows, fresh, `${type} ${min} ${code}`);
      const inTx = await db.q.transaction().execute((tx) => reused(tx, type, min, code));
      assert.deepEqual(inTx.rows, fresh);
      if (fresh.length > 0) nonEmpty++;
    }
    // The cases reach rows: the comparison is not only of empty answers.
    assert.ok(nonEmpty >= 10, `${nonEmpty} cases with rows`);
  });

  test('writes bind their own values each time', async () => {
    const insert = reusableQuery((q: Q, name: string) =>
      q
        .insertInto('settings')
        .values({ key: name, value: name })
        .onConflict((oc) => oc.column('key').doNothing()),
    );
    const names = Array.from({ length: 20 }, (_, i) => `reuse-${i}`);
    for (const name of names) await insert(db.q, name);
    const rows = await db.q
      .selectFrom('settings')
      .select(['key', 'value'])
      .where('key', 'like', 'reuse-%')
      .execute();
    assert.deepEqual(rows.map((r) => r.key).sort(), [...names].sort());
    assert.ok(rows.every((r) => r.value === r.key));
  });

  test('more distinct statements than are kept prepared still answer correctly', async () => {
    // Each text differs, so the oldest prepared statements are let go on the way.
    for (let i = 0; i < preparedStatements + 50; i++) {
      const row = await db.q
        .selectFrom('products')
        .select((eb) => eb.val(i).as(`n${i}`))
        .limit(1)
        .executeTakeFirstOrThrow();
      assert.equal(Number((row as Record<string, unknown>)[`n${i}`]), i);
    }
    // A statement seen early, prepared again after it was let go.
    const [first] = await build(db.q, 5, 0, '').execute();
    assert.ok(first);
  });
});
