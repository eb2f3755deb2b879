/**
 * The latest app version is one setting of the whole deployment: an instance started later with
 * other version settings does not switch what the others answer; `npm run app:version` does.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.ts';
import { serverDir } from '../src/config.ts';
import { testDatabase } from './database.ts';

const run = promisify(execFile);

/**
 * The request goes through `inject`, so no port is opened. The envelope code is checked first, so
 * an `undefined` version means an answer without data and not a failed request.
 */
async function latest(app: FastifyInstance): Promise<unknown> {
  const res = await app.inject({ url: '/app/app/version?appCode=qrvl&os=android' });
  const body = JSON.parse(res.body) as { code: number; data?: { version: string } };
  assert.equal(body.code, 200, res.body);
  return body.data?.version;
}

test('a later instance with other version settings does not replace the deployment version', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-version-'));
  const database = await testDatabase(path.join(dir, 'v.db'));
  // Both instances get the same keys, as members of one deployment over one database would.
  const keys = { hashKey: '5e'.repeat(32), dataKey: '6f'.repeat(32) };
  const start = (version: string) =>
    buildServer({
      ...database.options,
      ...keys,
      dev: true,
      latestVersions: { android: { version, description: '说明' } },
    });
  const first = await start('1.1.0');
  let canary: FastifyInstance | undefined;
  try {
    assert.equal(await latest(first), '1.1.0');
    // The first start has stored 1.1.0 by now. The second brings 9.9.9, yet both must go on
    // answering 1.1.0.
    canary = await start('9.9.9');
    assert.equal(await latest(first), '1.1.0');
    assert.equal(await latest(canary), '1.1.0');

    // The two database settings come after the inherited ones, so the script writes to this test's
    // database and not to one named in the caller's environment.
    const env = {
      ...process.env,
      DB_PATH: database.options.dbPath,
      DATABASE_URL: database.options.databaseUrl ?? '',
    };
    // The script runs in a process of its own, from the server directory because its path is
    // relative. It can reach the two instances only through the database, so their answering 1.2.0
    // without a restart shows that they read the version there.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/publish_version.ts', 'android', '1.2.0', '新版本', '--force'],
      { cwd: serverDir, env },
    );
    assert.match(stdout, /android: 1\.2\.0 \(forced\) 新版本/);
    for (const app of [first, canary]) assert.equal(await latest(app), '1.2.0');
  } finally {
    // `canary` is undefined if the test failed before its start. Both instances close before the
    // database is dropped and the directory that may hold its file is removed.
    await canary?.close();
    await first.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
