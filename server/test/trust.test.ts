/**
 * The service against an attacker, over real sockets on loopback: account takeover through
 * registration, cross-site code requests, code spraying and guessing from another address,
 * token theft by unlimited sessions, forged Host headers, and the security headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { DevSmsSender } from '../src/sms.ts';
import { TestClock, validIdNumbers } from './helpers.ts';
import {
  askCode,
  expectCode,
  listenLoopback,
  request,
  smsSignInOver,
  type Wire,
} from './trust_helpers.ts';
import { dbGet, testDatabase } from './database.ts';

const MINUTE = 60_000;

/**
 * The clock, sender and captcha map are the same objects the app was built with, so a test can
 * move the service's time and read codes and captcha texts that no HTTP answer has to reveal.
 */
type Service = {
  origin: string;
  clock: TestClock;
  sms: DevSmsSender;
  captchas: Map<string, string>;
  app: Awaited<ReturnType<typeof buildServer>>;
};

/**
 * Each call gives a separate app with its own clock, sender and captcha map. The options are
 * spread last and win over the defaults, as with `dev: false` below; a clock or sender passed that
 * way would no longer be the one returned here. The caller must close the app.
 */
async function start(options: Parameters<typeof buildServer>[0] = {}): Promise<Service> {
  const clock = new TestClock();
  const sms = new DevSmsSender(() => {});
  const captchas = new Map<string, string>();
  // On PostgreSQL a new database of the test cluster (removed with the cluster).
  const app = await buildServer({
    ...(await testDatabase()).options,
    dev: true,
    clock,
    smsSender: sms,
    // Keyed by captcha id, which the client gets in a response header, so a test can look up the
    // text that belongs to its own captcha.
    onCaptcha: (id, text) => captchas.set(id, text),
    ...options,
  });
  return { origin: await listenLoopback(app), clock, sms, captchas, app };
}

/**
 * Asks for a code, reads it from the sender and spends it, all from the same client address; the
 * result is the session token. Tests that sign the same phone in again advance the clock by at
 * least a minute first.
 */
async function signInOver(s: Service, phone: string, from?: string): Promise<string> {
  expectCode(await askCode(s.origin, phone, from), 200);
  const answer = expectCode(
    await smsSignInOver(s.origin, phone, s.sms.latestCode(phone)!, from),
    200,
  );
  return answer.data as string;
}

const identity = { realName: '张三丰', idCardNo: validIdNumbers[1], appCode: 'qrvl' };
/**
 * One body fills contacts, job and person at once, which is why both contactFlag and jobFlag are
 * checked after the takeover. Only the first contact's name varies between callers.
 */
const contactsBody = (name: string) => ({
  contractList: [
    { appellation: '父亲', contactName: name, contactType: 1, phoneNo: '13911112222' },
    { appellation: '同事', contactName: '李四', contactType: 2, phoneNo: '13933334444' },
  ],
  job: { salary: '5000-8000' },
  person: {
    highestDegree: '本科',
    livingAddress: '北京市海淀区中关村大街1号',
    livingCity: '北京市',
    livingDistrict: '海淀区',
    livingProvince: '北京',
    maritalStatus: '未婚',
  },
});

describe('an account pre-registered by a stranger', () => {
  let s: Service;
  before(async () => {
    s = await start();
  });
  after(() => s.app.close());

  test("the owner's first SMS sign-in revokes the stranger's token and discards what it wrote", async () => {
    const phone = '13700000001';
    // The stranger registers the owner's number (registration proves nothing about the phone).
    const captcha = await request(s.origin, { path: '/app/auth/captcha' });
    // Node lowercases the names of received headers, so the id is read as `captchaid` although it
    // is sent back as `captchaId`.
    const captchaId = String(captcha.headers.captchaid);
    const registered = await request(s.origin, {
      path: '/app/auth/register',
      headers: { token: '', captchaId },
      body: {
        appCode: 'qrvl',
        password: 'stranger1',
        phone,
        verifyCode: s.captchas.get(captchaId)!,
        source: 'vivo',
      },
      from: '127.0.0.2',
    });
    const strangerToken = expectCode(registered, 200).data as string;
    // Without a body the request goes out as a GET, with one as a JSON POST, so this serves both
    // the reads and the writes below.
    const as = (token: string, path: string, body?: object) =>
      request(s.origin, { path, headers: { token }, body });
    // These three writes must succeed. Otherwise the false flags and the zero clicks checked later
    // would prove nothing about data being discarded.
    expectCode(await as(strangerToken, '/app/user/saveIdentify', identity), 200);
    expectCode(await as(strangerToken, '/app/user/saveUser', contactsBody('王五')), 200);
    expectCode(
      await as(strangerToken, '/app/product/click', { appCode: 'qrvl', productCode: 'qv101' }),
      200,
    );

    // Registration's answer codes stay: the number is taken now.
    const again = await request(s.origin, { path: '/app/auth/captcha' });
    // The second attempt carries a captcha of its own with the right text, so the 409 is about the
    // number and not about a failed captcha.
    const againId = String(again.headers.captchaid);
    const taken = await request(s.origin, {
      path: '/app/auth/register',
      headers: { token: '', captchaId: againId },
      body: {
        appCode: 'qrvl',
        password: 'another1',
        phone,
        verifyCode: s.captchas.get(againId)!,
        source: 'vivo',
      },
    });
    expectCode(taken, 409);

    // The owner proves the phone by SMS.
    const ownerToken = await signInOver(s, phone);

    // Reads and writes alike must be refused with the revoked token. The loop runs before the
    // owner's state is read, so a write that slipped through would also show up in the flags or
    // the click count.
    for (const [path, body] of [
      ['/app/user/info?deviceInfo=x', undefined],
      ['/app/user/userStep', undefined],
      ['/app/user/saveIdentify', identity],
      ['/app/user/saveUser', contactsBody('赵六')],
      ['/app/product/click', { appCode: 'qrvl', productCode: 'qv101' }],
    ] as const) {
      expectCode(await as(strangerToken, path, body), 10011);
    }
    const step = expectCode(await as(ownerToken, '/app/user/userStep'), 200).data as Record<
      string,
      unknown
    >;
    assert.equal(step.identityFlag, false);
    assert.equal(step.contactFlag, false);
    assert.equal(step.jobFlag, false);
    const clicks = expectCode(
      await request(s.origin, { path: `/dev/clicks?phone=${phone}&productCode=qv101` }),
      200,
    );
    assert.equal(clicks.data, 0);
    // Read from the table itself: the hash of the stranger's password must be gone, not merely
    // unused, and the account must now count as verified.
    const user = (await dbGet<{ id: number; verified: number; password_hash: string | null }>(
      s.app,
      'SELECT id, verified, password_hash FROM users WHERE phone = ?',
      phone,
    ))!;
    assert.deepEqual(
      { verified: user.verified, password: user.password_hash },
      { verified: 1, password: null },
    );
    assert.equal(await s.app.quorvel.personal.identity(user.id), undefined);

    // What the owner writes afterwards is kept, and a later sign-in keeps it.
    expectCode(await as(ownerToken, '/app/user/saveIdentify', identity), 200);
    // The account is verified by now, so this sign-in must not discard anything again. The owner's
    // first token must stay live too, which the last check of the test confirms.
    s.clock.advance(MINUTE);
    const second = await signInOver(s, phone);
    assert.equal(
      (expectCode(await as(second, '/app/user/userStep'), 200).data as { identityFlag: boolean })
        .identityFlag,
      true,
    );
    expectCode(await as(ownerToken, '/app/user/userStep'), 200);
  });
});

describe('SMS codes from other sites and other addresses', () => {
  let s: Service;
  before(async () => {
    // The three tests below share this service, its clock and its limit of three numbers a minute
    // per address, so they depend on running in order and on advancing the clock between them.
    s = await start({
      dev: false,
      rateLimit: { smsPerIpPerMinute: 3 },
      corsOrigins: ['https://app.quorvel.test'],
    });
  });
  after(() => s.app.close());

  test('a cross-site form POST sends no code; the app and same-origin pages still do', async () => {
    // The headers are passed explicitly because `askCode` adds an empty token header by default;
    // `{}` therefore really sends none.
    const form = (phone: string, headers: Record<string, string>) =>
      askCode(s.origin, phone, undefined, headers);
    // An HTML form cannot set a custom header, and a script that sets one from another origin
    // triggers a CORS preflight. The cases cover each sign alone and both together: a missing
    // token header, and an Origin that is foreign or `null`.
    const refused: Array<[string, Record<string, string>]> = [
      // What a plain HTML form on another site sends: no token header, a foreign Origin.
      ['foreign form', { origin: 'http://evil.test' }],
      ['no token header, no origin', {}],
      ['foreign origin with a token header', { origin: 'http://evil.test', token: '' }],
      ['opaque origin', { origin: 'null', token: '' }],
    ];
    for (const [i, [name, headers]] of refused.entries()) {
      // A number of its own for each case, so a code sent in one case cannot be mistaken for that
      // of another.
      const phone = `1370000010${i}`;
      const answer = await form(phone, headers);
      assert.equal(answer.status, 403, name);
      expectCode(answer, 403);
      assert.equal(s.sms.latestCode(phone), undefined, name);
    }
    // Signing in is guarded as well as asking for a code. The token header is present here, so the
    // foreign Origin alone must be enough for the 403.
    const signIn = await request(s.origin, {
      path: '/app/auth/sms',
      headers: { origin: 'http://evil.test', token: '' },
      body: { phone: '13700000100', verifyCode: '123456' },
    });
    assert.equal(signIn.status, 403);

    // These three sends use up the limit of three for this address. The four refused requests
    // above came from the same address within the same minute, so had they counted, these would
    // answer 429.
    const allowed: Array<[string, Record<string, string>]> = [
      ['native app (no origin)', { token: '' }],
      ['own origin', { token: '', origin: s.origin }],
      ['configured origin', { token: '', origin: 'https://app.quorvel.test' }],
    ];
    for (const [i, [name, headers]] of allowed.entries()) {
      const phone = `1370000011${i}`;
      expectCode(await form(phone, headers), 200);
      assert.match(s.sms.latestCode(phone) ?? '', /^\d{6}$/, name);
    }
  });

  test('one address sends codes to a few distinct numbers a minute; other addresses are not affected', async () => {
    s.clock.advance(10 * MINUTE);
    const from = '127.0.0.2';
    // Numbers ending in 200, 201 and 202 fill the limit of three; the fourth distinct number, 203,
    // is the one refused.
    for (let i = 0; i < 3; i++) expectCode(await askCode(s.origin, `1370000020${i}`, from), 200);
    const sprayed = expectCode(await askCode(s.origin, '13700000203', from), 429);
    assert.match(sprayed.message, /频繁/);
    assert.equal(s.sms.latestCode('13700000203'), undefined);
    // Another address still can; the sprayer can again a minute later.
    expectCode(await askCode(s.origin, '13700000203', '127.0.0.3'), 200);
    // One millisecond past the minute, so the earlier sends have left the window.
    s.clock.advance(MINUTE + 1);
    expectCode(await askCode(s.origin, '13700000204', from), 200);
  });

  test("an attacker's wrong guesses from another address do not lock the owner out; the total stays bounded", async () => {
    s.clock.advance(10 * MINUTE);
    const phone = '13700000300';
    expectCode(await askCode(s.origin, phone), 200);
    const code = s.sms.latestCode(phone)!;
    // The real code could itself be 000000, in which case the guess would be right; 000001 is used
    // then.
    const wrong = code === '000000' ? '000001' : '000000';
    // Twenty-five guesses from 127.0.0.2: five are judged, then that address is refused.
    const answers: Wire[] = [];
    for (let i = 0; i < 25; i++)
      answers.push(await smsSignInOver(s.origin, phone, wrong, '127.0.0.2'));
    // Either answer is accepted for each guess, so this loop does not pin down where refusal
    // starts. The next check, made with the right code, shows that the address is shut out.
    for (const a of answers)
      assert.equal(a.body.code === 10021 || a.body.code === 429, true, a.text);
    // Even the right code no longer works from the attacker's address.
    assert.notEqual((await smsSignInOver(s.origin, phone, code, '127.0.0.2')).body.code, 200);
    // The owner, at 127.0.0.1, signs in with the code.
    const owner = expectCode(await smsSignInOver(s.origin, phone, code, '127.0.0.1'), 200);
    assert.equal(typeof owner.data, 'string');

    // Guesses from four addresses (5 each) burn the code for everyone: 20 in total at most.
    s.clock.advance(10 * MINUTE);
    expectCode(await askCode(s.origin, phone), 200);
    const next = s.sms.latestCode(phone)!;
    const miss = next === '000000' ? '000001' : '000000';
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 5; i++)
        expectCode(await smsSignInOver(s.origin, phone, miss, from), 10021);
    }
    // The right code from an address that made no wrong guess gets the same 10021 as a wrong one,
    // because the code itself is burnt.
    expectCode(await smsSignInOver(s.origin, phone, next, '127.0.0.1'), 10021);
    const row = await dbGet<{ attempts: number }>(
      s.app,
      'SELECT attempts FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      phone,
    );
    // The phone has two codes by now, so the query takes the newest. The count is 4 × 5 = 20 and
    // not 21: the try after the bound is not added.
    assert.equal(row?.attempts, 20);
  });
});

describe('sessions', () => {
  test('twenty sign-ins keep the newest five tokens live; expiry still ends them', async () => {
    // Twenty codes go to one phone from one address, so both daily caps are raised out of the way.
    // The sign-ins span 20 × (1 min + 1 ms), about 20 minutes, well under the 60-minute lifetime,
    // so the dead tokens below were pushed out and did not expire.
    const s = await start({
      sms: { dailyCap: 100, dailyCapPerAddress: 100 },
      tokenTtlMs: 60 * MINUTE,
    });
    try {
      const phone = '13700000400';
      const tokens: string[] = [];
      for (let i = 0; i < 20; i++) {
        tokens.push(await signInOver(s, phone));
        s.clock.advance(MINUTE + 1);
      }
      const live = async (token: string) =>
        (await request(s.origin, { path: '/app/user/userStep', headers: { token } })).body.code;
      const codes = await Promise.all(tokens.map(live));
      // In order of sign-in, tokens 0 to 14 are dead and 15 to 19 are live.
      assert.deepEqual(codes, [...Array<number>(15).fill(10011), ...Array<number>(5).fill(200)]);
      // The newest token was already a minute old when the loop ended, so it is now about 61
      // minutes old, past its lifetime of 60.
      s.clock.advance(60 * MINUTE);
      assert.equal(await live(tokens[19]), 10011);
    } finally {
      await s.app.close();
    }
  });
});

describe('links and headers', () => {
  let s: Service;
  before(async () => {
    s = await start();
  });
  after(() => s.app.close());

  test('a forged Host header reaches no absolute link', async () => {
    // The socket still connects to the loopback origin; only the Host header names the other site.
    const headers = { host: 'evil.test:80', token: '' };
    const products = await request(s.origin, {
      path: '/app/product/query?appCode=qrvl&productType&current=1&size=10',
      headers,
    });
    const version = await request(s.origin, {
      path: '/app/app/version?appCode=qrvl&os=android',
      headers,
    });
    // Partner pages have a listener of their own on a free port, so the port has to be read from
    // the running server.
    const partnerPort = (s.app.quorvel.partner.server.address() as { port: number }).port;
    const links = [
      ...(products.body.data as Array<{ logoUrl: string; productUrl: string }>).flatMap((p) => [
        p.logoUrl,
        p.productUrl,
      ]),
      (version.body.data as { downloadUrl: string }).downloadUrl,
    ];
    // Keeps the loop from passing on an empty or tiny list: 11 links take at least five products
    // with two links each, plus the download link.
    assert.ok(links.length > 10);
    for (const link of links) {
      // The prefixes include the path after the port, so a link to port 41000 cannot pass for port
      // 4100.
      assert.ok(
        link.startsWith(`${s.origin}/app/`) ||
          link.startsWith(`http://127.0.0.1:${partnerPort}/app/partner/`),
        link,
      );
    }
  });

  test('answers carry nosniff, a referrer policy and a frame-ancestors policy; HSTS only over https', async () => {
    const api = await request(s.origin, { path: '/app/app/switch/qrvl?market=vivo&deviceInfo=d' });
    assert.equal(api.headers['x-content-type-options'], 'nosniff');
    assert.equal(api.headers['referrer-policy'], 'no-referrer');
    assert.match(String(api.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.equal(api.headers['strict-transport-security'], undefined);
    const partnerPort = (s.app.quorvel.partner.server.address() as { port: number }).port;
    const page = await request(`http://127.0.0.1:${partnerPort}`, { path: '/app/partner/qv101' });
    assert.equal(page.status, 200);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');

    // The web app's pages, also when the browser revalidates them (a 304 replaces the stored headers).
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>Quorvel</title><script src="/app.js" defer></script>',
    );
    // A second service, because the shared one has no web folder. It is closed before the folder
    // is removed.
    const web = await start({ webDir: dir });
    try {
      const first = await request(web.origin, { path: '/skeleton-page' });
      const again = await request(web.origin, {
        path: '/skeleton-page',
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      // Without this check the loop could be looking at two full answers and miss the headers of a
      // 304.
      assert.equal(again.status, 304);
      for (const page of [first, again]) {
        const policy = String(page.headers['content-security-policy']);
        assert.match(policy, /frame-ancestors 'none'/);
        // The ending `(;|$)` requires 'self' to be the whole source list; an added 'unsafe-inline'
        // would fail the match.
        assert.match(policy, /script-src 'self'(;|$)/);
        // Partner pages may live on any web origin: frames take any http(s) address.
        assert.match(policy, /frame-src 'self' http: https:(;|$)/);
        assert.equal(page.headers['x-frame-options'], 'DENY');
        assert.equal(page.headers['x-content-type-options'], 'nosniff');
      }
    } finally {
      await web.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }

    // The connection is still plain HTTP here, so the header follows from the configured public
    // address, not from the socket.
    const https = await start({ publicBaseUrl: 'https://api.quorvel.test' });
    try {
      const secure = await request(https.origin, {
        path: '/app/app/switch/qrvl?market=vivo&deviceInfo=d',
      });
      assert.match(String(secure.headers['strict-transport-security']), /max-age=\d+/);
    } finally {
      await https.app.close();
    }
  });
});
