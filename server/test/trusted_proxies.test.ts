/*
 * Checks how the service decides which client address to believe. The first test covers the parsed
 * proxy list: which addresses it contains and which entries it refuses. The second passes such a
 * list to `clientOf`, which starts at the socket's peer and walks the forwarded header from its
 * right end while the addresses are trusted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientOf, plainAddress, trustedProxies } from '../src/client_address.ts';

test('trusted proxies: single addresses and ranges of both families, refused entries', () => {
  const proxies = trustedProxies(['127.0.0.9', '10.0.0.0/8', '192.0.2.0/32', 'fd00::/8', '::1']);
  const cases: Array<[string, boolean]> = [
    ['127.0.0.9', true],
    ['::ffff:127.0.0.9', true],
    ['127.0.0.8', false],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['11.0.0.0', false],
    ['192.0.2.0', true],
    ['192.0.2.1', false],
    ['fd00::1', true],
    ['fdff:ffff::1', true],
    ['fe00::1', false],
    ['::1', true],
    ['::2', false],
    ['not-an-address', false],
    ['', false],
  ];
  for (const [address, trusted] of cases) assert.equal(proxies.has(address), trusted, address);
  assert.deepEqual(proxies.entries, ['127.0.0.9', '10.0.0.0/8', '192.0.2.0/32', 'fd00::/8', '::1']);
  // Every address in a range of nothing but /0.
  assert.equal(trustedProxies(['0.0.0.0/0']).has('203.0.113.7'), true);
  assert.equal(trustedProxies(['::/0']).has('2001:db8::1'), true);
  assert.equal(trustedProxies(['fd00::/128']).has('fd00::'), true);
  assert.equal(trustedProxies([]).has('127.0.0.1'), false);
  // One bad entry rejects the whole list, even after a valid one.
  for (const bad of [
    '10.0.0.0/33',
    'fd00::/129',
    '10.0.0.0/',
    '10.0.0.0/x',
    '10.0.0.0/-1',
    '10.0.0.0/8.5',
    '10.0.0.0/8/8',
    'example.org',
    '',
  ]) {
    assert.throws(
      () => trustedProxies(['127.0.0.1', bad]),
      new RegExp(
        `^Error: QUORVEL_TRUSTED_PROXIES: "${bad.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" is not an address or a range \\(like 10\\.0\\.0\\.0/8\\)$`,
      ),
      bad,
    );
  }
});

test('the client behind trusted proxies, from every form of the header', () => {
  const proxies = trustedProxies(['10.0.0.0/8']);
  const cases: Array<[string, string | string[] | undefined, string]> = [
    ['::ffff:10.0.0.1', '203.0.113.1', '203.0.113.1'],
    ['10.0.0.1', ['198.51.100.1', '203.0.113.1'], '203.0.113.1'],
    ['10.0.0.1', ['203.0.113.1, 10.0.0.2', '10.0.0.3'], '203.0.113.1'],
    ['10.0.0.1', ' , 203.0.113.1 ,, ', '203.0.113.1'],
    ['10.0.0.1', '::ffff:203.0.113.1', '203.0.113.1'],
    ['10.0.0.1', '', '10.0.0.1'],
    // An entry that is no address ends the walk at the proxy before it.
    ['10.0.0.1', '203.0.113.1, junk', '10.0.0.1'],
    ['10.0.0.1', '203.0.113.1, junk, 10.0.0.2', '10.0.0.2'],
    ['10.0.0.1', [], '10.0.0.1'],
    ['::ffff:198.51.100.1', '203.0.113.1', '198.51.100.1'],
  ];
  for (const [peer, header, client] of cases)
    assert.equal(clientOf(peer, header, proxies), client, `${peer} ${JSON.stringify(header)}`);
  assert.equal(plainAddress('::ffff:10.0.0.1'), '10.0.0.1');
  // Only one group follows `ffff`, so this is no IPv4-mapped address.
  assert.equal(plainAddress('::ffff:abcd'), '::ffff:abcd');
  assert.equal(plainAddress('2001:db8::1'), '2001:db8::1');
});
