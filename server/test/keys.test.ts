/*
 * Checks how `loadKeys` chooses the hashing and data keys from settings, a key file or fresh
 * random bytes, when it refuses to start, and how `DataCipher` seals and opens single values. The
 * loading tests build keys from one repeated byte, so the expected buffers can be written out and
 * a key from the wrong source is noticed at once. Their key files live in one temporary folder
 * that is removed at the end. The sealing tests share two ciphers joined by a common key: the
 * newer one opens what the older one sealed, but not the reverse.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { DataCipher, loadKeys } from '../src/keys.ts';

/**
 * Repeats one byte 32 times as 64 hexadecimal digits: `hex(1)` is "01" 32 times over and stands
 * for `Buffer.alloc(32, 1)`.
 */
const hex = (byte: number) => Buffer.alloc(32, byte).toString('hex');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-keys-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
let files = 0;
/** A path in the test folder; with `content`, a key file of that text and mode. */
function keyFile(content?: string, mode = 0o600): string {
  // The counter gives each call its own directory, so the fixed file name never clashes. It also
  // means the file is always new, which matters because `mode` takes effect only when a file is
  // created. Without `content` the directory exists but the file does not.
  const file = path.join(folder, `k${++files}`, 'keys.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (content !== undefined) fs.writeFileSync(file, content, { mode });
  return file;
}

describe('loading the keys', () => {
  test('keys given as settings win, with blanks around them and capital letters', () => {
    // This file is valid and holds other keys, so a loader that preferred it would return bytes 1
    // and 2 instead of the ones from the settings.
    const file = keyFile(JSON.stringify({ hashKey: hex(1), dataKey: hex(2) }));
    const keys = loadKeys({
      dbPath: 'data.db',
      dev: false,
      keyFile: file,
      hashKey: ` ${hex(0xab).toUpperCase()}\n`,
      dataKey: `\t${hex(0xcd)}`,
      previousDataKeys: [` ${hex(0xef)}`],
    });
    assert.deepEqual(keys, {
      hashKey: Buffer.alloc(32, 0xab),
      dataKey: Buffer.alloc(32, 0xcd),
      previousDataKeys: [Buffer.alloc(32, 0xef)],
    });
  });

  test('a key of the wrong form is refused with the setting it came from', () => {
    // One digit short, one too many, 64 good digits behind a stray letter, and the right length
    // with a "g" in it. The third would pass a pattern not anchored at its start.
    const bad = [hex(1).slice(1), `${hex(1)}0`, `x${hex(1)}`, `${hex(1).slice(1)}g`, ''];
    for (const value of bad.filter(Boolean)) {
      for (const [setting, name] of [
        ['hashKey', 'QUORVEL_HASH_KEY'],
        ['dataKey', 'QUORVEL_DATA_KEY'],
      ] as const) {
        // The in-memory database makes the other key optional, so the malformed one is the only
        // possible cause of the error. `assert.throws` matches a pattern against the error as a
        // string, which is why it begins with "Error: ".
        assert.throws(
          () => loadKeys({ dbPath: ':memory:', dev: true, [setting]: value }),
          new RegExp(`^Error: ${name} must be 64 hexadecimal characters \\(32 bytes\\)$`),
          `${setting} = ${JSON.stringify(value)}`,
        );
      }
      assert.throws(
        () => loadKeys({ dbPath: ':memory:', dev: true, previousDataKeys: [value] }),
        /^Error: QUORVEL_DATA_KEY_PREVIOUS must be 64 hexadecimal characters/,
      );
    }
  });

  test('a throw-away database gets fresh keys each time, keeping a key that is given', () => {
    const a = loadKeys({ dbPath: ':memory:', dev: false });
    const b = loadKeys({ dbPath: ':memory:', dev: false });
    for (const keys of [a, b]) {
      assert.equal(keys.hashKey.length, 32);
      assert.equal(keys.dataKey.length, 32);
      assert.deepEqual(keys.previousDataKeys, []);
    }
    assert.notDeepEqual(a.hashKey, b.hashKey);
    assert.notDeepEqual(a.dataKey, b.dataKey);
    assert.notDeepEqual(a.hashKey, a.dataKey);
    // Giving one key does not switch off generation for the other: the hashing key is kept and
    // only the data key is made up.
    const half = loadKeys({ dbPath: ':memory:', dev: false, hashKey: hex(7) });
    assert.deepEqual(half.hashKey, Buffer.alloc(32, 7));
    assert.equal(half.dataKey.length, 32);
    assert.notDeepEqual(half.dataKey, Buffer.alloc(32, 7));
  });

  test('PostgreSQL needs lasting keys: refused without them, taken from the settings or a key file', () => {
    const url = 'postgres://127.0.0.1/quorvel';
    // `dbPath` and `dev` would otherwise allow throw-away or newly made keys; a database URL
    // overrides both. One key out of two is not enough either, as the next check shows.
    assert.throws(
      () => loadKeys({ dbPath: ':memory:', dev: true, databaseUrl: url }),
      /^Error: A PostgreSQL database needs lasting keys/,
    );
    assert.throws(
      () => loadKeys({ dbPath: ':memory:', dev: true, databaseUrl: url, hashKey: hex(1) }),
      /needs lasting keys/,
    );
    assert.deepEqual(
      loadKeys({
        dbPath: ':memory:',
        dev: false,
        databaseUrl: url,
        hashKey: hex(1),
        dataKey: hex(2),
      }).dataKey,
      Buffer.alloc(32, 2),
    );
    const file = keyFile(JSON.stringify({ hashKey: hex(3), dataKey: hex(4) }));
    const fromFile = loadKeys({ dbPath: ':memory:', dev: false, databaseUrl: url, keyFile: file });
    assert.deepEqual(
      [fromFile.hashKey, fromFile.dataKey],
      [Buffer.alloc(32, 3), Buffer.alloc(32, 4)],
    );
  });

  test('in development a missing key file is made, private, and read again on the next start', () => {
    const file = keyFile();
    const first = loadKeys({ dbPath: path.join(folder, 'dev.db'), dev: true, keyFile: file });
    // The mask drops the file type bits from `mode` and leaves the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    assert.deepEqual(Object.keys(stored).sort(), ['dataKey', 'hashKey']);
    assert.match(stored.hashKey, /^[0-9a-f]{64}$/);
    assert.match(stored.dataKey, /^[0-9a-f]{64}$/);
    assert.deepEqual(first.hashKey, Buffer.from(stored.hashKey, 'hex'));
    assert.deepEqual(first.dataKey, Buffer.from(stored.dataKey, 'hex'));
    const again = loadKeys({ dbPath: path.join(folder, 'dev.db'), dev: true, keyFile: file });
    // Equal keys on the second start prove that the file was read; newly made ones would differ,
    // and values sealed earlier could no longer be opened.
    assert.deepEqual(again, first);
    // The default place in development is beside the database.
    const db = path.join(folder, 'beside.db');
    const beside = loadKeys({ dbPath: db, dev: true });
    assert.ok(fs.existsSync(`${db}.keys`));
    assert.deepEqual(loadKeys({ dbPath: db, dev: true }), beside);
  });

  test('a key given as a setting is kept beside the other one from the key file', () => {
    const file = keyFile(JSON.stringify({ hashKey: hex(5), dataKey: hex(6) }));
    const keys = loadKeys({ dbPath: 'data.db', dev: false, keyFile: file, dataKey: hex(9) });
    assert.deepEqual([keys.hashKey, keys.dataKey], [Buffer.alloc(32, 5), Buffer.alloc(32, 9)]);
  });

  // `file` is a function so that each key file is made only when its own test runs. `dev` counts
  // as false when left out, which keeps a missing file from being created.
  const refusals: Array<{ name: string; file: () => string; dev?: boolean; error: RegExp }> = [
    {
      name: 'a missing key file outside development',
      file: () => keyFile(),
      error: /^Error: No keys: set QUORVEL_HASH_KEY and QUORVEL_DATA_KEY, or QUORVEL_KEY_FILE/,
    },
    {
      name: 'a key file others may read',
      file: () => keyFile(JSON.stringify({ hashKey: hex(1), dataKey: hex(2) }), 0o644),
      error: /is readable or writable by other users \(mode 0644\)/,
    },
    {
      name: 'a key file that is not JSON',
      file: () => keyFile('hashKey=1'),
      error: /^Error: The key file keys\.json cannot be read: /,
    },
    {
      name: 'a key file without the data key',
      file: () => keyFile(JSON.stringify({ hashKey: hex(1) })),
      error: /^Error: The key file keys\.json must hold "hashKey" and "dataKey"$/,
    },
    {
      name: 'a key file without the hashing key',
      file: () => keyFile(JSON.stringify({ dataKey: hex(1) })),
      error: /must hold "hashKey" and "dataKey"/,
    },
    {
      name: 'a key file with a number for a key',
      file: () => keyFile(JSON.stringify({ hashKey: hex(1), dataKey: 7 })),
      error: /must hold "hashKey" and "dataKey"/,
    },
    {
      name: 'a key file with a short hashing key',
      // Cutting two digits leaves 62. The error names the field of the file here, not the
      // environment variable as it does for a key given as a setting.
      file: () => keyFile(JSON.stringify({ hashKey: hex(1).slice(2), dataKey: hex(2) })),
      error: /^Error: hashKey must be 64 hexadecimal characters/,
    },
    {
      name: 'a key file with a short data key',
      file: () => keyFile(JSON.stringify({ hashKey: hex(1), dataKey: hex(2).slice(2) })),
      error: /^Error: dataKey must be 64 hexadecimal characters/,
    },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name}`, () => {
      assert.throws(
        () =>
          loadKeys({ dbPath: path.join(folder, 'x.db'), dev: r.dev ?? false, keyFile: r.file() }),
        r.error,
      );
    });
  }
});

describe('sealing single values', () => {
  const current = crypto.randomBytes(32);
  const previous = crypto.randomBytes(32);
  // This is the state after a change of keys: `cipher` seals with the current key and still knows
  // the previous one, while `old` knows nothing but the previous one.
  const cipher = new DataCipher({ dataKey: current, previousDataKeys: [previous] });
  const old = new DataCipher({ dataKey: previous, previousDataKeys: [] });

  test('one value sealed twice under one key: two different texts, both open', () => {
    const a = cipher.seal('张三', 'users.real_name.1');
    const b = cipher.seal('张三', 'users.real_name.1');
    assert.notEqual(a, b);
    // Not only the texts: the nonces differ.
    const nonce = (v: string) => Buffer.from(v.split('.')[2], 'base64url').subarray(0, 12);
    // A sealed text has three parts separated by dots, and the third, once decoded, starts with
    // the 12-byte nonce. Sealing twice under one key must not repeat it.
    assert.notDeepEqual(nonce(a), nonce(b));
    assert.equal(cipher.open(a, 'users.real_name.1'), '张三');
    assert.equal(cipher.open(b, 'users.real_name.1'), '张三');
    assert.ok(cipher.isCurrent(a) && cipher.isSealed(a) && cipher.looksSealed(a));
    // Null passes through both ways, so an empty column needs no special case and stays null.
    assert.equal(cipher.seal(null, 'x'), null);
    assert.equal(cipher.open(null, 'x'), null);
  });

  test('a value opens only under the label it was sealed with', () => {
    const sealed = cipher.seal('13812345678', 'contacts.phone_no.1');
    // Another row, another column and an empty label: a sealed value copied to a different place
    // in the database does not open there.
    for (const label of ['contacts.phone_no.2', 'contacts.contact_name.1', '']) {
      assert.throws(() => cipher.open(sealed, label), `label ${label}`);
    }
  });

  test('a value sealed under a previous key opens, and is not current', () => {
    const sealed = old.seal('李四', 'users.real_name.2');
    assert.equal(cipher.open(sealed, 'users.real_name.2'), '李四');
    assert.ok(cipher.isSealed(sealed));
    // `isSealed` accepts any known key, `isCurrent` only the newest. The difference picks out
    // values that still open but were sealed before the key changed.
    assert.ok(!cipher.isCurrent(sealed));
    assert.ok(sealed.startsWith(old.currentPrefix));
    assert.ok(cipher.hasKey(old.currentKeyId));
    // The other way round: the old cipher does not know the new key.
    assert.throws(() => old.open(cipher.seal('x', 'l'), 'l'), /not sealed under a known key/);
  });

  test('values that are not sealed under a known key are refused', () => {
    const sealed = cipher.seal('王五', 'l');
    const [, id, data] = sealed.split('.');
    const unknown = new DataCipher({ dataKey: crypto.randomBytes(32), previousDataKeys: [] });
    // In turn: a different version mark, a missing data part, the mark alone, plain text, and a
    // well-formed value under a key this cipher lacks. All get the same error, raised before
    // anything is decrypted.
    for (const value of [
      `qv2.${id}.${data}`,
      `qv1.${id}`,
      'qv1',
      '王五',
      unknown.seal('王五', 'l'),
    ]) {
      assert.throws(
        () => cipher.open(value, 'l'),
        /^Error: value is not sealed under a known key$/,
        value,
      );
    }
    for (const value of [`qv2.${id}.${data}`, '王五', unknown.seal('王五', 'l')])
      assert.ok(!cipher.isSealed(value), value);
    assert.ok(!cipher.looksSealed('王五'));
    // `looksSealed` judges the form alone, so it accepts a value under an unknown key that
    // `isSealed` rejects. Together they tell plain text from a sealed value whose key is not at
    // hand.
    assert.ok(cipher.looksSealed(unknown.seal('x', 'l')));
  });
});
