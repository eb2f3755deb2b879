import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressKey } from '../src/address_key.ts';

// The /64 networks were worked out with another implementation (Python's ipaddress).
test('per-address limits count an IPv4 address as it is and an IPv6 address by its /64', () => {
  const cases: Array<[string, string]> = [
    ['1.2.3.4', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3:8d3::/64'],
    ['2001:db8:85a3:8d3::1', '2001:db8:85a3:8d3::/64'],
    ['2001:0DB8:0000:0001:ffff::1', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['1::2:3:4:5:1.2.3.4', '1:0:2:3::/64'],
    ['2001:db8:abcd:12::ffff:1.2.3.4', '2001:db8:abcd:12::/64'],
    // Not an address (a socket without a peer, say): kept as it is.
    ['unknown', 'unknown'],
    ['1.2.3', '1.2.3'],
    ['2001:db8::1::2', '2001:db8::1::2'],
    ['', ''],
  ];
  for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
});
