#!/usr/bin/env node
// Raises the app's version together with both store build numbers, in app/app.json (and the
// version in app/package.json, which follows it):
//   - expo.version: the next patch, minor or major version, or the version given;
//   - expo.android.versionCode and expo.ios.buildNumber: one more than the higher of the two,
//     so they stay one integer that grows with every release.
// The app's update check reads the installed version name, which prebuild takes from
// expo.version, so a new version must be greater than the old one part by part.
//
// Usage: npm run version:bump -- [patch|minor|major|<x.y.z>] [--config <app.json>]
//   (default: patch; --config is for tests and leaves package.json alone)

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function parts(version) {
  const m = VERSION.exec(version);
  if (!m) throw new Error(`a version is three numbers such as 1.2.3, not "${version}"`);
  return m.slice(1).map(Number);
}

function greater(a, b) {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** The next version for `how` (patch, minor, major or an explicit x.y.z). */
export function nextVersion(current, how = 'patch') {
  const [major, minor, patch] = parts(current);
  const next =
    how === 'patch'
      ? `${major}.${minor}.${patch + 1}`
      : how === 'minor'
        ? `${major}.${minor + 1}.0`
        : how === 'major'
          ? `${major + 1}.0.0`
          : how;
  parts(next);
  if (!greater(next, current)) throw new Error(`${next} is not greater than ${current}`);
  return next;
}

/** Applies the bump to an app.json object; returns the new version and build number. */
export function bump(config, how) {
  const exp = config.expo;
  const version = nextVersion(exp.version, how);
  const code = Number(exp.android?.versionCode ?? 0);
  const build = Number(exp.ios?.buildNumber ?? 0);
  if (!Number.isInteger(code) || !Number.isInteger(build)) {
    throw new Error('android.versionCode and ios.buildNumber must be whole numbers');
  }
  const next = Math.max(code, build) + 1;
  exp.version = version;
  exp.android = { ...exp.android, versionCode: next };
  exp.ios = { ...exp.ios, buildNumber: String(next) };
  return { version, build: next };
}

/**
 * Writes the bumped values into the file's own text, so only those lines change; the result must
 * read back as the bumped config.
 */
export function rewrite(text, config) {
  const exp = config.expo;
  const out = text
    .replace(/("version"\s*:\s*)"[^"]*"/, `$1"${exp.version}"`)
    .replace(/("versionCode"\s*:\s*)\d+/, `$1${exp.android.versionCode}`)
    .replace(/("buildNumber"\s*:\s*)"[^"]*"/, `$1"${exp.ios.buildNumber}"`);
  if (JSON.stringify(JSON.parse(out)) !== JSON.stringify(config)) {
    // A key was missing from the text: write the whole file instead.
    return `${JSON.stringify(config, null, 2)}\n`;
  }
  return out;
}

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--config');
  const configPath = at >= 0 ? path.resolve(args[at + 1]) : path.join(ROOT, 'app', 'app.json');
  const how = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1))[0] ?? 'patch';
  const text = await readFile(configPath, 'utf8');
  const config = JSON.parse(text);
  const { version, build } = bump(config, how);
  await writeFile(configPath, rewrite(text, config));
  if (at < 0) {
    const pkgPath = path.join(ROOT, 'app', 'package.json');
    const pkgText = await readFile(pkgPath, 'utf8');
    await writeFile(pkgPath, pkgText.replace(/("version"\s*:\s*)"[^"]*"/, `$1"${version}"`));
  }
  console.log(`version ${version}, versionCode and buildNumber ${build}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
