/**
 * Three service instances in their own processes on one PostgreSQL database, and clients that
 * send each request to the next instance in turn: every piece of state that decides an answer
 * is shared, and the counters stay exact when all instances update them at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { defaultOptions } from '../src/config.ts';
import { createPostgresDatabase, postgresUrl } from './database.ts';
import { request, RoundRobin, startInstance, type Instance, type Reply } from './instances.ts';

/**
 * A string here skips the whole suite and is shown as the reason; `false` lets it run.
 */
const skip = postgresUrl ? false : 'needs DATABASE_URL=postgres://… (npm run pg:test)';
/**
 * Both limits go to every instance through its environment, and the expected counts below are
 * worked out from them. `phonesPerIp` has to stay below `perIpLimit`: otherwise requests would run
 * out before numbers do, and the second limit would never show.
 */
const perIpLimit = 40;
const phonesPerIp = 15;
// Instances on one database share their keys.
const keys = { QUORVEL_HASH_KEY: '7a'.repeat(32), QUORVEL_DATA_KEY: '8b'.repeat(32) };

function count(replies: Reply[], predicate: (r: Reply) => boolean): number {
  return replies.filter(predicate).length;
}

/**
 * A refusal such as 429 travels in the envelope while the HTTP status stays 200, so both levels
 * are checked. Calling this before the counts makes an internal error show up with its body
 * instead of as a number that is off.
 */
function noServerErrors(replies: Reply[]): void {
  for (const r of replies) {
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.notEqual(r.body.code, 500, JSON.stringify(r.body));
  }
}

describe('three instances on one PostgreSQL database', { skip }, () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  // Starts out empty so that `after` can still map over it when `before` fails early.
  let instances: Instance[] = [];
  let origins: string[];

  before(async () => {
    database = await createPostgresDatabase();
    // Started together: they run the migrations and seed the catalogue at the same moment.
    instances = await Promise.all(
      [0, 1, 2].map(() =>
        startInstance({
          ...keys,
          DATABASE_URL: database.url,
          QUORVEL_DEV: '1',
          QUORVEL_RATE_LIMIT_PER_IP: String(perIpLimit),
          QUORVEL_SMS_PER_IP_PER_MINUTE: String(phonesPerIp),
          PARTNER_PORT: '0',
        }),
      ),
    );
    // `Promise.all` keeps the order of its input, so `origins[0]` to `origins[2]` name the same
    // three processes for the whole suite.
    origins = instances.map((i) => i.origin);
  });
  after(async () => {
    // `stop` resolves only when the process has closed, so the service's connections are gone
    // before the database is dropped. `database` is still undefined if creating it failed, hence
    // the optional call.
    await Promise.all(instances.map((i) => i.stop()));
    await database?.drop();
  });

  // The origin need not be the instance that was asked for the code: the tests read it from a
  // different one on purpose.
  const latestCode = async (origin: string, phone: string) => {
    const r = await request(origin, 'GET', `/dev/sms/latest?phone=${phone}`);
    assert.equal(r.body.code, 200, r.body.message);
    return r.body.data as string;
  };
  // Each of the three steps takes the next origin. With a fresh `RoundRobin` the code is requested
  // on instance 0, read on instance 1 and used on instance 2, so a sign-in succeeds only if the
  // code is shared.
  const signIn = async (rr: RoundRobin, phone: string, device = 'device-1') => {
    assert.equal(
      (await rr.send('POST', '/app/sms/login', { form: { phone, appCode: 'qrvl' } })).body.code,
      200,
    );
    const code = await latestCode(rr.pick(), phone);
    const r = await rr.send('POST', '/app/auth/sms', {
      json: { appCode: 'qrvl', phone, verifyCode: code, deviceInfo: device },
    });
    assert.equal(r.body.code, 200, r.body.message);
    return r.body.data as string;
  };

  test('one catalogue, seeded once by the instances that started together', async () => {
    const pages = await Promise.all(
      origins.map((o) => request(o, 'GET', '/app/product/query?appCode=qrvl&size=50')),
    );
    const codes = pages.map((p) =>
      (p.body.data as Array<{ productCode: string }>).map((x) => x.productCode),
    );
    // The page size of 50 leaves room above the 45 products, so rows from a second seeding would
    // appear here rather than be cut off. The set then rules out a repeated code, and the
    // comparisons after it also fix the order.
    assert.equal(codes[0].length, 45);
    assert.equal(new Set(codes[0]).size, 45);
    assert.deepEqual(codes[1], codes[0]);
    assert.deepEqual(codes[2], codes[0]);
  });

  test('a code asked for on the first instance signs in on the second; its token works on all three', async () => {
    const phone = '13810000001';
    const sent = await request(origins[0], 'POST', '/app/sms/login', {
      form: { phone, appCode: 'qrvl' },
    });
    assert.equal(sent.body.code, 200);
    const code = await latestCode(origins[2], phone);
    const signedIn = await request(origins[1], 'POST', '/app/auth/sms', {
      json: { appCode: 'qrvl', phone, verifyCode: code, deviceInfo: 'rr-device' },
    });
    assert.equal(signedIn.body.code, 200, signedIn.body.message);
    const token = signedIn.body.data as string;
    // The code is used up for every instance.
    const again = await request(origins[2], 'POST', '/app/auth/sms', {
      json: { phone, verifyCode: code },
    });
    // 10021 is the answer for a code that cannot be used. It comes back here although the digits
    // are right, because the sign-in on the second instance has already spent them.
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
    // The identity was written through the first instance and is read through the second, so an
    // answer kept in one process's memory would still say false.
    const step = await request(origins[1], 'GET', '/app/user/userStep', { token });
    assert.equal((step.body.data as { identityFlag: boolean }).identityFlag, true);
  });

  // Reads the newest code of a phone over its own connection, past the service, to check what was
  // really stored. `finally` ends the client even when the query fails, so no connection is left
  // open when the database is dropped.
  const codeRow = async (phone: string) => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (
        await client.query(
          'SELECT attempts, used FROM sms_codes WHERE phone = $1 ORDER BY id DESC LIMIT 1',
          [phone],
        )
      ).rows[0];
    } finally {
      await client.end();
    }
  };
  // Gives a six-digit code that differs from the right one: 012345 becomes 012346, and 999999
  // wraps round to 000000. The padding restores the leading zeros that `Number` loses.
  const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  test("an attacker's guesses spread over the instances: five judged, and the owner still signs in", async () => {
    const phone = '13810000002';
    const rr = new RoundRobin(origins);
    assert.equal((await rr.send('POST', '/app/sms/login', { form: { phone } })).body.code, 200);
    const code = await latestCode(origins[0], phone);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, () =>
        rr.send('POST', '/app/auth/sms', {
          json: { phone, verifyCode: wrongFor(code), deviceInfo: 'attacker' },
          from: '127.0.0.2',
        }),
      ),
    );
    noServerErrors(guesses);
    // 20 attempts per phone and address pass the sign-in limit; of those, five are judged.
    assert.equal(
      count(guesses, (g) => g.body.code === 429),
      10,
    );
    assert.equal(
      count(guesses, (g) => g.body.message === '验证码错误，请重新输入'),
      4,
    );
    // These 16 are the fifth judged guess, which uses up the allowance, and the 15 after it that
    // are turned away unjudged. With 4 plain errors and 10 rate refusals they make up the 30 sent.
    assert.equal(
      count(guesses, (g) => g.body.message === '验证码错误次数过多，请重新获取'),
      16,
    );
    // Guesses turned away do not raise `attempts`, and `used` stays 0. One address running out of
    // guesses therefore leaves the code valid for the others, which the owner's sign-in below
    // relies on.
    assert.deepEqual(await codeRow(phone), { attempts: 5, used: 0 });
    // The owner, at another address, signs in with the code on yet another instance.
    const owner = await request(origins[1], 'POST', '/app/auth/sms', {
      json: { phone, verifyCode: code, deviceInfo: 'owner' },
    });
    assert.equal(owner.body.code, 200, owner.body.message);
  });

  test('guesses from many addresses at once: no more than twenty judged in all, then the code is burnt', async () => {
    const phone = '13810000008';
    const rr = new RoundRobin(origins);
    assert.equal((await rr.send('POST', '/app/sms/login', { form: { phone } })).body.code, 200);
    const code = await latestCode(origins[0], phone);
    // Six addresses with five guesses each make 30. No address goes beyond its own five judged
    // guesses or the 20 sign-in attempts, so only the total for the code can stop them.
    const addresses = [
      '127.0.0.10',
      '127.0.0.11',
      '127.0.0.12',
      '127.0.0.13',
      '127.0.0.14',
      '127.0.0.15',
    ];
    const guesses = await Promise.all(
      addresses.flatMap((from) =>
        Array.from({ length: 5 }, () =>
          rr.send('POST', '/app/auth/sms', { json: { phone, verifyCode: wrongFor(code) }, from }),
        ),
      ),
    );
    noServerErrors(guesses);
    // Both messages count as judged. An address gets the second one on its fifth judged guess, and
    // how many addresses come that far before the total is reached depends on how the requests
    // interleave; only the sum is fixed.
    const judged = count(
      guesses,
      (g) =>
        g.body.message === '验证码错误，请重新输入' ||
        g.body.message === '验证码错误次数过多，请重新获取',
    );
    assert.equal(judged, 20);
    assert.equal(
      count(guesses, (g) => g.body.message === '验证码已失效，请重新获取'),
      10,
    );
    // The twentieth wrong guess marks the code as used. The other 10 guesses find no valid code,
    // and neither does the owner below, even with the right digits.
    assert.deepEqual(await codeRow(phone), { attempts: 20, used: 1 });
    const owner = await request(origins[2], 'POST', '/app/auth/sms', {
      json: { phone, verifyCode: code },
    });
    assert.equal(owner.body.code, 10021);
  });

  test('the resend interval holds when one phone asks all instances at once', async () => {
    const phone = '13810000003';
    const rr = new RoundRobin(origins);
    // The 12 requests stay under both per-address limits and come from an address no other test
    // uses, so the resend interval alone can refuse them. The message is compared as well, since
    // other limits also answer 429.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        rr.send('POST', '/app/sms/login', { form: { phone }, from: '127.0.0.5' }),
      ),
    );
    noServerErrors(replies);
    assert.equal(
      count(replies, (r) => r.body.code === 200),
      1,
    );
    assert.equal(
      count(replies, (r) => r.body.code === 429 && r.body.message === '发送过于频繁，请稍后再试'),
      11,
    );
  });

  test('per-phone sign-in attempts, per-address requests and per-address numbers are counted once over all instances', async () => {
    const rr = new RoundRobin(origins);
    const phone = '13810000004';
    const attempts = await Promise.all(
      Array.from({ length: 30 }, () =>
        rr.send('POST', '/app/auth/sms', {
          json: { phone, verifyCode: '000000' },
          from: '127.0.0.4',
        }),
      ),
    );
    noServerErrors(attempts);
    // No code was ever requested for this phone, so each attempt that passes the limit ends in
    // 10021. That makes the split plain: 20 let through, 10 refused.
    assert.equal(
      count(attempts, (r) => r.body.code === 10021),
      20,
    );
    assert.equal(
      count(attempts, (r) => r.body.code === 429),
      10,
    );

    // From one address: 40 requests a minute pass, and codes go to 15 distinct numbers.
    const codes = await Promise.all(
      Array.from({ length: perIpLimit + 10 }, (_, i) =>
        rr.send('POST', '/app/sms/login', {
          form: { phone: `1391000${String(i).padStart(4, '0')}` },
          from: '127.0.0.3',
        }),
      ),
    );
    noServerErrors(codes);
    // The loop sends 50 requests, each for another number, 13910000000 to 13910000049. The request
    // limit refuses 50 − 40 = 10 of them before the limit on numbers matters.
    assert.equal(
      count(codes, (r) => r.body.message === '请求过于频繁，请稍后再试'),
      10,
    );
    assert.equal(
      count(codes, (r) => r.body.code === 200),
      phonesPerIp,
    );
    // Of the 40 requests let through, 15 get a code and 25 are refused. The text is the one the
    // resend interval uses too, but no number repeats here, so it can only come from the limit on
    // numbers per address.
    assert.equal(
      count(codes, (r) => r.body.message === '发送过于频繁，请稍后再试'),
      perIpLimit - phonesPerIp,
    );
  });

  test('a captcha shown by one instance is checked by another, once', async () => {
    const shown = await new Promise<string>((resolve, reject) => {
      fetch(`${origins[0]}/app/auth/captcha`).then(
        (res) => resolve(res.headers.get('captchaId') ?? ''),
        reject,
      );
    });
    // A response without the header gives an empty string, which fails here and not later as a
    // puzzling captcha message.
    assert.match(shown, /^[0-9a-f]{32}$/);
    // The two calls below must run one after the other: the first spends the captcha even though
    // its answer is wrong, and the second shows that it is spent.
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
    const set = await request(origins[0], 'POST', '/dev/switch', {
      json: { deviceInfo: 'plan-device', plan: 'A' },
    });
    assert.equal(set.body.code, 200);
    for (const origin of origins.slice(1)) {
      const flag = await request(
        origin,
        'GET',
        '/app/app/switch/qrvl?market=vivo&deviceInfo=plan-device',
      );
      assert.equal(flag.body.data, 'A');
    }
    // Signing in with the same `deviceInfo` ties the user to the plan set above, so `switchFlag`
    // in the user's data has to follow the device.
    const token = await signIn(new RoundRobin(origins), '13810000006', 'plan-device');
    const info = await request(origins[2], 'GET', '/app/user/info', { token });
    assert.equal((info.body.data as { switchFlag: string }).switchFlag, 'A');
  });

  test('clicks sent to all instances at once: each recorded once, up to the click rates', async () => {
    const rr = new RoundRobin(origins);
    const phone = '13810000007';
    const token = await signIn(rr, phone);
    const products = ['qv101', 'qv102', 'qv201'];
    // `i % 3` deals the 90 clicks out evenly, 30 to each product.
    const replies = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        rr.send('POST', '/app/product/click', {
          token,
          json: { appCode: 'qrvl', productCode: products[i % 3] },
        }),
      ),
    );
    noServerErrors(replies);
    // 30 a product at once: the per-product rate lets exactly its share through on all
    // instances together, the rest is refused and not stored.
    const { clicksPerProductPerMinute } = defaultOptions().rateLimit;
    // The instances are started without a setting for this rate, so the default applies and is
    // read from the configuration. The check needs it to be below 30, or nothing would be refused.
    const stored = products.length * clicksPerProductPerMinute;
    assert.equal(replies.filter((r) => r.body.code === 200).length, stored);
    assert.ok(replies.every((r) => r.body.code === 200 || r.body.code === 429));
    // Compares the stored clicks with the accepted ones, asking a different instance for each
    // product. A click answered with 429 but saved anyway would raise the number here.
    for (const [i, product] of products.entries()) {
      const recorded = await request(
        origins[i],
        'GET',
        `/dev/clicks?phone=${phone}&productCode=${product}`,
      );
      assert.equal(recorded.body.data, clicksPerProductPerMinute, product);
    }
  });
});
