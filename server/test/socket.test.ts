/*
 * Drives the built server with fetch over real loopback sockets, so ports, headers, body encodings
 * and cache rules are checked as a client receives them. The first group shares one
 * development-mode server and database between its tests, apart from one test that builds its own
 * in order to rebind a listener. The second starts the server twice on one database and carries a
 * token and an unused code across the restart. The third serves a small web folder made on the
 * spot. In each group the server is closed before the database or folder beneath it is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer, listenAll } from '../src/server.ts';
import { DevSmsSender } from '../src/sms.ts';
import { validIdNumbers } from './helpers.ts';
import { dbGet, engine, testDatabase, type TestDatabase } from './database.ts';

/**
 * Port 0 lets the system choose a free port, so runs do not collide, and the chosen one can be
 * read back only after listening. The partner listener is up too when this returns: the product
 * link test reads its port straight away.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await listenAll(app, '127.0.0.1', 0);
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Checks the transport half of an answer and leaves the envelope's own code to the caller, so a
 * refusal sent with HTTP status 200 passes here. Answers with another status, such as the 400 for
 * a malformed body, must be read with res.json() directly.
 */
async function json(res: Response): Promise<{ code: number; message: string; data?: unknown }> {
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
  return (await res.json()) as { code: number; message: string; data?: unknown };
}

describe('over a real socket', () => {
  let app: FastifyInstance;
  let base: string;
  // Filled by the onCaptcha hook below, keyed by captcha id, so that a test can give the right
  // text without reading the image.
  const captchas = new Map<string, string>();
  let database: TestDatabase;
  before(async () => {
    database = await testDatabase();
    app = await buildServer({
      ...database.options,
      dev: true,
      onCaptcha: (id, text) => captchas.set(id, text),
    });
    base = await listen(app);
  });
  after(async () => {
    await app.close();
    await database.drop();
  });

  test('the sign-in sequence of the app works end to end', async () => {
    const phone = '13600000001';
    const sent = await json(
      await fetch(`${base}/app/sms/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
        body: `phone=${phone}&appCode=qrvl`,
      }),
    );
    assert.equal(sent.code, 200);
    const code = (await json(await fetch(`${base}/dev/sms/latest?phone=${phone}`))).data as string;
    const signIn = await json(
      await fetch(`${base}/app/auth/sms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', token: '' },
        body: JSON.stringify({
          appCode: 'qrvl',
          phone,
          verifyCode: code,
          source: 'vivo',
          deviceInfo: 'sock-1',
        }),
      }),
    );
    assert.equal(signIn.code, 200);
    const token = signIn.data as string;
    // Nothing in this request names the phone, so getting it back proves that the token belongs to
    // the account that signed in.
    const info = await json(
      await fetch(`${base}/app/user/info?deviceInfo=sock-1`, { headers: { token } }),
    );
    assert.equal((info.data as { phone: string }).phone, phone);
    const flag = await json(
      await fetch(`${base}/app/app/switch/qrvl?market=vivo&deviceInfo=sock-1`),
    );
    assert.equal(flag.data, 'B');
  });

  test('the captcha header reaches a browser-style client and registration accepts it', async () => {
    const res = await fetch(`${base}/app/auth/captcha`, { headers: { origin: base } });
    assert.equal(res.status, 200);
    const captchaId = res.headers.get('captchaId');
    assert.ok(captchaId);
    // A browser lets a cross-origin script read a custom response header only if the server lists
    // it here. fetch in Node does not enforce that, so reading captchaId above would succeed even
    // without the listing, and the list needs its own check.
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /captchaId/i);
    const image = await res.text();
    // The body is base64 text, not raw image bytes. A PNG file starts with one non-ASCII byte and
    // then the letters PNG, hence bytes 1 to 3 after decoding; the end index 4 is exclusive.
    assert.ok(Buffer.from(image, 'base64').subarray(1, 4).equals(Buffer.from('PNG')));
    const registered = await json(
      await fetch(`${base}/app/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', token: '', captchaId },
        body: JSON.stringify({
          appCode: 'qrvl',
          password: 'abc123',
          phone: '13600000002',
          verifyCode: captchas.get(captchaId),
          source: 'vivo',
        }),
      }),
    );
    assert.equal(registered.code, 200);
    assert.equal(typeof registered.data, 'string');
  });

  test('product links point at this socket and are served by it', async () => {
    const list = await json(
      await fetch(`${base}/app/product/query?appCode=qrvl&productType&current=1&size=10`, {
        headers: { token: '' },
      }),
    );
    const [p] = list.data as Array<{ productUrl: string; logoUrl: string; productName: string }>;
    // Partner pages come from the partner listener: same address, another port, so another origin.
    const partnerPort = (app.quorvel.partner.server.address() as { port: number }).port;
    assert.notEqual(`http://127.0.0.1:${partnerPort}`, base);
    assert.equal(
      p.productUrl,
      `http://127.0.0.1:${partnerPort}/app/partner/${encodeURIComponent((list.data as Array<{ productCode: string }>)[0].productCode)}`,
    );
    // The same path on the main listener must not exist: were partner pages served there as well,
    // they would share an origin with the app.
    assert.equal((await fetch(`${base}${new URL(p.productUrl).pathname}`)).status, 404);
    assert.ok(p.logoUrl.startsWith(`${base}/app/static/logo/`));
    const page = await fetch(p.productUrl);
    assert.equal(page.status, 200);
    assert.ok((await page.text()).includes(p.productName));
    const logo = await fetch(p.logoUrl);
    assert.equal(logo.headers.get('content-type'), 'image/png');
  });

  test('product links follow the partner listener once it listens, and again after it moves', async () => {
    const late = await testDatabase();
    // This test has its own server because it closes and rebinds a listener. The partner port is
    // configured but not yet bound: service.listen below starts the main listener alone, where
    // listenAll would bring up both.
    const service = await buildServer({ ...late.options, dev: true, partnerPort: 4999 });
    try {
      await service.listen({ host: '127.0.0.1', port: 0 });
      const own = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;
      const partnerOrigin = async () => {
        const list = await json(
          await fetch(`${own}/app/product/query?appCode=qrvl&current=1&size=1`, {
            headers: { token: '' },
          }),
        );
        return new URL((list.data as Array<{ productUrl: string }>)[0].productUrl).origin;
      };
      // Not listening yet: the configured port.
      assert.equal(await partnerOrigin(), 'http://127.0.0.1:4999');
      // Keeps the underlying Node server, which can be closed and bound again; closing the Fastify
      // instance would end it for good.
      const server = service.quorvel.partner.server;
      await service.quorvel.partner.listen({ host: '127.0.0.1', port: 0 });
      const first = (server.address() as { port: number }).port;
      for (let i = 0; i < 3; i++) assert.equal(await partnerOrigin(), `http://127.0.0.1:${first}`);
      // The same listener bound again elsewhere: the links name the new port, not a remembered one.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      const second = (server.address() as { port: number }).port;
      // With the same port twice, the last check could not tell a fresh lookup from a remembered
      // value.
      assert.notEqual(second, first);
      assert.equal(await partnerOrigin(), `http://127.0.0.1:${second}`);
    } finally {
      await service.close();
      await late.drop();
    }
  });

  test('a malformed body over the wire gets an envelope and the connection survives', async () => {
    const res = await fetch(`${base}/app/auth/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: '{"phone"',
    });
    // The body is cut off after a key, so it cannot be parsed as JSON; the HTTP status and the
    // envelope code both have to say 400.
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { code: number }).code, 400);
    const again = await fetch(`${base}/app/app/switch/qrvl?market=vivo&deviceInfo=x`);
    assert.equal(again.status, 200);
  });
});

describe('persistence in a lasting database', () => {
  let dir: string;
  let database: TestDatabase;
  let dbPath: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
    // Nothing here creates the folder named nested, so opening the database has to make it.
    dbPath = path.join(dir, 'nested', 'quorvel.db');
    database = await testDatabase(dbPath);
  });
  after(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('users, tokens, steps, clicks and pending codes survive a restart; the catalogue is seeded once', async () => {
    const sms = new DevSmsSender(() => {});
    // Both runs must get equal keys, so that values stored under them by the first run still work
    // in the second. Each is 2 × 32 = 64 characters long.
    const keys = { hashKey: 'a1'.repeat(32), dataKey: 'b2'.repeat(32) };
    let app = await buildServer({ ...database.options, smsSender: sms, ...keys });
    let base = await listen(app);
    const phone = '13600000010';
    // Takes the base address as an argument because the restart changes it.
    const post = (b: string, url: string, body: unknown, token = '') =>
      fetch(`${b}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      });

    await fetch(`${base}/app/sms/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
      body: `phone=${phone}`,
    });
    const token = (
      await json(
        await post(base, '/app/auth/sms', {
          phone,
          verifyCode: sms.latestCode(phone),
          deviceInfo: 'd1',
        }),
      )
    ).data as string;
    assert.equal(
      (
        await json(
          await post(
            base,
            '/app/user/saveIdentify',
            { realName: '钱七', idCardNo: validIdNumbers[0], appCode: 'qrvl' },
            token,
          ),
        )
      ).code,
      200,
    );
    assert.equal(
      (
        await json(
          await post(base, '/app/product/click', { appCode: 'qrvl', productCode: 'qv101' }, token),
        )
      ).code,
      200,
    );
    // A second phone, whose code is asked for in the first run and first used in the second. The
    // first phone cannot serve for this, as its code is spent on the sign-in above.
    const otherPhone = '13600000011';
    await fetch(`${base}/app/sms/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
      body: `phone=${otherPhone}`,
    });
    const pendingCode = sms.latestCode(otherPhone);
    // The catalogue without its links, which name the port of each run.
    const catalogue = async (b: string) =>
      (
        (await json(await fetch(`${b}/app/product/query?appCode=qrvl&size=50`))).data as Array<
          Record<string, unknown>
        >
      ).map(({ productUrl: _u, logoUrl: _l, ...rest }) => rest);
    const productsBefore = await catalogue(base);
    // Closing before the second build makes sure that what the checks below find was read from the
    // database and not from the first server's memory.
    await app.close();
    if (engine === 'sqlite') assert.ok(fs.existsSync(dbPath));

    app = await buildServer({ ...database.options, smsSender: sms, ...keys });
    base = await listen(app);
    try {
      const step = await json(await fetch(`${base}/app/user/userStep`, { headers: { token } }));
      assert.equal(step.code, 200);
      assert.equal((step.data as { identityFlag: boolean }).identityFlag, true);
      const clicks = await dbGet<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM product_clicks');
      // Exactly 1: the click is kept, and the restart did not store it again.
      assert.equal(clicks?.n, 1);
      const productsAfter = await catalogue(base);
      assert.deepEqual(productsAfter, productsBefore);
      const count = await dbGet<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM products');
      assert.ok(count && count.n >= 40);
      const signIn = await json(
        await post(base, '/app/auth/sms', {
          phone: otherPhone,
          verifyCode: pendingCode,
          deviceInfo: 'd2',
        }),
      );
      assert.equal(signIn.code, 200, signIn.message);
      if (engine === 'sqlite') {
        const mode = await dbGet<{ journal_mode: string }>(app, 'PRAGMA journal_mode');
        assert.equal(mode?.journal_mode, 'wal');
      }
    } finally {
      await app.close();
    }
  });
});

describe('serving the web app', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>Quorvel</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    // Two script names for the two cache rules: app.js carries no hash, while this one ends in 32
    // hex digits.
    fs.writeFileSync(path.join(dir, '_expo', 'index-0123456789abcdef0123456789abcdef.js'), '1');
    app = await buildServer({
      dbPath: ':memory:',
      webDir: dir,
      smsSender: new DevSmsSender(() => {}),
    });
    base = await listen(app);
  });
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('files at "/", the app for unknown page paths, and envelopes under /app', async () => {
    const index = await fetch(`${base}/`);
    assert.equal(index.status, 200);
    assert.match(await index.text(), /<title>Quorvel<\/title>/);
    const asset = await fetch(`${base}/_expo/app.js`);
    assert.equal(await asset.text(), 'console.log(1)');
    // An unhashed name can get new content later, so a client must not keep it for good. A missing
    // header passes too.
    assert.doesNotMatch(asset.headers.get('cache-control') ?? '', /immutable/);
    // no-cache lets a browser store the page but makes it ask again before use, so a new build's
    // script names are picked up.
    assert.equal(index.headers.get('cache-control'), 'no-cache');
    // Files named by their content hash are cached for good.
    const hashed = await fetch(`${base}/_expo/index-0123456789abcdef0123456789abcdef.js`);
    // 31536000 seconds is 365 days of 86400. Keeping the file that long works because changed
    // content gets another hash and so another name.
    assert.equal(hashed.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const deep = await fetch(`${base}/skeleton-page`);
    // An unknown page path gets index.html with status 200, not 404, so that the app can route it
    // in the browser.
    assert.equal(deep.status, 200);
    assert.match(await deep.text(), /<div id="root">/);
    // Under /app the fallback must not apply: an API client would otherwise get HTML with status
    // 200 where it expects an error envelope.
    const api = await fetch(`${base}/app/nothing-here`);
    assert.equal(api.status, 404);
    assert.equal(((await api.json()) as { code: number }).code, 404);
    const flag = await json(await fetch(`${base}/app/app/switch/qrvl?market=vivo&deviceInfo=x`));
    assert.equal(flag.data, 'B');
  });
});
