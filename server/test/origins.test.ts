/**
 * Browser origins in development mode, over real sockets: only the pages the service serves
 * itself (its own listener) and the configured origins may read answers or change state; a
 * partner page on another loopback port and a DNS-rebound name may not.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/server.ts';
import { DevSmsSender } from '../src/sms.ts';
import { testDatabase } from './database.ts';
import { TestClock } from './helpers.ts';
import { askCode, listenLoopback, request } from './trust_helpers.ts';

// The tests share one service on one database and keep to phone numbers of their own, since a
// second code for the same phone within the resend interval would be refused for a reason that has
// nothing to do with origins.
describe('development mode CORS and the Origin check', () => {
  let origin: string;
  let partnerOrigin: string;
  let port: number;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let drop: () => Promise<void>;
  const configured = 'http://localhost:8081';

  before(async () => {
    const database = await testDatabase();
    drop = database.drop;
    // Just one origin is configured, so whatever else the service accepts comes from knowing its
    // own listener. The SMS limit per address is raised because all these requests reach the
    // service from the same machine.
    app = await buildServer({
      ...database.options,
      dev: true,
      clock: new TestClock(),
      smsSender: new DevSmsSender(() => {}),
      corsOrigins: [configured],
      rateLimit: { smsPerIpPerMinute: 1000 },
    });
    // Ports are known only once the sockets are bound, so the own and the partner origin are read
    // after listening. `address()` gives null for an unbound server, so the partner listener must
    // be up by then too.
    origin = await listenLoopback(app);
    port = (app.server.address() as AddressInfo).port;
    partnerOrigin = `http://127.0.0.1:${(app.quorvel.partner.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The service closes before its database is dropped, so it holds no connection to a database
    // that is going away.
    await app.close();
    await drop();
  });

  const foreign = () => [
    // A partner page: loopback, another port.
    partnerOrigin,
    `http://localhost:${new URL(partnerOrigin).port}`,
    // Any other local server.
    'http://127.0.0.1:19006',
    'http://[::1]:8080',
  ];

  test('the own listener and the configured origins may read answers and send codes', async () => {
    // To a browser, localhost and a loopback IP address are different origins even on one port, so
    // the own listener is also tried under its localhost name.
    const own = [origin, `http://localhost:${port}`, configured];
    for (const [i, o] of own.entries()) {
      const read = await request(origin, {
        path: '/dev/sms/latest?phone=13700003000',
        headers: { origin: o },
      });
      // The header must repeat the asking origin exactly. The envelope is not looked at: on the
      // first pass no code has been sent to 13700003000 yet, and what counts is the permission to
      // read.
      assert.equal(read.headers['access-control-allow-origin'], o, o);
      const sent = await askCode(origin, `1370000300${i}`, undefined, { token: '', origin: o });
      assert.equal(sent.status, 200, o);
      // The HTTP status and the envelope's code are separate, and a refusal can travel under HTTP
      // 200, so both are checked.
      assert.equal(sent.body.code, 200, sent.text);
      assert.equal(sent.headers['access-control-allow-origin'], o, o);
    }
  });

  test('other loopback origins can neither read answers nor send codes', async () => {
    for (const [i, o] of foreign().entries()) {
      const read = await request(origin, {
        path: '/dev/sms/latest?phone=13700003000',
        headers: { origin: o },
      });
      // Without this header a browser keeps the answer from the page, whatever the answer's status
      // is.
      assert.equal(read.headers['access-control-allow-origin'], undefined, o);
      const preflight = await request(origin, {
        method: 'OPTIONS',
        path: '/app/sms/login',
        headers: {
          origin: o,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'token',
        },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], undefined, o);
      const sent = await askCode(origin, `1370000301${i}`, undefined, { token: '', origin: o });
      // Leaving out CORS headers hides an answer but does not stop a request from arriving, so
      // sending a code needs this outright refusal, given as the HTTP status.
      assert.equal(sent.status, 403, o);
    }
  });

  test('preflights and CORS headers: allowed origins get theirs, others none, every answer varies by Origin', async () => {
    const allowed = 'http://localhost:8081';
    // `status` is the HTTP status, and `undefined` in `cors` means the header must be absent.
    // Headers a case does not list are not compared.
    const cases: Array<{
      name: string;
      method: string;
      headers: Record<string, string>;
      status: number;
      cors: Record<string, string | undefined>;
    }> = [
      {
        name: 'preflight of an allowed origin',
        method: 'OPTIONS',
        headers: {
          origin: allowed,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,token',
        },
        status: 204,
        cors: {
          'access-control-allow-origin': allowed,
          'access-control-expose-headers': 'captchaId',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'Content-Type, token, captchaId',
          'access-control-max-age': '600',
          'content-length': '0',
        },
      },
      {
        name: 'preflight of an allowed origin without the method it asks for',
        method: 'OPTIONS',
        headers: { origin: allowed },
        status: 400,
        cors: { 'access-control-allow-origin': allowed, 'access-control-allow-methods': undefined },
      },
      {
        name: 'preflight of a foreign origin',
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:19006', 'access-control-request-method': 'POST' },
        status: 404,
        cors: {
          'access-control-allow-origin': undefined,
          'access-control-allow-methods': undefined,
        },
      },
      {
        name: 'OPTIONS without an origin',
        method: 'OPTIONS',
        headers: {},
        status: 404,
        cors: { 'access-control-allow-origin': undefined },
      },
      {
        name: 'GET of an allowed origin',
        method: 'GET',
        headers: { origin: allowed },
        status: 200,
        cors: {
          'access-control-allow-origin': allowed,
          'access-control-expose-headers': 'captchaId',
          'access-control-allow-methods': undefined,
        },
      },
      {
        name: 'GET without an origin',
        method: 'GET',
        headers: {},
        status: 200,
        cors: {
          'access-control-allow-origin': undefined,
          'access-control-expose-headers': undefined,
        },
      },
    ];
    for (const c of cases) {
      const answer = await request(origin, {
        method: c.method,
        path: '/app/health/live',
        headers: c.headers,
      });
      assert.equal(answer.status, c.status, c.name);
      // Answers without an Origin vary too: a cache could otherwise hand an answer stored without
      // CORS headers to an allowed origin, or one made for one origin to another.
      assert.equal(answer.headers.vary, 'Origin', c.name);
      for (const [name, value] of Object.entries(c.cors))
        assert.equal(answer.headers[name], value, `${c.name}: ${name}`);
    }
  });

  test('a DNS-rebound name is refused though its Host header matches its Origin', async () => {
    // The name carries the service's real port and is used for both Host and Origin, so a check
    // that merely compared the two would let it pass. The connection itself still goes to the
    // loopback listener, as it does after a rebinding.
    const host = `rebound.test:${port}`;
    const sent = await askCode(origin, '13700003020', undefined, {
      token: '',
      host,
      origin: `http://${host}`,
    });
    assert.equal(sent.status, 403);
    const read = await request(origin, {
      path: '/dev/sms/latest?phone=13700003020',
      headers: { host, origin: `http://${host}` },
    });
    assert.equal(read.headers['access-control-allow-origin'], undefined);
  });
});
