/**
 * Three service instances in their own processes on one PostgreSQL database, and clients that
 * send each request to the next instance in turn: every piece of state that decides an answer
 * is shared, and the counters stay exact when all instances update them at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { createPostgresDatabase, postgresUrl } from './database.ts';
import { request, RoundRobin, startInstance, type Instance, type Reply } from './instances.ts';

const skip = postgresUrl ? false : 'needs DATABASE_URL=postgres://… (npm run pg:test)';
const perIpLimit = 40;

function count(replies: Reply[], predicate: (r: Reply) => boolean): number {
  return replies.filter(predicate).length;
}

function noServerErrors(replies: Reply[]): void {
  for (const r of replies) {
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.notEqual(r.body.code, 500, JSON.stringify(r.body));
  }
}

describe('three instances on one PostgreSQL database', { skip }, () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let instances: Instance[] = [];
  let origins: string[];

  before(async () => {
    database = await createPostgresDatabase();
    // Started together: they run the migrations and seed the catalogue at the same moment.
    instances = await Promise.all(
      [0, 1, 2].map(() =>
        startInstance({ DATABASE_URL: database.url, QUORVEL_DEV: '1', QUORVEL_RATE_LIMIT_PER_IP: String(perIpLimit) }),
      ),
    );
    origins = instances.map((i) => i.origin);
  });
  after(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await database?.drop();
  });

  const latestCode = async (origin: string, phone: string) => {
    const r = await request(origin, 'GET', `/dev/sms/latest?phone=${phone}`);
    assert.equal(r.body.code, 200, r.body.message);
    return r.body.data as string;
  };
  const signIn = async (rr: RoundRobin, phone: string, device = 'device-1') => {
    assert.equal((await rr.send('POST', '/app/sms/login', { form: { phone, appCode: 'qrvl' } })).body.code, 200);
    const code = await latestCode(rr.pick(), phone);
    const r = await rr.send('POST', '/app/auth/sms', { json: { appCode: 'qrvl', phone, verifyCode: code, deviceInfo: device } });
    assert.equal(r.body.code, 200, r.body.message);
    return r.body.data as string;
  };

  test('one catalogue, seeded once by the instances that started together', async () => {
    const pages = await Promise.all(origins.map((o) => request(o, 'GET', '/app/product/query?appCode=qrvl&size=50')));
    const codes = pages.map((p) => (p.body.data as Array<{ productCode: string }>).map((x) => x.productCode));
    assert.equal(codes[0].length, 45);
    assert.equal(new Set(codes[0]).size, 45);
    assert.deepEqual(codes[1], codes[0]);
    assert.deepEqual(codes[2], codes[0]);
  });

  test('a code asked for on the first instance signs in on the second; its token works on all three', async () => {
    const phone = '13810000001';
    const sent = await request(origins[0], 'POST', '/app/sms/login', { form: { phone, appCode: 'qrvl' } });
    assert.equal(sent.body.code, 200);
    const code = await latestCode(origins[2], phone);
    const signedIn = await request(origins[1], 'POST', '/app/auth/sms', {
      json: { appCode: 'qrvl', phone, verifyCode: code, deviceInfo: 'rr-device' },
    });
    assert.equal(signedIn.body.code, 200, signedIn.body.message);
    const token = signedIn.body.data as string;
    // The code is used up for every instance.
    const again = await request(origins[2], 'POST', '/app/auth/sms', { json: { phone, verifyCode: code } });
    assert.equal(again.body.code, 10021);

    for (const origin of origins) {
      const info = await request(origin, 'GET', '/app/user/info', { token });
      assert.equal(info.body.code, 200, `${origin}: ${info.body.message}`);
      assert.equal((info.body.data as { phone: string }).phone, phone);
    }
    const saved = await request(origins[0], 'POST', '/app/user/saveIdentify', {
      token,
      json: { realName: '张三', idCardNo: '11010519491231002X', appCode: 'qrvl' },
    });
    assert.equal(saved.body.code, 200, saved.body.message);
    const step = await request(origins[1], 'GET', '/app/user/userStep', { token });
    assert.equal((step.body.data as { identityFlag: boolean }).identityFlag, true);
  });

  test('wrong guesses spread over the instances burn the code after exactly five', async () => {
    const phone = '13810000002';
    const rr = new RoundRobin(origins);
    assert.equal((await rr.send('POST', '/app/sms/login', { form: { phone } })).body.code, 200);
    const code = await latestCode(origins[0], phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const guesses = await Promise.all(
      Array.from({ length: 30 }, () =>
        rr.send('POST', '/app/auth/sms', { json: { phone, verifyCode: wrong, deviceInfo: 'attacker' }, from: '127.0.0.2' }),
      ),
    );
    noServerErrors(guesses);
    // 20 attempts per phone pass the sign-in limit; of those, five are counted against the code.
    assert.equal(count(guesses, (g) => g.body.code === 429), 10);
    assert.equal(count(guesses, (g) => g.body.message === '验证码错误，请重新输入'), 4);
    assert.equal(count(guesses, (g) => g.body.message === '验证码错误次数过多，请重新获取'), 1);
    assert.equal(count(guesses, (g) => g.body.message === '验证码已失效，请重新获取'), 15);
    // Burnt for everyone, with exactly the five wrong guesses counted.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const rows = await client.query('SELECT attempts, used FROM sms_codes WHERE phone = $1', [phone]);
      assert.deepEqual(rows.rows, [{ attempts: 5, used: 1 }]);
    } finally {
      await client.end();
    }
  });

  test('the resend interval holds when one phone asks all instances at once', async () => {
    const phone = '13810000003';
    const rr = new RoundRobin(origins);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => rr.send('POST', '/app/sms/login', { form: { phone }, from: '127.0.0.5' })),
    );
    noServerErrors(replies);
    assert.equal(count(replies, (r) => r.body.code === 200), 1);
    assert.equal(count(replies, (r) => r.body.code === 429 && r.body.message === '发送过于频繁，请稍后再试'), 11);
  });

  test('per-phone sign-in attempts and per-address SMS requests are counted once over all instances', async () => {
    const rr = new RoundRobin(origins);
    const phone = '13810000004';
    const attempts = await Promise.all(
      Array.from({ length: 30 }, () =>
        rr.send('POST', '/app/auth/sms', { json: { phone, verifyCode: '000000' }, from: '127.0.0.4' }),
      ),
    );
    noServerErrors(attempts);
    assert.equal(count(attempts, (r) => r.body.code === 10021), 20);
    assert.equal(count(attempts, (r) => r.body.code === 429), 10);

    const codes = await Promise.all(
      Array.from({ length: perIpLimit + 20 }, (_, i) =>
        rr.send('POST', '/app/sms/login', { form: { phone: `1391000${String(i).padStart(4, '0')}` }, from: '127.0.0.3' }),
      ),
    );
    noServerErrors(codes);
    assert.equal(count(codes, (r) => r.body.code === 200), perIpLimit);
    assert.equal(count(codes, (r) => r.body.code === 429), 20);
  });

  test('a captcha shown by one instance is checked by another, once', async () => {
    const shown = await new Promise<string>((resolve, reject) => {
      fetch(`${origins[0]}/app/auth/captcha`).then((res) => resolve(res.headers.get('captchaId') ?? ''), reject);
    });
    assert.match(shown, /^[0-9a-f]{32}$/);
    const register = (origin: string) =>
      fetch(`${origin}/app/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: '', captchaId: shown },
        body: JSON.stringify({ phone: '13810000005', password: 'secret1', verifyCode: 'zzzzz' }),
      }).then((r) => r.json() as Promise<{ code: number; message: string }>);
    // Known to the second instance (a wrong answer, not an unknown captcha) …
    assert.equal((await register(origins[1])).message, '图形验证码错误');
    // … and gone for the third.
    assert.equal((await register(origins[2])).message, '图形验证码已失效，请点击图片刷新');
  });

  test('a device plan set on one instance is answered by the others', async () => {
    const set = await request(origins[0], 'POST', '/dev/switch', { json: { deviceInfo: 'plan-device', plan: 'A' } });
    assert.equal(set.body.code, 200);
    for (const origin of origins.slice(1)) {
      const flag = await request(origin, 'GET', '/app/app/switch/qrvl?market=vivo&deviceInfo=plan-device');
      assert.equal(flag.body.data, 'A');
    }
    const token = await signIn(new RoundRobin(origins), '13810000006', 'plan-device');
    const info = await request(origins[2], 'GET', '/app/user/info', { token });
    assert.equal((info.body.data as { switchFlag: string }).switchFlag, 'A');
  });

  test('clicks sent to all instances at once are each recorded once', async () => {
    const rr = new RoundRobin(origins);
    const phone = '13810000007';
    const token = await signIn(rr, phone);
    const products = ['qv101', 'qv102', 'qv201'];
    const replies = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        rr.send('POST', '/app/product/click', { token, json: { appCode: 'qrvl', productCode: products[i % 3] } }),
      ),
    );
    noServerErrors(replies);
    assert.ok(replies.every((r) => r.body.code === 200));
    for (const [i, product] of products.entries()) {
      const recorded = await request(origins[i], 'GET', `/dev/clicks?phone=${phone}&productCode=${product}`);
      assert.equal(recorded.body.data, 30, product);
    }
  });
});
