/**
 * PostgreSQL stopped under a running service and started again: while it is down every request
 * is answered (the "busy" envelope where the database is needed, never a 5xx) and the process
 * keeps running; once it is back the same service answers normally, without a restart.
 * The test runs its own cluster, since it stops it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startCluster, type Cluster } from '../tools/postgres.ts';
import { postgresUrl } from './database.ts';
import { request, startInstance, type Instance, type Reply } from './instances.ts';

/**
 * For node:test, false means run and a string means skip with that reason. The before hook tests
 * the same value, so no cluster is started when the test is skipped.
 */
const skip = postgresUrl ? false : 'needs PostgreSQL (npm run pg:test)';

/**
 * Both stay undefined when the test is skipped or the start-up fails, which is why the after hook
 * uses optional calls.
 */
let cluster: Cluster | undefined;
let instance: Instance | undefined;

before(async () => {
  if (skip) return;
  cluster = await startCluster({ maxConnections: 20 });
  instance = await startInstance({
    DATABASE_URL: cluster.url,
    QUORVEL_DEV: '1',
    DB_CONNECT_TIMEOUT_MS: '1000',
    DB_POOL_SIZE: '4',
    PARTNER_PORT: '0',
    QUORVEL_HASH_KEY: '3c'.repeat(32),
    QUORVEL_DATA_KEY: '4d'.repeat(32),
  });
});
// The service stops before its database, so it is not left running against a cluster that has
// gone.
after(async () => {
  await instance?.stop();
  cluster?.stop();
});

/**
 * Requests a code, reads it back through the /dev route and trades it for a token, which is the
 * data of the answer. It needs QUORVEL_DEV set and a working database, so it is called before the
 * stop and after the recovery.
 */
async function signIn(origin: string, phone: string): Promise<string> {
  assert.equal(
    (await request(origin, 'POST', '/app/sms/login', { form: { phone } })).body.code,
    200,
  );
  const code = (await request(origin, 'GET', `/dev/sms/latest?phone=${phone}`)).body.data as string;
  const r = await request(origin, 'POST', '/app/auth/sms', {
    json: { phone, verifyCode: code, deviceInfo: 'outage' },
  });
  assert.equal(r.body.code, 200, r.body.message);
  return r.body.data as string;
}

test(
  'the database stopped and started again: busy answers meanwhile, no crash, then normal answers',
  { skip, timeout: 120_000 },
  async () => {
    const origin = instance!.origin;
    const token = await signIn(origin, '13820000001');
    // The entries are functions, so the same requests can be sent afresh in each outage round and
    // again after the restart; the names label failures and drive the filter further down.
    const calls: Array<[string, () => Promise<Reply>]> = [
      ['user info', () => request(origin, 'GET', '/app/user/info?deviceInfo=outage', { token })],
      ['user step', () => request(origin, 'GET', '/app/user/userStep', { token })],
      [
        'sms code',
        () => request(origin, 'POST', '/app/sms/login', { form: { phone: '13820000002' } }),
      ],
      [
        'sms sign-in',
        () =>
          request(origin, 'POST', '/app/auth/sms', {
            json: { phone: '13820000002', verifyCode: '123456' },
          }),
      ],
      [
        'click',
        () =>
          request(origin, 'POST', '/app/product/click', {
            token,
            json: { appCode: 'qrvl', productCode: 'qv101' },
          }),
      ],
      ['plan', () => request(origin, 'GET', '/app/app/switch/qrvl?market=vivo&deviceInfo=outage')],
      ['version', () => request(origin, 'GET', '/app/app/version?appCode=qrvl&os=android')],
      [
        'identity',
        () =>
          request(origin, 'POST', '/app/user/saveIdentify', {
            token,
            json: { realName: '李四', idCardNo: '440308199901101512' },
          }),
      ],
    ];

    cluster!.pause();
    // The second round meets the service in whatever state the first round of failures left it.
    for (let round = 0; round < 2; round++) {
      for (const [name, call] of calls) {
        const r = await call();
        assert.equal(r.status, 200, `${name}: HTTP ${r.status}`);
        // The failure is in the envelope: HTTP status 200 with code 503 in the body, and no other
        // key is accepted.
        assert.deepEqual(r.body, { code: 503, message: '系统繁忙，请稍后重试' }, name);
      }
      // The catalogue is cached in the instance: the product list keeps answering.
      const page = await request(
        origin,
        'GET',
        '/app/product/query?appCode=qrvl&current=1&size=10',
      );
      assert.equal(page.body.code, 200);
      assert.equal((page.body.data as unknown[]).length, 10);
    }
    assert.equal(instance!.child.exitCode, null, 'the service is still running');

    cluster!.start();
    // Connections broken by the stop are dropped from the pool; new ones are made on demand.
    let info: Reply | undefined;
    // Polls up to 40 times with 250 ms between tries, so about 10 s of waiting plus the requests
    // themselves. Until the first 200, 503 is the one code tolerated; anything else, such as a
    // rejected token, fails at once.
    for (let i = 0; i < 40; i++) {
      info = await request(origin, 'GET', '/app/user/info?deviceInfo=outage', { token });
      if (info.body.code === 200) break;
      assert.equal(info.body.code, 503, info.body.message);
      await sleep(250);
    }
    assert.equal(info?.body.code, 200, 'the old token works again');
    assert.equal((info?.body.data as { phone: string }).phone, '13820000001');
    // The two SMS rows are left out: the sign-in row sends a fixed code that was never read from
    // the service, so success cannot be expected. The signIn call below covers that path with a
    // new number and its real code.
    for (const [name, call] of calls.filter(([n]) => n !== 'sms sign-in' && n !== 'sms code')) {
      const r = await call();
      assert.equal(r.body.code, 200, `${name}: ${r.body.message}`);
    }
    await signIn(origin, '13820000003');
    assert.equal(instance!.child.exitCode, null);
    // Searches the collected output of the service, because an error that was logged without
    // ending the process would pass the exit code check.
    assert.doesNotMatch(instance!.output(), /uncaught|unhandled/i);
  },
);
