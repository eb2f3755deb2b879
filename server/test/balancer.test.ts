/**
 * Three instances on one PostgreSQL database behind the shipped nginx configuration: a rolling
 * restart under load fails no request and loses no acknowledged write, and the per-address
 * limits count each real client through the balancer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hasNginx, startBalancer, type Balancer } from '../tools/balancer.ts';
import { createPostgresDatabase, postgresUrl } from './database.ts';
import { call, startInstance, type Instance } from './instances.ts';

/**
 * A string skips the whole group and is shown as the reason; `false` lets it run. The database is
 * checked first, so its message wins when both are lacking.
 */
const skip = !postgresUrl
  ? 'needs DATABASE_URL=postgres://… (npm run pg:test)'
  : !hasNginx()
    ? 'needs nginx (apt-get install nginx)'
    : false;
/**
 * The same pair goes to all instances, restarted ones included, because they work on the same
 * stored data.
 */
const keys = { QUORVEL_HASH_KEY: '9a'.repeat(32), QUORVEL_DATA_KEY: 'ab'.repeat(32) };

describe('three instances behind nginx', { skip }, () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  const instances: Instance[] = [];
  let env: Record<string, string>;
  let balancer: Balancer;
  let origin: string;

  before(async () => {
    database = await createPostgresDatabase();
    env = {
      ...keys,
      DATABASE_URL: database.url,
      QUORVEL_DEV: '1',
      QUORVEL_TRUSTED_PROXIES: '127.0.0.1',
      QUORVEL_RATE_LIMIT_PER_IP: '100000',
      QUORVEL_SMS_PER_IP_PER_MINUTE: '3',
      // The rolling restart loops clicks of a few users, far above a borrower's click rates.
      QUORVEL_CLICKS_PER_USER_PER_MINUTE: '100000',
      QUORVEL_CLICKS_PER_PRODUCT_PER_MINUTE: '100000',
      DB_POOL_SIZE: '5',
      PARTNER_PORT: '0',
    };
    // The first instance has finished starting on the empty database before the other two start
    // side by side.
    instances.push(await startInstance(env));
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
    // The balancer is given the ports once, here. That is why a restarted instance has to come
    // back on its old port.
    balancer = await startBalancer(instances.map((i) => Number(new URL(i.origin).port)));
    origin = balancer.origin;
  });
  // Runs even if `before` failed halfway, hence the optional calls. The database goes last, once
  // no instance holds a connection to it; restarted instances are covered since they replace the
  // old ones in the array.
  after(async () => {
    await balancer?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await database?.drop();
  });

  let phoneSeq = 0;
  // A new number for each call, so no limit per phone interferes with the limits per address.
  const nextPhone = () => `1350000${String(phoneSeq++).padStart(4, '0')}`;

  // The steps may be served by different instances, so a code sent through one has to be known to
  // the others.
  const signIn = async (phone: string, from: string): Promise<string> => {
    const sent = await call(origin, 'POST', '/app/sms/login', {
      json: { phone },
      from,
    });
    assert.equal(sent.code, 200, sent.message);
    // The development route answers loopback clients: through the balancer that is 127.0.0.1.
    const code = await call(origin, 'GET', `/dev/sms/latest?phone=${phone}`);
    assert.equal(code.code, 200, code.message);
    const r = await call(origin, 'POST', '/app/auth/sms', {
      json: { phone, verifyCode: code.data },
      from,
    });
    assert.equal(r.code, 200, r.message);
    return r.data as string;
  };

  test('codes to distinct numbers are limited per real client; a forged header changes nothing', async () => {
    const ask = (from: string, headers: Record<string, string> = {}) =>
      call(origin, 'POST', '/app/sms/login', { json: { phone: nextPhone() }, from, headers }).then(
        (r) => r.code,
      );
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await ask('127.0.0.2'));
    assert.deepEqual(first, [200, 200, 200]);
    // The fourth request is refused whichever instance receives it. Counters kept per instance
    // would let up to nine through before the first refusal.
    assert.equal(await ask('127.0.0.2'), 429);
    assert.equal(await ask('127.0.0.2', { 'x-forwarded-for': '198.51.100.1' }), 429);
    // Another client through the same balancer has its own allowance.
    assert.equal(await ask('127.0.0.3'), 200);
  });

  test('a rolling restart under load: no failed request, every acknowledged click stored', async (t) => {
    const users = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const phone = nextPhone();
        return { phone, token: await signIn(phone, `127.0.0.${30 + i}`), clicks: 0 };
      }),
    );
    const failures: string[] = [];
    let requests = 0;
    let running = true;
    const worker = async (user: (typeof users)[number], index: number) => {
      while (running) {
        // The counter is shared by all workers, so the mix of click, query and user info stays
        // even across them, not within each one.
        const kind = requests++ % 3;
        try {
          const r =
            kind === 0
              ? await call(origin, 'POST', '/app/product/click', {
                  token: user.token,
                  json: { productCode: 'qv101' },
                  from: `127.0.0.${30 + index}`,
                })
              : kind === 1
                ? await call(origin, 'GET', '/app/product/query?size=10', {
                    from: `127.0.0.${30 + index}`,
                  })
                : await call(origin, 'GET', '/app/user/info', {
                    token: user.token,
                    from: `127.0.0.${30 + index}`,
                  });
          if (r.status !== 200 || r.code !== 200)
            failures.push(`${r.status} ${r.code} ${r.message}`);
          else if (kind === 0) user.clicks++;
        } catch (err) {
          // A dropped connection is recorded as a failure and the worker goes on, so the load
          // doesn't thin out during the restart.
          failures.push((err as Error).message);
        }
      }
    };
    // Started but not awaited: the workers run while the loop below replaces the instances.
    const load = users.map(worker);
    for (let i = 0; i < instances.length; i++) {
      const old = instances[i];
      const port = new URL(old.origin).port;
      // Set up before the signal is sent so that the exit event cannot be missed; a process that
      // has already ended resolves at once.
      const exit = new Promise<number | null>((resolve) =>
        old.child.exitCode !== null ? resolve(old.child.exitCode) : old.child.once('exit', resolve),
      );
      old.child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 means it handled SIGTERM and
      // ended by its own doing.
      assert.equal(await exit, 0, old.output());
      instances[i] = await startInstance({ ...env, PORT: port });
      // Asked directly, not through the balancer, before the next instance is stopped. At most one
      // of the three is down at a time.
      const ready = await call(instances[i].origin, 'GET', '/app/health/ready');
      assert.equal(ready.status, 200);
    }
    running = false;
    // Lets requests in flight finish; clicks still under way would otherwise be missing from the
    // counts compared below.
    await Promise.all(load);
    t.diagnostic(`${requests} requests during the restart of ${instances.length} instances`);
    // Without a minimum, an empty failure list could simply mean that hardly any load was running.
    assert.ok(requests > 100, `${requests} requests`);
    assert.deepEqual(failures, []);
    for (const user of users) {
      const stored = await call(origin, 'GET', `/dev/clicks?phone=${user.phone}&productCode=qv101`);
      // Equality works both ways: fewer stored clicks would mean a lost write, more would mean one
      // request was carried out twice.
      assert.equal(stored.data, user.clicks, user.phone);
    }
  });
});
