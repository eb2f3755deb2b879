/**
 * Personal data at rest: sealed with AES-256-GCM under a key kept outside the database, so the
 * database file and its WAL hold none of it in clear; older databases are sealed on start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { serverDir } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { DataCipher } from '../src/keys.ts';
import { reseal } from '../src/reseal.ts';
import { buildServer } from '../src/server.ts';
import { DevSmsSender } from '../src/sms.ts';
import { validIdNumbers } from './helpers.ts';
import { askCode, expectCode, listenLoopback, request, smsSignInOver } from './trust_helpers.ts';
import { dbAll, dbGet, testDatabase, userIdOf } from './database.ts';

/**
 * Resolves with the output of the child process and rejects when it exits with a failure, so a
 * failed script fails the test.
 */
const run = promisify(execFile);

/**
 * One set of values for all the tests here, so that the search for clear text knows exactly what
 * was written.
 */
const person = {
  realName: '欧阳春晓',
  idCardNo: validIdNumbers[2],
  contactName: '司马秋实',
  contactPhone: '13955556666',
  address: '浙江省杭州市西湖区文三路九十九号',
};

/** The texts that must never be found in the database files. */
const secrets = [
  person.realName,
  person.idCardNo,
  person.contactName,
  person.contactPhone,
  '文三路九十九号',
];

/**
 * Reads the raw bytes, not rows. The WAL counts as well because recent writes may be there alone;
 * a file that does not exist is left out.
 */
function filesOf(dbPath: string): Buffer {
  return Buffer.concat(
    [dbPath, `${dbPath}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)),
  );
}

function assertNoneInClear(dbPath: string): void {
  const bytes = filesOf(dbPath);
  // Without this, a wrong path would give an empty buffer in which nothing is ever found, and the
  // check would pass.
  assert.ok(bytes.length > 0);
  for (const text of secrets)
    assert.equal(
      bytes.indexOf(Buffer.from(text, 'utf8')),
      -1,
      `"${text}" is in the database files in clear`,
    );
}

/**
 * Goes through the public routes in the order a user would: code, sign-in, identity, profile. The
 * data is therefore sealed by the service itself and not by the test.
 */
async function saveEverything(origin: string, sms: DevSmsSender, phone: string): Promise<void> {
  expectCode(await askCode(origin, phone), 200);
  // The code can be read only after the request above has sent it; the data of the sign-in answer
  // is the session token.
  const token = expectCode(await smsSignInOver(origin, phone, sms.latestCode(phone)!), 200)
    .data as string;
  const post = (p: string, body: object) => request(origin, { path: p, headers: { token }, body });
  expectCode(
    await post('/app/user/saveIdentify', {
      realName: person.realName,
      idCardNo: person.idCardNo,
      appCode: 'qrvl',
    }),
    200,
  );
  expectCode(
    await post('/app/user/saveUser', {
      contractList: [
        {
          appellation: '母亲',
          contactName: person.contactName,
          contactType: 1,
          phoneNo: person.contactPhone,
        },
        { appellation: '朋友', contactName: '东方明', contactType: 2, phoneNo: '13977778888' },
      ],
      job: { salary: '8000以上' },
      person: {
        highestDegree: '硕士',
        livingAddress: person.address,
        livingCity: '杭州市',
        livingDistrict: '西湖区',
        livingProvince: '浙江',
        maritalStatus: '已婚',
      },
    }),
    200,
  );
}

describe('personal data at rest', () => {
  let dir: string;
  before(() => {
    // One temporary directory for the suite; each test works in a subdirectory of its own, so keys
    // and databases do not mix.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-rest-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('ID number, names, contact numbers and addresses are not in the database file or its WAL', async () => {
    const dbPath = path.join(dir, 'fresh', 'quorvel.db');
    const sms = new DevSmsSender(() => {});
    const app = await buildServer({ dbPath, dev: true, smsSender: sms });
    try {
      await saveEverything(await listenLoopback(app), sms, '13800000801');
      // Has to be looked at while the service is running: SQLite normally removes the WAL when the
      // last connection closes.
      assert.ok(fs.existsSync(`${dbPath}-wal`), 'the data is still in the WAL');
      assertNoneInClear(dbPath);
      const userId = await userIdOf(app, '13800000801');
      // Absence from the files is not enough, as lost data would pass too; reading it back shows
      // that it was sealed and can be opened.
      assert.equal((await app.quorvel.personal.identity(userId))?.realName, person.realName);
      assert.equal((await app.quorvel.personal.contacts(userId))[0].phoneNo, person.contactPhone);
    } finally {
      await app.close();
    }
    // The keys were made on first start, beside the database and readable by the owner only;
    // the database holds no key.
    const keyFile = `${dbPath}.keys`;
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for others.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    const keys = JSON.parse(fs.readFileSync(keyFile, 'utf8')) as {
      hashKey: string;
      dataKey: string;
    };
    const bytes = filesOf(dbPath);
    // Each key is looked for in both forms, as the hex text from the key file and as the bytes
    // that text stands for.
    for (const k of [keys.hashKey, keys.dataKey]) {
      assert.equal(bytes.indexOf(Buffer.from(k)), -1);
      assert.equal(bytes.indexOf(Buffer.from(k, 'hex')), -1);
    }
  });

  test('a database of an older version is sealed on start; a wrong key is refused without harm', async () => {
    const dbPath = path.join(dir, 'old', 'quorvel.db');
    const sms = new DevSmsSender(() => {});
    // Fixed keys, since the same database is opened again further down. Two hex digits repeated 32
    // times make the 32 bytes that AES-256 takes.
    const keys = { hashKey: '1f'.repeat(32), dataKey: '2e'.repeat(32) };
    let app = await buildServer({ dbPath, dev: false, smsSender: sms, ...keys });
    await saveEverything(await listenLoopback(app), sms, '13800000802');
    await app.close();

    // Turn it into what an older version wrote: personal data in clear, the hashing key in a
    // table, no account verification, schema version 0.
    const old = new Database(dbPath);
    const userId = (
      old.prepare('SELECT id FROM users WHERE phone = ?').get('13800000802') as { id: number }
    ).id;
    old
      .prepare('UPDATE identities SET real_name = ?, id_card_no = ? WHERE user_id = ?')
      .run(person.realName, person.idCardNo, userId);
    old
      .prepare(
        'UPDATE contacts SET contact_name = ?, phone_no = ? WHERE user_id = ? AND contact_type = 1',
      )
      .run(person.contactName, person.contactPhone, userId);
    old
      .prepare('UPDATE user_profiles SET living_address = ? WHERE user_id = ?')
      .run(person.address, userId);
    old
      .prepare("INSERT INTO settings (key, value) VALUES ('server_secret', ?)")
      .run('ab'.repeat(32));
    // The index goes first because SQLite refuses to drop a column that an index still uses.
    old.exec('DROP INDEX users_unverified');
    old.exec('ALTER TABLE users DROP COLUMN verified');
    old
      .prepare(
        "INSERT INTO users (phone, nick_name, password_hash, password_salt, created_at) VALUES ('13800000803', 'x', 'h', 's', 0)",
      )
      .run();
    // The migrations from 0003 on run again at the next start.
    old.prepare("DELETE FROM kysely_migration WHERE name >= '0003'").run();
    // Closed before the service opens the file, so the starts below find the finished older state
    // and no second connection.
    old.close();
    // Checks the preparation: if the clear text were not really there, finding none after the
    // start would prove nothing.
    assert.notEqual(
      filesOf(dbPath).indexOf(Buffer.from(person.idCardNo)),
      -1,
      'the older database holds the ID number in clear',
    );

    // Only the data key differs, and no previous key is offered, so the values sealed by the first
    // run cannot be opened.
    await assert.rejects(
      buildServer({
        dbPath,
        dev: false,
        smsSender: sms,
        ...keys,
        dataKey: '3d'.repeat(32),
        previousDataKeys: [],
      }).then(async (a) => {
        // Reached only if the start wrongly succeeds; closing the service then keeps it from
        // holding the database open for the rest of the run.
        await a.close();
      }),
      /cannot be opened with the configured keys/,
    );

    // That this start works on the same file is the proof that the refused one changed nothing
    // that matters.
    app = await buildServer({ dbPath, dev: false, smsSender: sms, ...keys });
    try {
      // The search covers the whole file, so old text left behind in freed pages would be found as
      // well, not just text in current rows.
      assertNoneInClear(dbPath);
      assert.deepEqual(await app.quorvel.personal.identity(userId), {
        realName: person.realName,
        idCardNo: person.idCardNo,
        appCode: 'qrvl',
      });
      const contact = (await app.quorvel.personal.contacts(userId)).find(
        (c) => c.contactType === 1,
      );
      assert.equal(contact?.phoneNo, person.contactPhone);
      assert.equal(
        await dbGet(app, "SELECT 1 FROM settings WHERE key = 'server_secret'"),
        undefined,
      );
      // The migration has to tell the accounts apart: the one that signed in by SMS comes out
      // verified, the one inserted by hand with a password does not.
      const verified = await dbAll(app, 'SELECT phone, verified FROM users ORDER BY phone');
      assert.deepEqual(verified, [
        { phone: '13800000802', verified: 1 },
        { phone: '13800000803', verified: 0 },
      ]);
    } finally {
      await app.close();
    }
  });

  test('a rotated data key: refused without the old key until db:reseal has sealed every value again', async () => {
    const dbPath = path.join(dir, 'rotate', 'quorvel.db');
    const sms = new DevSmsSender(() => {});
    const first = { hashKey: '4c'.repeat(32), dataKey: '5b'.repeat(32) };
    let app = await buildServer({ dbPath, dev: false, smsSender: sms, ...first });
    await saveEverything(await listenLoopback(app), sms, '13800000804');
    await app.close();

    // Only the data key changes. The hashing key stays the same, as rotating it is not what this
    // test is about.
    const second = { hashKey: '4c'.repeat(32), dataKey: '6a'.repeat(32) };
    // The new key to write with, the old one to read: starts, and re-seals nothing itself.
    app = await buildServer({
      dbPath,
      dev: false,
      smsSender: sms,
      ...second,
      previousDataKeys: [first.dataKey],
    });
    await app.close();
    // Dropping the old key before the re-seal is refused, naming the setting.
    await assert.rejects(
      buildServer({ dbPath, dev: false, smsSender: sms, ...second }),
      /sealed under a data key that is not configured \(\d+ under data key [0-9a-f]{8}\).*QUORVEL_DATA_KEY_PREVIOUS/,
    );
    // The settings come after the inherited environment, so they win over values already set on
    // the machine.
    const env = {
      ...process.env,
      DB_PATH: dbPath,
      DATABASE_URL: '',
      QUORVEL_HASH_KEY: second.hashKey,
      QUORVEL_DATA_KEY: second.dataKey,
      QUORVEL_DATA_KEY_PREVIOUS: first.dataKey,
      RESEAL_BATCH: '2',
    };
    // Runs the script in a process of its own, the way it is used in practice, so its reading of
    // the environment is tested too.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/reseal_db.ts'], {
      cwd: serverDir,
      env,
    });
    assert.match(stdout, /no value is left under another key/);
    // Again: nothing left to do.
    const db = await openDatabase({ dbPath });
    try {
      // Still given the old key, so a value left under it could be opened and rewritten. Zero
      // rewritten therefore means that the script had finished the work.
      const again = await reseal(
        db,
        new DataCipher({
          dataKey: Buffer.from(second.dataKey, 'hex'),
          previousDataKeys: [Buffer.from(first.dataKey, 'hex')],
        }),
      );
      assert.equal(again.rewritten, 0);
      assert.equal(again.left.size, 0);
    } finally {
      await db.close();
    }
    // The old key is no longer needed.
    app = await buildServer({ dbPath, dev: false, smsSender: sms, ...second });
    // The same settings were refused before the re-seal; now the service starts and the identity
    // opens under the new key alone.
    try {
      const userId = (await dbGet<{ id: number }>(app, 'SELECT id FROM users'))!.id;
      assert.equal((await app.quorvel.personal.identity(userId))?.idCardNo, person.idCardNo);
      assertNoneInClear(dbPath);
    } finally {
      await app.close();
    }
  });

  test('instances with different keys on one database: the later one refuses to start', async () => {
    const dbPath = path.join(dir, 'two-keys', 'quorvel.db');
    const sms = new DevSmsSender(() => {});
    // Development instances without key settings each read the key file beside their DB_PATH.
    const a = await buildServer({ dbPath, dev: true, smsSender: sms });
    // The first instance stays open during the attempt, so the second meets a database in use,
    // with a key file that is not the one beside it.
    try {
      await assert.rejects(
        buildServer({
          dbPath,
          dev: true,
          smsSender: sms,
          keyFile: path.join(dir, 'two-keys', 'other.keys'),
        }),
        /hashing key is not the one the other instances of this database use.*QUORVEL_HASH_KEY/,
      );
    } finally {
      await a.close();
    }
  });

  test('what the database engine under test holds of the personal data is sealed', async () => {
    const database = await testDatabase();
    const sms = new DevSmsSender(() => {});
    const app = await buildServer({ ...database.options, dev: true, smsSender: sms });
    try {
      await saveEverything(await listenLoopback(app), sms, '13800000805');
      // The engine may keep no file the test could search, so the stored rows are read instead and
      // searched as one text.
      const stored = JSON.stringify([
        await dbAll(app, 'SELECT * FROM identities'),
        await dbAll(app, 'SELECT * FROM contacts'),
        await dbAll(app, 'SELECT * FROM user_profiles'),
      ]);
      // Requires at least one sealed value, so empty tables cannot pass as data that is well
      // hidden.
      assert.match(stored, /qv1\./);
      for (const text of secrets) assert.ok(!stored.includes(text), `"${text}" is stored in clear`);
    } finally {
      await app.close();
      // Dropped after the service has closed, as the service still uses the database until then.
      await database.drop();
    }
  });

  test('outside development a file database without keys is refused with a clear message', async () => {
    const dbPath = path.join(dir, 'nokeys', 'quorvel.db');
    await assert.rejects(
      buildServer({ dbPath, dev: false, smsSender: new DevSmsSender(() => {}) }),
      /No keys: set QUORVEL_HASH_KEY/,
    );
    // The refusal comes before the database is created, so no file is left behind that would hold
    // data without a key.
    assert.equal(fs.existsSync(dbPath), false);
  });
});

describe('sealed values', () => {
  // GCM loses its protection when an IV is used twice under one key, which is why uniqueness is
  // tested over many values and not just two.
  test('every value gets an IV of its own, across many blocks of drawn randomness, and opens again', async () => {
    const { DataCipher } = await import('../src/keys.ts');
    const key = Buffer.alloc(32, 7);
    const cipher = new DataCipher({ dataKey: key, previousDataKeys: [] });
    const ivs = new Set<string>();
    const n = 2000;
    for (let i = 0; i < n; i++) {
      // The same text under the same label: only the IV tells the values apart.
      const sealed = cipher.seal('同一个值', 'contacts.phone_no.1');
      // The third part between the dots is base64url, and its first 12 bytes are the IV. A change
      // to the layout of sealed values has to be followed here.
      const raw = Buffer.from(sealed.split('.')[2], 'base64url');
      ivs.add(raw.subarray(0, 12).toString('hex'));
      // Opens a sample instead of everything: i = 0, 97, 194 and so on up to 1940, which makes 21
      // of the 2000 values.
      if (i % 97 === 0) assert.equal(cipher.open(sealed, 'contacts.phone_no.1'), '同一个值');
    }
    // A set drops duplicates, so a single repeated IV would leave 1999 entries and fail.
    assert.equal(ivs.size, n);
  });
});
