/**
 * The service's files on disk, with the service started as its own process: the database, its
 * WAL and the key file readable by the service's user only, a key file open to others refused
 * with the command that fixes it, and the production key file outside the database's folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { askCode, serviceOrigin, spawnService } from './trust_helpers.ts';

/**
 * One temporary folder serves all the tests. Each test takes its own subfolder or file name inside
 * it, so no start finds a database or key file left by another test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-files-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file reports 0o100600, and 0o100600 & 0o777 is
 * 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('files on disk', () => {
  test('the database, its WAL and shared memory, and the development key file are 0600', async () => {
    const dbPath = path.join(dir, 'dev', 'quorvel.db');
    const p = spawnService({ QUORVEL_DEV: '1', DB_PATH: dbPath });
    try {
      const origin = await serviceOrigin(p);
      // A write, so the WAL holds something.
      assert.equal((await askCode(origin, '13700004001')).body.code, 200);
      // This has to run while the service is up, because SQLite removes the -wal and -shm files
      // when the last connection closes cleanly.
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}.keys`])
        assert.equal(modeOf(file).toString(8), '600', file);
    } finally {
      await p.stop();
    }
  });

  test('an older database file open to others is narrowed to 0600 at start', async () => {
    const dbPath = path.join(dir, 'old', 'quorvel.db');
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    // SQLite takes a zero-length file for a new, empty database, so this passes for an existing
    // one.
    fs.writeFileSync(dbPath, '');
    // Set by chmod, not by the write, because the process umask can take bits away from a file
    // being created.
    fs.chmodSync(dbPath, 0o644);
    const p = spawnService({ QUORVEL_DEV: '1', DB_PATH: dbPath });
    try {
      await serviceOrigin(p);
      assert.equal(modeOf(dbPath).toString(8), '600');
    } finally {
      await p.stop();
    }
  });

  // Each mode gives group or others at least one bit: 0o640 only the group, 0o604 only the others,
  // 0o666 writing too.
  for (const mode of [0o644, 0o640, 0o666, 0o604]) {
    test(`a key file with mode ${mode.toString(8)} is refused, saying how to fix it`, async () => {
      const keyFile = path.join(dir, `keys-${mode.toString(8)}.json`);
      const key = () => crypto.randomBytes(32).toString('hex');
      fs.writeFileSync(keyFile, JSON.stringify({ hashKey: key(), dataKey: key() }));
      fs.chmodSync(keyFile, mode);
      const p = spawnService({
        QUORVEL_DEV: '1',
        DB_PATH: path.join(dir, `m${mode.toString(8)}`, 'quorvel.db'),
        QUORVEL_KEY_FILE: keyFile,
      });
      // The service has to end by itself here; nothing stops it, so a start that succeeded would
      // leave this waiting.
      const code = await p.exited;
      assert.notEqual(code, 0);
      // Dots and backslashes of the path are escaped, so that keys-644.json matches literally and
      // not as a pattern.
      assert.match(p.output(), new RegExp(`chmod 600 ${keyFile.replace(/[.\\]/g, '\\$&')}`));
      // Narrowed as told, it starts.
      fs.chmodSync(keyFile, 0o600);
      // Same database path and key file as before: only the mode differs, so it alone explains the
      // refusal.
      const again = spawnService({
        QUORVEL_DEV: '1',
        DB_PATH: path.join(dir, `m${mode.toString(8)}`, 'quorvel.db'),
        QUORVEL_KEY_FILE: keyFile,
      });
      try {
        await serviceOrigin(again);
      } finally {
        await again.stop();
      }
    });
  }

  test('outside development the default key file is outside the database folder', async () => {
    const dbPath = path.join(dir, 'prod', 'quorvel.db');
    const config = path.join(dir, 'config');
    const key = () => crypto.randomBytes(32).toString('hex');
    const p = spawnService({
      DB_PATH: dbPath,
      XDG_CONFIG_HOME: config,
      // The SMS gateway settings production needs (a stand-in address nothing is sent to).
      QUORVEL_SMS_SECRET_ID: 'AKIDfiles',
      QUORVEL_SMS_SECRET_KEY: 'files-secret',
      QUORVEL_SMS_SDK_APP_ID: '1400000003',
      QUORVEL_SMS_SIGN_NAME: 'Quorvel',
      QUORVEL_SMS_TEMPLATE_ID: '200003',
      QUORVEL_SMS_ENDPOINT: 'http://127.0.0.1:9',
    });
    // No key file exists yet, so this first start must end and name the path it looked for.
    await p.exited;
    const expected = path.join(config, 'quorvel', 'keys.json');
    assert.ok(p.output().includes(expected), p.output());
    // The place used in development must not be filled as a fallback.
    assert.ok(!fs.existsSync(`${dbPath}.keys`));
    fs.mkdirSync(path.dirname(expected), { recursive: true });
    fs.writeFileSync(expected, JSON.stringify({ hashKey: key(), dataKey: key() }), {
      mode: 0o600,
    });
    // The settings are those of the first start; the key file written above is the only
    // difference.
    const started = spawnService({
      DB_PATH: dbPath,
      XDG_CONFIG_HOME: config,
      QUORVEL_SMS_SECRET_ID: 'AKIDfiles',
      QUORVEL_SMS_SECRET_KEY: 'files-secret',
      QUORVEL_SMS_SDK_APP_ID: '1400000003',
      QUORVEL_SMS_SIGN_NAME: 'Quorvel',
      QUORVEL_SMS_TEMPLATE_ID: '200003',
      QUORVEL_SMS_ENDPOINT: 'http://127.0.0.1:9',
    });
    try {
      await serviceOrigin(started);
      assert.deepEqual(
        fs.readdirSync(path.dirname(dbPath)).filter((f) => f.includes('key')),
        [],
      );
    } finally {
      await started.stop();
    }
  });
});
