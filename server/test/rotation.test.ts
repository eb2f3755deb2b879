/**
 * Rotating the data key of three instances on one PostgreSQL database while borrowers keep
 * saving: each instance restarted with the new key (the old one to read), `db:reseal` beside
 * them, then each restarted without the old key, behind the shipped nginx configuration. Every stored value opens under the new key and
 * holds the last save that was acknowledged.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { serverDir } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { sealedCounts } from '../src/db/key_checks.ts';
import { DataCipher } from '../src/keys.ts';
import { PersonalData } from '../src/personal.ts';
import { hasNginx, startBalancer, type Balancer } from '../tools/balancer.ts';
import { createPostgresDatabase, postgresUrl } from './database.ts';
import { validIdNumbers } from './helpers.ts';
import { call, startInstance, type Instance } from './instances.ts';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed re-sealing fails
 * the test without a separate check.
 */
const run = promisify(execFile);
const skip = !postgresUrl
  ? 'needs DATABASE_URL=postgres://… (npm run pg:test)'
  : !hasNginx()
    ? 'needs nginx (apt-get install nginx)'
    : false;
/**
 * This key stays the same through the whole rotation; only the data key changes. Each of the three
 * is 64 hexadecimal digits, which is 32 bytes.
 */
const hashKey = 'c1'.repeat(32);
const oldKey = 'd2'.repeat(32);
const newKey = 'e3'.repeat(32);
const names = ['张三', '李四', '王五', '赵六', '钱七', '孙八'];

describe('data key rotation of three instances under writes', { skip }, () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  // Restarts replace the entries in place, so the clean-up stops the processes that are running by
  // then and not the first ones.
  const instances: Instance[] = [];
  let base: Record<string, string>;
  let db: Db | undefined;
  let balancer: Balancer | undefined;

  before(async () => {
    database = await createPostgresDatabase();
    // What all generations of the instances share. The limits are raised because all borrowers
    // write from one address without pausing, and partner port 0 lets the system pick a free port
    // for each process, so three can run side by side.
    base = {
      DATABASE_URL: database.url,
      QUORVEL_HASH_KEY: hashKey,
      QUORVEL_DEV: '1',
      QUORVEL_RATE_LIMIT_PER_IP: '100000',
      QUORVEL_SMS_PER_IP_PER_MINUTE: '1000',
      PARTNER_PORT: '0',
    };
    const first = { ...base, QUORVEL_DATA_KEY: oldKey };
    // The first instance starts alone, so the other two, started together, meet a database that is
    // already set up.
    instances.push(await startInstance(first));
    instances.push(...(await Promise.all([startInstance(first), startInstance(first)])));
    // The balancer is given these ports once, which is why a restarted instance has to come back
    // on its old port.
    balancer = await startBalancer(instances.map((i) => Number(new URL(i.origin).port)));
  });
  after(async () => {
    // The optional calls cover a `before` that failed half-way. The database goes last, after
    // everything that may hold a connection to it.
    await balancer?.stop();
    await db?.close();
    await Promise.all(instances.map((i) => i.stop()));
    await database?.drop();
  });

  /** Restarts each instance in turn on its port with `env`, waiting for it to stop and start. */
  const rollingRestart = async (env: Record<string, string>) => {
    // One at a time, so the other two keep answering while an instance is down.
    for (let i = 0; i < instances.length; i++) {
      const port = new URL(instances[i].origin).port;
      await instances[i].stop();
      instances[i] = await startInstance({ ...env, PORT: port });
    }
  };

  test('rotate, re-seal, drop the old key: every value opens and holds the last save', async (t) => {
    // Through the shipped balancer, which sends a request whose connection an instance closed
    // unread to the next instance.
    const origin = () => balancer!.origin;
    // The four borrowers sign in before the rotation begins, and their tokens have to stay valid
    // across both rounds of restarts.
    const users = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const phone = `1330000000${i}`;
        await call(origin(), 'POST', '/app/sms/login', { json: { phone } });
        const code = await call(origin(), 'GET', `/dev/sms/latest?phone=${phone}`);
        const r = await call(origin(), 'POST', '/app/auth/sms', {
          json: { phone, verifyCode: code.data },
        });
        assert.equal(r.code, 200, r.message);
        return { phone, token: r.data as string, saved: undefined as string | undefined };
      }),
    );
    // Shared with the writers below: they check it before each save and stop once it turns false.
    let writing = true;
    let saves = 0;
    const failures: string[] = [];
    const writer = async (user: (typeof users)[number], n: number) => {
      // A borrower's next save starts only after the previous one was answered, so `saved` is the
      // latest acknowledged name. Names move on with each round: borrower 1 writes names[1],
      // names[2] and so on, and names[0] when k is 5, so a lost save shows as a different name.
      for (let k = 0; writing; k++) {
        const realName = names[(n + k) % names.length];
        try {
          const r = await call(origin(), 'POST', '/app/user/saveIdentify', {
            token: user.token,
            json: { realName, idCardNo: validIdNumbers[n % validIdNumbers.length] },
          });
          if (r.code === 200) {
            user.saved = realName;
            saves++;
          } else failures.push(`${r.code} ${r.message}`);
        } catch (err) {
          // An instance being restarted refuses the connection: nothing was applied.
          if (!/ECONNREFUSED/.test((err as Error).message)) failures.push((err as Error).message);
        }
      }
    };
    // The writers run in the background from here on, through both restarts and the re-sealing.
    const writes = users.map(writer);
    try {
      await rollingRestart({
        ...base,
        QUORVEL_DATA_KEY: newKey,
        QUORVEL_DATA_KEY_PREVIOUS: oldKey,
      });
      // Run only after all three instances have the new key; one still sealing with the old key
      // could add values behind the command's back. The command needs both keys, the old to open
      // and the new to seal.
      const resealed = await run(process.execPath, ['--import', 'tsx', 'src/reseal_db.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...base,
          QUORVEL_DATA_KEY: newKey,
          QUORVEL_DATA_KEY_PREVIOUS: oldKey,
          RESEAL_BATCH: '2',
        },
      });
      // Checked before the old key is withdrawn, since a value still sealed with it could not be
      // opened afterwards.
      assert.match(resealed.stdout, /no value is left under another key/);
      await rollingRestart({ ...base, QUORVEL_DATA_KEY: newKey });
    } finally {
      // Also done when a step above fails; otherwise the writers would go on looping while the
      // clean-up stops the instances.
      writing = false;
      await Promise.all(writes);
    }
    t.diagnostic(`${saves} saves acknowledged during the rotation`);
    assert.deepEqual(failures, []);
    // With four borrowers, more than four saves means at least one of them saved again after a
    // first save.
    assert.ok(saves > users.length);

    db = await openDatabase({ databaseUrl: database.url, dbPath: ':memory:' });
    // No previous key is given, so a value still sealed with the old key could not be opened here.
    const cipher = new DataCipher({ dataKey: Buffer.from(newKey, 'hex'), previousDataKeys: [] });
    // The counts are grouped by key, and the current key must be the only one that appears.
    assert.deepEqual([...(await sealedCounts(db.q)).keys()], [cipher.currentKeyId]);
    const personal = new PersonalData(db, cipher);
    for (const user of users) {
      const row = await db.q
        .selectFrom('users')
        .select('id')
        .where('phone', '=', user.phone)
        .executeTakeFirstOrThrow();
      assert.equal((await personal.identity(row.id))?.realName, user.saved, user.phone);
    }
  });
});
