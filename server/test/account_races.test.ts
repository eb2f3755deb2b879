/**
 * A stranger who registered someone else's phone races the owner's first SMS sign-in, through
 * two service processes on one database (PostgreSQL with `npm run pg:test`, else one SQLite
 * file). Whatever the interleaving, once the owner has signed in no token of the stranger's
 * works on the account and nothing the stranger wrote is left on it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setImmediate as nextTurn, setTimeout as delay } from 'node:timers/promises';
import { openDatabase, type Db } from '../src/db/database.ts';
import { keyedHash } from '../src/security.ts';
import { createPostgresDatabase, postgresUrl } from './database.ts';
import { saveUserBody, validIdNumbers } from './helpers.ts';
import { call, startInstance, type Answer, type Instance } from './instances.ts';

/**
 * Kept apart from the other settings because the test hashes captcha answers itself and must use
 * the same key as the two services.
 */
const hashKey = '3c'.repeat(32);
const keys = { QUORVEL_HASH_KEY: hashKey, QUORVEL_DATA_KEY: '4d'.repeat(32) };
const engineName = postgresUrl ? 'PostgreSQL' : 'one SQLite file';
// Registration trials and write trials; each write trial keeps three writers looping.
const registrationTrials = Number(process.env.RACE_REGISTRATION_TRIALS ?? 64);
const writeTrials = Number(process.env.RACE_WRITE_TRIALS ?? 16);
/**
 * Trials running at the same time. Each uses its own phone, so they compete for the database but
 * not for an account.
 */
const lanes = 4;

let phoneSeq = 0;
/**
 * 139, four digits of the process id and a four-digit counter make 11 digits: process 12345 starts
 * with 13923450000. Numbers stay unique within a run for up to 10,000 calls.
 */
const nextPhone = () =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq++).padStart(4, '0')}`;

describe(`account races between two instances on ${engineName}`, () => {
  let db: Db;
  const instances: Instance[] = [];
  let a: string;
  let b: string;
  // Does nothing until a database exists, so the cleanup can call it even if the setup failed
  // early.
  let dropDatabase = async () => {};

  before(async () => {
    let env: Record<string, string>;
    if (postgresUrl) {
      const created = await createPostgresDatabase();
      dropDatabase = created.drop;
      env = { DATABASE_URL: created.url };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-race-'));
      dropDatabase = async () => fs.rmSync(dir, { recursive: true, force: true });
      // A lock held by the other process is waited for rather than answered "busy" at once.
      env = { DB_PATH: path.join(dir, 'race.db'), QUORVEL_DB_BUSY_TIMEOUT_MS: '2000' };
    }
    const settings = {
      ...keys,
      ...env,
      QUORVEL_DEV: '1',
      QUORVEL_RATE_LIMIT_PER_IP: '1000000',
      QUORVEL_SMS_PER_IP_PER_MINUTE: '1000000',
      PARTNER_PORT: '0',
    };
    instances.push(await startInstance(settings));
    instances.push(await startInstance(settings));
    [a, b] = instances.map((i) => i.origin);
    // A third connection, held by the test itself, to plant captchas and to see when an account
    // row becomes visible. In the PostgreSQL case DB_PATH is not set, hence the fallback path.
    db = await openDatabase({
      databaseUrl: env.DATABASE_URL,
      dbPath: env.DB_PATH ?? ':memory:',
      busyTimeoutMs: 2000,
    });
  });
  after(async () => {
    // Connections go first and the database last, since PostgreSQL refuses to drop a database that
    // is still in use. The handle may be undefined if the setup failed before opening it.
    await db?.close();
    await Promise.all(instances.map((i) => i.stop()));
    await dropDatabase();
  });

  /** A captcha whose answer the test knows, as the captcha route would store it. */
  const captcha = async (): Promise<string> => {
    const id = crypto.randomUUID();
    // The id is part of the hashed input, so the hash is valid for this row only. The row expires
    // after 300,000 ms, five minutes.
    await db.q
      .insertInto('captchas')
      .values({
        id,
        answer_hash: keyedHash(Buffer.from(hashKey, 'hex'), 'captcha', id, 'abcd'),
        expires_at: Date.now() + 300_000,
      })
      .execute();
    return id;
  };

  const accountExists = async (phone: string): Promise<boolean> =>
    (await db.q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !==
    undefined;

  // Each registration plants its own captcha first. That insert is part of the returned promise,
  // so the request itself leaves slightly after the call.
  const register = async (origin: string, phone: string): Promise<Answer> =>
    call(origin, 'POST', '/app/auth/register', {
      headers: { captchaId: await captcha() },
      json: { appCode: 'qrvl', phone, password: 'secret123', verifyCode: 'abcd' },
    });

  const askCode = async (origin: string, phone: string): Promise<string> => {
    const sent = await call(origin, 'POST', '/app/sms/login', { json: { phone, appCode: 'qrvl' } });
    assert.equal(sent.code, 200, sent.message);
    const code = await call(origin, 'GET', `/dev/sms/latest?phone=${phone}`);
    assert.equal(code.code, 200, code.message);
    return code.data as string;
  };

  /** The owner's sign-in; a "busy" answer rolled everything back, so the owner tries again. */
  const ownerSignIn = async (origin: string, phone: string, code: string): Promise<string> => {
    // Retries at once with the same code, which is still usable because a busy answer undid the
    // whole attempt. Any other failure ends the trial immediately.
    for (let attempt = 0; attempt < 20; attempt++) {
      const r = await call(origin, 'POST', '/app/auth/sms', {
        json: { appCode: 'qrvl', phone, verifyCode: code, deviceInfo: 'owner-device' },
      });
      if (r.code === 503) continue;
      assert.equal(r.code, 200, r.message);
      return r.data as string;
    }
    throw new Error('the owner could not sign in: busy 20 times');
  };

  /** Runs `trials` trials, `lanes` at a time; the number that failed. */
  const runTrials = async (trials: number, trial: (i: number) => Promise<boolean>) => {
    let failed = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        // The check and the increment run with no await between them, so two lanes can never take
        // the same index. A trial returns true when it passed; one that throws fails the whole
        // test instead of being counted.
        while (next < trials) {
          const i = next++;
          if (!(await trial(i))) failed++;
        }
      }),
    );
    return failed;
  };

  test('a registration racing the owner sign-in leaves the stranger no live token', async (t) => {
    const failed = await runTrials(registrationTrials, async (i) => {
      const phone = nextPhone();
      // Asked for before the registration starts, so the race is between the registration and the
      // sign-in alone.
      const code = await askCode(b, phone);
      // The owner's sign-in starts once the stranger's account row is visible (odd trials),
      // or 0 to 63 ms after the registration starts (even trials): across its password hashing
      // and its writes.
      const registering = register(a, phone);
      // Ends the polling below when the registration finishes without an account ever becoming
      // visible, for instance because it was refused.
      let done = false;
      void registering.finally(() => (done = true));
      const owner = (async () => {
        // Even trials wait i % 64 ms: trial 10 waits 10 ms, trial 66 waits 2. Odd trials poll,
        // giving the event loop a turn between queries.
        if (i % 2 === 0) await delay(i % 64);
        else while (!done && !(await accountExists(phone))) await nextTurn();
        return ownerSignIn(b, phone, code);
      })();
      const [stranger] = await Promise.all([registering, owner]);
      // A refused registration handed out no token, so the trial passes, provided the refusal is
      // one of the two expected codes.
      if (stranger.code !== 200) {
        assert.ok([409, 503].includes(stranger.code), JSON.stringify(stranger));
        return true;
      }
      const info = await call(a, 'GET', '/app/user/info', { token: stranger.data as string });
      // The registration succeeded, so its token was live at some point; after the owner's sign-in
      // it has to be refused.
      return info.code === 10011;
    });
    t.diagnostic(`${failed} of ${registrationTrials} trials left the stranger's token live`);
    assert.equal(failed, 0);
  });

  test("the stranger's writes in flight during the owner sign-in do not stay", async (t) => {
    const failed = await runTrials(writeTrials, async (i) => {
      const phone = nextPhone();
      const registered = await register(a, phone);
      assert.equal(registered.code, 200, registered.message);
      const token = registered.data as string;
      const code = await askCode(b, phone);
      let stop = false;
      let applied = 0;
      const writes: Array<() => Promise<Answer>> = [
        () =>
          call(a, 'POST', '/app/user/saveIdentify', {
            token,
            json: { realName: '陌生人', idCardNo: validIdNumbers[i % validIdNumbers.length] },
          }),
        () => call(a, 'POST', '/app/user/saveUser', { token, json: saveUserBody() }),
        () =>
          call(a, 'POST', '/app/product/click', {
            token,
            json: { productCode: 'qv101', appCode: 'qrvl' },
          }),
      ];
      // The promise constructor runs its callback synchronously, so started is set before any loop
      // can call it. Calls after the first have no effect.
      let started!: () => void;
      const firstWrite = new Promise<void>((resolve) => (started = resolve));
      // Each loop sends its next write as soon as the last one is answered, so up to three are in
      // flight per trial. Refused writes are simply followed by new ones, which keeps the pressure
      // on during and after the owner's sign-in.
      const loops = writes.map(async (write) => {
        while (!stop) {
          const r = await write();
          if (r.code === 200) {
            applied++;
            started();
          }
        }
      });
      // The owner starts only after a write has been applied, so there is something of the
      // stranger's to clear away.
      await firstWrite;
      const ownerToken = await ownerSignIn(b, phone, code);
      stop = true;
      // Waits for the writes still in flight, so that one landing after the owner's sign-in is
      // visible to the checks below.
      await Promise.all(loops);
      assert.ok(applied > 0);
      const steps = await call(b, 'GET', '/app/user/userStep', { token: ownerToken });
      assert.equal(steps.code, 200, steps.message);
      const flags = steps.data as Record<string, unknown>;
      const clicks = await call(b, 'GET', `/dev/clicks?phone=${phone}&productCode=qv101`);
      // The account must look untouched: no identity, contact or personal data and no clicks,
      // although at least one write was applied earlier.
      return (
        flags.identityFlag === false &&
        flags.contactFlag === false &&
        flags.personFlag === false &&
        clicks.data === 0
      );
    });
    t.diagnostic(`${failed} of ${writeTrials} owner accounts kept a stranger's write`);
    assert.equal(failed, 0);
  });
});
