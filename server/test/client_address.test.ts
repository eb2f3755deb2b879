/**
 * Client addresses behind a balancer and the connection cap per address, over real sockets
 * from several loopback addresses (127.0.0.x): the per-address limits count the client named
 * by a trusted proxy, a forged `X-Forwarded-For` from anyone else changes nothing, and one
 * address holding its share of connections leaves the others served.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { clientOf, trustedProxies } from '../src/client_address.ts';
import { buildServer, listenAll } from '../src/server.ts';
import { testDatabase, type TestDatabase } from './database.ts';
import { call } from './instances.ts';

/**
 * The one address the listener below trusts. Requests sent from it are counted under the client
 * named in their header; requests from other loopback addresses are counted under their own.
 */
const proxy = '127.0.0.9';

test('the client of a request through a chain of proxies', () => {
  // One single address and two ranges, so both ways of writing an entry are covered, for IPv4 and
  // IPv6.
  const proxies = trustedProxies(['127.0.0.9', '10.0.0.0/8', 'fd00::/8']);
  const cases: Array<[string, string, string | undefined, string]> = [
    ['untrusted peer, header ignored', '127.0.0.2', '1.2.3.4', '127.0.0.2'],
    ['trusted peer, one hop', '127.0.0.9', '1.2.3.4', '1.2.3.4'],
    [
      'trusted peer, client-forged entries left of the real one',
      '127.0.0.9',
      '6.6.6.6, 1.2.3.4',
      '1.2.3.4',
    ],
    ['two trusted proxies', '127.0.0.9', '5.5.5.5, 1.2.3.4, 10.1.2.3', '1.2.3.4'],
    ['IPv4-mapped peer', '::ffff:127.0.0.9', '1.2.3.4', '1.2.3.4'],
    ['IPv6 proxy and client', 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ['trusted peer, no header', '127.0.0.9', undefined, '127.0.0.9'],
    [
      'garbage right of the client stops at the proxy',
      '127.0.0.9',
      '1.2.3.4, not-an-ip',
      '127.0.0.9',
    ],
    ['only proxies in the header', '127.0.0.9', '10.0.0.1, 10.0.0.2', '10.0.0.1'],
  ];
  for (const [name, peer, header, client] of cases)
    assert.equal(clientOf(peer, header, proxies), client, name);
  // With an empty list no peer is trusted, so the header has no effect.
  assert.equal(clientOf('127.0.0.2', '1.2.3.4', trustedProxies([])), '127.0.0.2');
  // A prefix above 32, a host name, two slashes and a prefix that is no number are all refused,
  // and the error has to name the setting so an operator can find it.
  for (const bad of ['10.0.0.0/33', 'example.org', '10.0.0.1/8/2', '::1/abc'])
    assert.throws(() => trustedProxies([bad]), /QUORVEL_TRUSTED_PROXIES/, bad);
});

describe('per-address limits and connections on a listener with a trusted proxy', () => {
  let app: FastifyInstance;
  let database: TestDatabase;
  let origin: string;

  before(async () => {
    database = await testDatabase();
    // The limits are small so the tests reach them quickly: the third code request of a client is
    // refused, and ten sockets from one address leave four.
    app = await buildServer({
      ...database.options,
      dev: true,
      trustedProxies: [proxy],
      rateLimit: { smsPerIpPerMinute: 2 },
      timeouts: { maxConnectionsPerAddress: 4 },
      partnerPort: 0,
    });
    await listenAll(app, '127.0.0.1', 0);
    // Port 0 lets the system pick a free port, so the real one can be read only once listening has
    // begun.
    const address = app.server.address() as net.AddressInfo;
    origin = `http://127.0.0.1:${address.port}`;
  });
  after(async () => {
    // The optional calls let the clean-up run even when the set-up failed before either value was
    // assigned.
    await app?.close();
    await database?.drop();
  });

  // Shared by all tests of this group and raised with every request, so no number is asked for
  // twice and a 429 comes from the limit per client, not from one per phone.
  let phone = 13600000000;
  // Resolves to the code in the answer's body. Without a second argument no X-Forwarded-For is
  // sent at all.
  const askCode = (from: string, forwardedFor?: string) =>
    call(origin, 'POST', '/app/sms/login', {
      from,
      agent: false,
      json: { phone: String(phone++), appCode: 'qrvl' },
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    }).then((r) => r.code);

  test('codes to distinct numbers are counted per client behind the proxy', async () => {
    assert.deepEqual(
      [await askCode(proxy, '203.0.113.1'), await askCode(proxy, '203.0.113.1')],
      [200, 200],
    );
    // The two requests above used up the allowance of 2, so the third from the same client is
    // refused.
    assert.equal(await askCode(proxy, '203.0.113.1'), 429);
    // The same client forging an entry in front of the proxy's is still the same client.
    assert.equal(await askCode(proxy, '198.51.100.7, 203.0.113.1'), 429);
    // Another client through the same proxy has its own allowance.
    assert.equal(await askCode(proxy, '203.0.113.2'), 200);
  });

  test('a forged X-Forwarded-For from an untrusted address changes nothing', async () => {
    assert.equal(await askCode('127.0.0.2', '203.0.113.50'), 200);
    assert.equal(await askCode('127.0.0.2', '203.0.113.51'), 200);
    assert.equal(await askCode('127.0.0.2', '203.0.113.52'), 429);
    assert.equal(await askCode('127.0.0.2'), 429);
  });

  test('development routes are for loopback clients, not for clients behind the proxy', async () => {
    const local = await call(origin, 'GET', '/dev/sms/latest?phone=13600000000', {
      from: '127.0.0.1',
    });
    assert.equal(local.status, 200, JSON.stringify(local));
    // The socket peer is a loopback address here as well, so the refusal shows that the client
    // named by the proxy decides.
    const remote = await call(origin, 'GET', '/dev/sms/latest?phone=13600000000', {
      from: proxy,
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    assert.equal(remote.status, 403);
  });

  test('one address over its connection share is cut, other addresses are served', async () => {
    const port = (app.server.address() as net.AddressInfo).port;
    const sockets: net.Socket[] = [];
    let closedCount = 0;
    let allCut!: () => void;
    // The executor runs at once, so allCut is set before a close handler can call it; the
    // exclamation mark in its declaration tells the type checker so.
    const cut = new Promise<void>((resolve) => (allCut = resolve));
    for (let i = 0; i < 10; i++) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' });
      sockets.push(socket);
      // A socket that emits an error without a listener would bring down the process, and a
      // connection cut by the server may end in one.
      socket.on('error', () => {});
      socket.on('close', () => {
        if (++closedCount === 6) allCut();
      });
      // Opening one socket at a time fixes the order, so the first four are the ones that keep
      // their place. Either event continues the loop, since a refused socket may close early.
      await new Promise<void>((resolve) => socket.once('connect', resolve).once('close', resolve));
    }
    // If fewer than six sockets are cut, this ends the wait after five seconds and the assertion
    // below reports the count.
    const bound = setTimeout(() => allCut(), 5000);
    await cut;
    clearTimeout(bound);
    try {
      assert.equal(closedCount, 6);
      // The first four are open and served.
      const open = sockets.filter((s) => !s.destroyed);
      assert.equal(open.length, 4);
      const heads = await Promise.all(
        open.map(
          (s) =>
            new Promise<string>((resolve) => {
              s.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0]));
              // A raw request on the sockets already held proves that they are served, not merely
              // left open. Only the status line of the first chunk is compared.
              s.write('GET /app/app/version?os=android HTTP/1.1\r\nHost: x\r\n\r\n');
            }),
        ),
      );
      assert.deepEqual(heads, Array(4).fill('HTTP/1.1 200 OK'));
      // Serving the four must not have cost one of them its connection: 10 opened less 4 kept is
      // still 6.
      assert.equal(closedCount, 6);
      const other = await call(origin, 'GET', '/app/app/version?os=android', {
        from: '127.0.0.5',
        agent: false,
      });
      assert.equal(other.code, 200);
      // The proxy's connections carry many clients: not capped per address.
      const viaProxy = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(origin, 'GET', '/app/app/version?os=android', { from: proxy, agent: false }),
        ),
      );
      assert.deepEqual(
        viaProxy.map((r) => r.code),
        Array(8).fill(200),
      );
    } finally {
      // Runs after a failed assertion too, so no held socket is left over when the service is
      // closed.
      for (const s of sockets) s.destroy();
    }
  });
});
