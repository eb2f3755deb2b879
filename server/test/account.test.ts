/**
 * Deleting an account: afterwards no table holds anything of the person (in clear or sealed,
 * by value or by user id), another borrower's data is untouched, the phone signs in again as a
 * new borrower, and deletion racing with writes through the same token leaves nothing behind,
 * on either engine and with two processes on one SQLite file.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import {
  expectFailure,
  expectOk,
  postOk,
  sendCode,
  signIn,
  smsSignIn,
  startService,
  validIdNumbers,
  type TestService,
} from './helpers.ts';
import { dbAll, userIdOf } from './database.ts';
import { request, startInstance, type Instance, type Reply } from './instances.ts';

/**
 * One borrower's data as the tests send it. The scans search for these values as substrings, so
 * each must be distinctive: a value that another borrower's rows also contain would look like a
 * leftover.
 */
type Person = {
  phone: string;
  device: string;
  realName: string;
  idCardNo: string;
  contacts: [name: string, phone: string, appellation: string][];
  address: string;
  salary: string;
};

/**
 * The two entries share no searched value, because the second one's rows stay in the tables while
 * the first one's traces are looked for. Each has two contacts, and the row counts in the first
 * test depend on that.
 */
const people: Person[] = [
  {
    phone: '13700004321',
    device: 'device-gone-7f3a',
    realName: '诸葛晴川',
    idCardNo: validIdNumbers[1],
    contacts: [
      ['慕容远山', '13611112222', '舅舅'],
      ['上官明月', '13533334444', '同学'],
    ],
    address: '江苏省南京市鼓楼区汉口路二十二号',
    salary: '3000-5000',
  },
  {
    phone: '13700008765',
    device: 'device-stays-9c1d',
    realName: '欧阳春晓',
    idCardNo: validIdNumbers[2],
    contacts: [
      ['司马秋实', '13955556666', '母亲'],
      ['东方明', '13977778888', '朋友'],
    ],
    address: '浙江省杭州市西湖区文三路九十九号',
    salary: '8000以上',
  },
];

/**
 * Builds the JSON bodies of the two save steps from one person, so that the stored values and the
 * searched traces come from the same source. contactType follows the position in the list: the
 * first contact gets 1, the second 2.
 */
const saveBodies = (p: Person) => ({
  identity: { realName: p.realName, idCardNo: p.idCardNo, appCode: 'qrvl' },
  user: {
    contractList: p.contacts.map(([contactName, phoneNo, appellation], i) => ({
      appellation,
      contactName,
      contactType: i + 1,
      phoneNo,
    })),
    job: { salary: p.salary },
    person: {
      highestDegree: '本科',
      livingAddress: p.address,
      livingCity: '某市',
      livingDistrict: '某区',
      livingProvince: '某省',
      maritalStatus: '未婚',
    },
  },
});

/** Everything a borrower leaves in the service: a sign-in, both steps, clicks, codes, a wrong guess. */
async function fillIn(s: TestService, p: Person): Promise<string> {
  // This token stays the account's live one through the rest of the steps and is what the caller
  // gets back; the later code is never used to sign in.
  const token = await signIn(s, p.phone, p.device);
  const bodies = saveBodies(p);
  await postOk(s, '/app/user/saveIdentify', token, bodies.identity);
  await postOk(s, '/app/user/saveUser', token, bodies.user);
  const products = expectOk(await s.call({ url: '/app/product/query?appCode=qrvl&current=1' })) as {
    productCode: string;
  }[];
  // Three clicks per borrower, sent one after the other. The first test later expects exactly 3
  // clicks without a user, so the product list must offer at least three entries.
  for (const { productCode } of products.slice(0, 3))
    await postOk(s, '/app/product/click', token, { appCode: 'qrvl', productCode });
  // A newer code asked for and a wrong guess at it: codes, sends, guesses and counters.
  s.clock.advance(61_000);
  expectOk(await sendCode(s, p.phone));
  // The guess has to be refused; a successful one would be a second sign-in instead of a recorded
  // failure.
  expectFailure(await smsSignIn(s, p.phone, '000000', p.device));
  return token;
}

/** What must never be found in any table once the person is gone. */
function tracesOf(p: Person, token: string): string[] {
  // The token is searched both as issued and as its SHA-256 hex digest, so a table that keeps only
  // the digest is caught too. With two contacts this gives 5 + 4 + 2 = 11 strings. Salary and the
  // contacts' appellations are left out, since other borrowers can have the same ones.
  return [
    p.phone,
    p.device,
    p.realName,
    p.idCardNo,
    p.address,
    ...p.contacts.flatMap(([name, phone]) => [name, phone]),
    token,
    crypto.createHash('sha256').update(token).digest('hex'),
  ];
}

/** Every row of every table, each cell as text. */
async function everyRow(
  app: FastifyInstance,
): Promise<{ table: string; row: Record<string, string> }[]> {
  // The table list comes from the database itself, so a table added by a later migration is
  // scanned without a change here.
  const tables = await app.quorvel.q.introspection.getTables();
  const rows: { table: string; row: Record<string, string> }[] = [];
  for (const t of tables) {
    // Tables with this prefix are Kysely's own migration bookkeeping and hold no borrower data.
    if (t.name.startsWith('kysely_')) continue;
    // A table name cannot be a bound parameter; sql.table inserts it as a quoted identifier.
    const found = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t.name)}`.execute(
      app.quorvel.q,
    );
    // Text cells make one substring search work for every column type and engine. NULL becomes the
    // empty string, which contains no trace and equals no user id, so a click detached from its
    // user passes the check.
    for (const r of found.rows)
      rows.push({
        table: t.name,
        row: Object.fromEntries(
          Object.entries(r).map(([k, v]) => [k, v === null ? '' : String(v)]),
        ),
      });
  }
  return rows;
}

/**
 * No cell of any table holds a trace, no `user_id` is the account's and no account row is left.
 * Sealed values are kept only in rows keyed by their user, so the user ids cover them too.
 */
async function assertNothingLeft(app: FastifyInstance, userId: number, traces: string[]) {
  // The user id must have been read before the deletion, because afterwards the phone no longer
  // leads to it. The tables are read once, and each cell is then checked against each trace.
  for (const { table, row } of await everyRow(app)) {
    for (const [column, value] of Object.entries(row)) {
      // A substring test also finds a trace inside a longer value, such as a JSON text or a
      // composed key.
      for (const t of traces) assert.ok(!value.includes(t), `${table}.${column} holds "${t}"`);
      // Ids are compared whole and as text, since everyRow turned them into strings. A substring
      // test would be wrong here: id 1 is contained in 12.
      if (column === 'user_id') assert.notEqual(value, String(userId), `${table} row of the user`);
    }
    // The users table carries the account's id in its own id column, which the user_id check does
    // not cover.
    if (table === 'users') assert.notEqual(row.id, String(userId));
  }
}

/**
 * Returns the raw answer without judging it, so callers can expect success or a given refusal. The
 * body is typed unknown so that a test can send a wrong product or a wrong type.
 */
const deleteAccount = (s: TestService, token: string, body: unknown = { appCode: 'qrvl' }) =>
  s.call({
    method: 'POST',
    url: '/app/user/deleteAccount',
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

// The tests share one service and database, so their order matters: the first counts clicks
// without a user, and the second deletes another account that has clicked. Each test uses phones
// of its own.
describe('deleting an account', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test('leaves nothing of the person in any table and keeps the other borrower and the click counts', async () => {
    const [gone, stays] = people;
    const token = await fillIn(s, gone);
    const otherToken = await fillIn(s, stays);
    // Both ids are looked up by phone while the accounts still exist; after the deletion there is
    // no row to find the first one by.
    const userId = await userIdOf(s.app, gone.phone);
    const otherId = await userIdOf(s.app, stays.phone);
    const clicks = async () =>
      (await dbAll<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM product_clicks'))[0].n;
    // Number() is needed because the PostgreSQL driver returns COUNT(*) as a string, while SQLite
    // gives a number. Both borrowers have clicked three products, so this is 6.
    const clicksBefore = Number(await clicks());
    // Before: the traces are there (the scan finds what it looks for).
    const before = JSON.stringify(await everyRow(s.app));
    // Only values stored in readable form are checked here. Without this step a scan that read no
    // rows at all would let the test pass.
    for (const t of [
      gone.phone,
      gone.device,
      crypto.createHash('sha256').update(token).digest('hex'),
    ])
      assert.ok(before.includes(t), `"${t}" is stored before the deletion`);
    // Adds up the rows of the three tables keyed by user. The id is passed three times because
    // each placeholder takes its own argument.
    const sealedOf = async (id: number) =>
      (
        await dbAll(
          s.app,
          `SELECT (SELECT COUNT(*) FROM identities WHERE user_id = ?) +
                  (SELECT COUNT(*) FROM contacts WHERE user_id = ?) +
                  (SELECT COUNT(*) FROM user_profiles WHERE user_id = ?) AS n`,
          id,
          id,
          id,
        )
      )[0].n;
    // 1 identity + 2 contacts + 1 profile = 4 rows.
    assert.equal(Number(await sealedOf(userId)), 4);

    expectOk(await deleteAccount(s, token));

    await assertNothingLeft(s.app, userId, tracesOf(gone, token));
    assert.equal(Number(await clicks()), clicksBefore, 'clicks stay counted');
    // The total alone would not show whether the clicks were detached from the account. The 3 rows
    // without a user are those of the deleted borrower; the other borrower's clicks keep their
    // user id.
    const anonymous = await dbAll<{ n: number }>(
      s.app,
      'SELECT COUNT(*) AS n FROM product_clicks WHERE user_id IS NULL',
    );
    assert.equal(Number(anonymous[0].n), 3);
    // The other borrower keeps everything.
    assert.equal(Number(await sealedOf(otherId)), 4);
    // This also shows that the other borrower's token survived, since the call would otherwise be
    // refused.
    const step = expectOk(
      await s.call({ url: '/app/user/userStep', headers: { token: otherToken } }),
    ) as Record<string, unknown>;
    assert.equal(step.identityFlag, true);
    assert.equal(step.contactFlag, true);
  });

  test('the old token is refused everywhere; the phone signs in again as a new, empty borrower', async () => {
    // A copy of the first person under a new phone and device, so this account has no link to the
    // one deleted in the previous test.
    const p = { ...people[0], phone: '13700002468', device: 'device-again-1b2c' };
    const token = await fillIn(s, p);
    expectOk(await deleteAccount(s, token));
    for (const url of ['/app/user/info', '/app/user/userStep'])
      expectFailure(await s.call({ url, headers: { token } }), 10011);
    // Repeating the deletion is refused like any other call with a dead token; it does not count
    // as a harmless success.
    expectFailure(await deleteAccount(s, token), 10011);

    // No resend interval left over from the deleted account: a code at once.
    const again = await signIn(s, p.phone, p.device);
    // The old token does not reach the new account (which may reuse the row id on SQLite).
    expectFailure(await s.call({ url: '/app/user/info', headers: { token } }), 10011);
    // Only the existence of a row is checked. Comparing the new id with the old one would prove
    // nothing, as SQLite may hand out the same id again.
    assert.ok(await userIdOf(s.app, p.phone));
    const step = expectOk(
      await s.call({ url: '/app/user/userStep', headers: { token: again } }),
    ) as Record<string, unknown>;
    // With a reused row id, any identity, contact or profile row left behind would now belong to
    // the new account and turn one of these flags true.
    assert.deepEqual(
      [step.identityFlag, step.contactFlag, step.personFlag, step.jobFlag],
      [false, false, false, false],
    );
    const info = expectOk(await s.call({ url: '/app/user/info', headers: { token: again } })) as {
      phone: string;
    };
    assert.equal(info.phone, p.phone);
  });

  test('is refused without a live token, from another site and for another product', async () => {
    const token = await signIn(s, '13700001357');
    // The calls are wrapped in functions so that each request is sent only when the loop reaches
    // it. The two 400 cases carry a live token, so the body alone causes the refusal. The form
    // post has no token and still expects 403 rather than 10011, so its origin has to be turned
    // down before the token is looked at.
    for (const [what, call, code] of [
      ['no token', () => deleteAccount(s, ''), 10011],
      ['an unknown token', () => deleteAccount(s, 'f'.repeat(64)), 10011],
      ['another product', () => deleteAccount(s, token, { appCode: 'other' }), 400],
      ['a wrong type', () => deleteAccount(s, token, { appCode: 7 }), 400],
      [
        'a cross-site form',
        () =>
          s.call({
            method: 'POST',
            url: '/app/user/deleteAccount',
            headers: {
              origin: 'https://elsewhere.example',
              'content-type': 'application/x-www-form-urlencoded',
            },
            payload: 'appCode=qrvl',
          }),
        403,
      ],
    ] as const) {
      const answer = await call();
      assert.notEqual(answer.body.code, 200, what);
      assert.equal(answer.body.code, code, `${what}: ${answer.res.body}`);
    }
    // Still there.
    expectOk(await s.call({ url: '/app/user/info', headers: { token } }));
  });
});

/**
 * The writes a borrower's app may have under way when the deletion arrives, all sent at once
 * with the deletion sent after the first `at` of them; the deletion's answer comes first.
 */
function raceDeletion(
  send: (method: 'GET' | 'POST', url: string, json?: unknown) => Promise<Reply>,
  deletion: () => Promise<Reply>,
  p: Person,
  productCode: string,
  at: number,
): Promise<Reply[]> {
  const bodies = saveBodies(p);
  // Both save steps appear twice, so for most values of `at` there are saves on either side of the
  // deletion. The GET belongs here because it carries the device name, one of the traces searched
  // for afterwards.
  const writes: (() => Promise<Reply>)[] = [
    () => send('POST', '/app/user/saveIdentify', bodies.identity),
    () => send('POST', '/app/user/saveUser', bodies.user),
    () => send('POST', '/app/product/click', { appCode: 'qrvl', productCode }),
    () => send('GET', '/app/user/info?deviceInfo=' + p.device),
    () => send('POST', '/app/user/saveIdentify', bodies.identity),
    () => send('POST', '/app/user/saveUser', bodies.user),
  ];
  // Calling each function starts its request at once and nothing is awaited, so all of them are
  // under way together. With `at` 0 the deletion goes first; with 6 it goes last.
  const before = writes.slice(0, at).map((w) => w());
  const deleted = deletion();
  const after = writes.slice(at).map((w) => w());
  // Promise.all keeps the order of its input, not of completion, so the deletion's reply is at
  // index 0 whenever it finishes.
  return Promise.all([deleted, ...before, ...after]);
}

/**
 * A refused write still comes back as HTTP 200 with its reason in the body's code. Any other
 * status means the race broke a request instead of having it answered.
 */
function assertEnvelopes(replies: Reply[]): void {
  for (const r of replies) {
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(typeof r.body.code, 'number');
    assert.equal(typeof r.body.message, 'string');
  }
}

describe('deletion racing with writes through the same token', () => {
  const trials = 30;
  let s: TestService;
  let origin: string;
  before(async () => {
    s = await startService();
    // Port 0 lets the system choose a free port, which is then read back from the server to build
    // the origin.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    assert.ok(address && typeof address === 'object');
    origin = `http://127.0.0.1:${address.port}`;
  });
  after(() => s.close());

  test(`leaves nothing of the person, in ${trials} trials`, async () => {
    const products = expectOk(await s.call({ url: '/app/product/query?appCode=qrvl' })) as {
      productCode: string;
    }[];
    let refused = 0;
    for (let i = 0; i < trials; i++) {
      // A new phone and device each time: trial 7 uses 13701000007 and race-7-d. The ending keeps
      // race-1-d from matching inside race-11-d. Name, id number and address are the same in all
      // trials, so a leftover from one also fails the next.
      const p = {
        ...people[0],
        phone: `1370100${String(i).padStart(4, '0')}`,
        device: `race-${i}-d`,
      };
      const token = await fillIn(s, p);
      const userId = await userIdOf(s.app, p.phone);
      const send = (method: 'GET' | 'POST', url: string, json?: unknown) =>
        request(origin, method, url, { token, json });
      // i % 7 moves the deletion through all seven positions among the six writes, from 0 to 6;
      // trial 9 sends it after the first two.
      const replies = await raceDeletion(
        send,
        () => send('POST', '/app/user/deleteAccount', { appCode: 'qrvl' }),
        p,
        products[0].productCode,
        i % 7,
      );
      assertEnvelopes(replies);
      assert.equal(replies[0].body.code, 200, replies[0].body.message);
      // Counts trials, not writes, and is only printed. A write may be applied or refused,
      // depending on which side of the deletion it lands.
      if (replies.slice(1).some((r) => r.body.code !== 200)) refused++;
      await assertNothingLeft(s.app, userId, tracesOf(p, token));
    }
    console.log(`# ${trials} trials, ${refused} with a write refused after the deletion`);
  });
});

describe('deletion racing with writes on two processes over one SQLite file', () => {
  const trials = 10;
  // Both processes get the same keys, because each has to work with rows the other has written.
  const keys = { QUORVEL_HASH_KEY: '5c'.repeat(32), QUORVEL_DATA_KEY: '6d'.repeat(32) };
  let dir: string;
  let instances: Instance[] = [];
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-delete-'));
    const env = {
      ...keys,
      DB_PATH: path.join(dir, 'quorvel.db'),
      QUORVEL_DEV: '1',
      PARTNER_PORT: '0',
      QUORVEL_SMS_PER_IP_PER_MINUTE: '1000',
      QUORVEL_RATE_LIMIT_PER_IP: '100000',
    };
    // One after the other: the first migrates the new file.
    instances = [await startInstance(env)];
    instances.push(await startInstance(env));
  });
  after(async () => {
    // The processes are stopped before their directory is removed. If the second one failed to
    // start, the list still holds the first, so it is stopped too.
    await Promise.all(instances.map((i) => i.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test(`leaves nothing of the person, in ${trials} trials`, async () => {
    const [a, b] = instances.map((i) => i.origin);
    const products = await request(a, 'GET', '/app/product/query?appCode=qrvl');
    const productCode = (products.body.data as { productCode: string }[])[0].productCode;
    let refused = 0;
    for (let i = 0; i < trials; i++) {
      const p = {
        ...people[1],
        phone: `1370200${String(i).padStart(4, '0')}`,
        device: `file-${i}-d`,
      };
      assert.equal(
        (await request(a, 'POST', '/app/sms/login', { form: { phone: p.phone, appCode: 'qrvl' } }))
          .body.code,
        200,
      );
      // The code is asked for and read on one process and used on the other, which works only
      // through the shared file.
      const code = (await request(a, 'GET', `/dev/sms/latest?phone=${p.phone}`)).body
        .data as string;
      const signedIn = await request(b, 'POST', '/app/auth/sms', {
        json: { appCode: 'qrvl', phone: p.phone, verifyCode: code, deviceInfo: p.device },
      });
      assert.equal(signedIn.body.code, 200, signedIn.body.message);
      const token = signedIn.body.data as string;
      const bodies = saveBodies(p);
      // Awaited one by one, so the account is fully filled in before the race starts and the
      // deletion has rows to remove.
      for (const [url, json] of [
        ['/app/user/saveIdentify', bodies.identity],
        ['/app/user/saveUser', bodies.user],
      ] as const)
        assert.equal((await request(a, 'POST', url, { token, json })).body.code, 200);
      // The writes go to one process, the deletion to the other, all at once.
      const replies = await raceDeletion(
        (method, url, json) => request(a, method, url, { token, json }),
        () => request(b, 'POST', '/app/user/deleteAccount', { token, json: { appCode: 'qrvl' } }),
        p,
        productCode,
        i % 7,
      );
      assertEnvelopes(replies);
      assert.equal(replies[0].body.code, 200, replies[0].body.message);
      if (replies.slice(1).some((r) => r.body.code !== 200)) refused++;
      // Afterwards: the token is dead on both, and a fresh sign-in finds an empty account.
      for (const origin of [a, b])
        assert.equal(
          (await request(origin, 'GET', '/app/user/userStep', { token })).body.code,
          10011,
        );
    }
    console.log(`# ${trials} trials, ${refused} with a write refused after the deletion`);
    // The file itself, read by a third connection once both processes are done writing.
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(dir, 'quorvel.db'), { readonly: true });
    try {
      // Unlike everyRow, this takes every table SQLite lists, including the migration bookkeeping.
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((t) => t.name);
      const text = tables
        .map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t}"`).all()))
        .join('\n');
      // Searches for the phones and devices of all trials, not just the last, so a row written
      // late by an earlier trial is found as well.
      for (let i = 0; i < trials; i++) {
        const phone = `1370200${String(i).padStart(4, '0')}`;
        assert.ok(!text.includes(phone), `${phone} is still stored`);
        assert.ok(!text.includes(`file-${i}-d`), `the device of ${phone} is still stored`);
      }
      for (const t of [people[1].realName, people[1].idCardNo, people[1].address])
        assert.ok(!text.includes(t), `"${t}" is still stored`);
      // Every account created in this file was deleted, so these tables must be completely empty;
      // this also covers sealed values, which a text search cannot see. product_clicks is not
      // listed because clicks outlive their account.
      for (const table of ['identities', 'contacts', 'user_profiles', 'tokens', 'users'])
        assert.equal(
          (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
          0,
        );
    } finally {
      // Closes the file even when an assertion fails, before the directory is removed.
      db.close();
    }
  });
});
