/*
 * Exercises the hashing, password and random-value helpers directly, with no service, database or
 * state shared between tests. Deterministic results are held against fixed digests or recomputed
 * with Node's own scrypt, while random results can only be checked for their form and for
 * differing from one call to the next.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import {
  hashPassword,
  keyedHash,
  newId,
  newSmsCode,
  newToken,
  sameHash,
  sha256,
} from '../src/security.ts';

// Expected digests worked out with another implementation (Python's hashlib and hmac).
describe('hashes and secrets', () => {
  test('sha256 is the hex digest of the UTF-8 text', () => {
    assert.equal(sha256('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(
      sha256('验证码 123'),
      '06966b27c1027e962071339a85d4a63f9b18de66ca0b65fac386673126c582ef',
    );
  });

  test('a keyed hash covers every part with its length, so parts cannot be shifted', () => {
    const key = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
    assert.equal(
      keyedHash(key, 'sms', '13812345678', '123456'),
      'b4a8125001f94f697732ca50a1fa4e2cba1d9a104203c252113e1e2e45284112',
    );
    // 张三 is two characters but six UTF-8 bytes, so this digest also pins how a part's length is
    // counted.
    assert.equal(
      keyedHash(key, '张三', 'a|b'),
      'd36f0447ce21cf42ea7ea779e3d2111232c1a2e41292352084d260e634463419',
    );
    // Joined without lengths, both calls would hash the same text "abc".
    assert.notEqual(keyedHash(key, 'ab', 'c'), keyedHash(key, 'a', 'bc'));
    assert.notEqual(keyedHash(key, 'x'), keyedHash(Buffer.alloc(32), 'x'));
  });

  test('hashes compare equal only when they are the same, whatever their lengths', () => {
    const a = sha256('a');
    assert.equal(sameHash(a, a), true);
    assert.equal(sameHash(a, sha256('b')), false);
    // A matching prefix of half the length has to give false, not an exception.
    assert.equal(sameHash(a, a.slice(0, 32)), false);
    assert.equal(sameHash('', a), false);
  });

  test('a password hash is salted scrypt (N 16384, r 8, p 1) of the NFC form', async () => {
    // The first password spells é as e plus a combining accent, the second as one character. Both
    // are checked against scrypt of the composed form, so either spelling of a password must lead
    // to the same account.
    const composed = 'caf\u00e9密码';
    const [one, two] = [await hashPassword('cafe\u0301密码'), await hashPassword(composed)];
    for (const h of [one, two]) {
      assert.match(h.hash, /^[0-9a-f]{64}$/);
      assert.match(h.salt, /^[0-9a-f]{32}$/);
      // The salt goes in as its 16 decoded bytes; its hex text would give another hash.
      const expected = crypto.scryptSync(composed, Buffer.from(h.salt, 'hex'), 32, {
        N: 16384,
        r: 8,
        p: 1,
      });
      assert.equal(h.hash, expected.toString('hex'));
    }
    assert.notEqual(one.salt, two.salt);
    assert.notEqual(one.hash, two.hash);
  });

  test('codes are six digits, ids 32 hex characters, tokens 43 URL-safe characters', () => {
    const codes = new Set(Array.from({ length: 2000 }, () => newSmsCode()));
    for (const code of codes) assert.match(code, /^\d{6}$/);
    // Leading zeros are kept: about one code in ten starts with one.
    assert.ok([...codes].some((c) => c.startsWith('0')));
    // Among 2000 draws from a million codes about two repeats are expected, so 1900 leaves ample
    // room for chance.
    assert.ok(codes.size > 1900);
    assert.match(newId(), /^[0-9a-f]{32}$/);
    assert.notEqual(newId(), newId());
    assert.match(newToken(), /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(newToken(), newToken());
  });
});
