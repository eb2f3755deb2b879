// The version bump: the version and both build numbers rise together, and a version that is not
// greater is refused. Run: node --test scripts/bump_version.test.mjs

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { bump } from './bump_version.mjs';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bump_version.mjs');
/**
 * Builds a new object on each call, because `bump` changes its argument in place and a shared one
 * would carry one case's numbers into the next.
 */
const config = (version, versionCode, buildNumber) => ({
  expo: { version, android: { versionCode }, ios: { buildNumber } },
});

const cases = [
  // [version, versionCode, buildNumber, how, new version, new build number]
  ['1.0.0', 1, '1', 'patch', '1.0.1', 2],
  ['1.0.9', 7, '7', 'patch', '1.0.10', 8],
  ['1.0.9', 7, '7', 'minor', '1.1.0', 8],
  ['1.4.2', 12, '12', 'major', '2.0.0', 13],
  ['1.0.9', 7, '7', '1.0.12', '1.0.12', 8],
  // Build numbers that drifted apart meet again above the higher one.
  ['1.0.0', 3, '5', 'patch', '1.0.1', 6],
];

for (const [version, code, build, how, next, nextBuild] of cases) {
  test(`${version} (${code}/${build}) ${how} → ${next}, build ${nextBuild}`, () => {
    const c = config(version, code, build);
    // `bump` reports its result twice, as a return value and as changes to the object, so both are
    // checked. The returned build is a number, while `buildNumber` is stored as a string: 7 and
    // '7' give 8 and '8'.
    assert.deepEqual(bump(c, how), { version: next, build: nextBuild });
    assert.equal(c.expo.version, next);
    assert.equal(c.expo.android.versionCode, nextBuild);
    assert.equal(c.expo.ios.buildNumber, String(nextBuild));
  });
}

// An unknown `how` is taken as an explicit version. '1.0.9' equals the current version in all
// three parts, so it is not greater; '1.0' and '1.0.x' already fail the three-number pattern.
for (const [how, message] of [
  ['1.0.9', /not greater/],
  ['1.0.8', /not greater/],
  ['1.0', /three numbers/],
  ['1.0.x', /three numbers/],
]) {
  test(`1.0.9 to ${how} is refused`, () => {
    const c = config('1.0.9', 7, '7');
    assert.throws(() => bump(c, how), message);
    // The new version is worked out before the first assignment in `bump`, so a refusal leaves the
    // object as it was.
    assert.equal(c.expo.version, '1.0.9');
  });
}

test('the command rewrites the given app.json and keeps its other keys', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bump-'));
  try {
    const file = path.join(dir, 'app.json');
    const before = config('2.3.4', 40, '40');
    before.expo.name = 'Quorvel';
    await writeFile(file, JSON.stringify(before));
    // `execFile` rejects when the command exits non-zero, so a failing script fails the test here,
    // before the file is read back.
    await promisify(execFile)(process.execPath, [SCRIPT, '--config', file, 'minor']);
    const after = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual(after, {
      expo: {
        name: 'Quorvel',
        version: '2.4.0',
        android: { versionCode: 41 },
        ios: { buildNumber: '41' },
      },
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
