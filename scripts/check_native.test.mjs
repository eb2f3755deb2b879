// The store-release check of the generated native projects: each case plants one fault in a copy
// of app/app.json and expects the check to name it; the app's own configuration passes.
// Run: node --test scripts/check_native.test.mjs

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { checkNative } from './check_native.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(ROOT, 'scripts', 'check_native.mjs');
/**
 * Both are filled by the `before` hook, so they can be used inside tests and `plant` functions but
 * not while the file is loading.
 */
let base;
let tmp;

before(async () => {
  base = JSON.parse(await readFile(path.join(ROOT, 'app', 'app.json'), 'utf8'));
  tmp = await mkdtemp(path.join(os.tmpdir(), 'native-check-'));
});
after(() => rm(tmp, { recursive: true, force: true }));

/** Writes a copy of app.json changed by `plant` and returns its path. */
async function planted(name, plant) {
  // Cases run at the same time and `plant` edits in place, so each works on a deep copy and `base`
  // stays as read.
  const config = structuredClone(base);
  plant(config.expo);
  // Runs of other characters become one underscore: 'an extra Android permission' gives
  // an_extra_Android_permission.json. Names must still differ after that, or two cases would write
  // the same file.
  const file = path.join(tmp, `${name.replace(/\W+/g, '_')}.json`);
  await writeFile(file, JSON.stringify(config, null, 2));
  return file;
}

/**
 * Finds a plugin's index whether it is listed as a bare name or as a name with options. A plugin
 * that is not listed gives -1, so the cases that replace an entry need it to be in app.json.
 */
const plugin = (exp, name) => exp.plugins.findIndex((p) => (Array.isArray(p) ? p[0] : p) === name);

const cases = [
  {
    name: 'an extra Android permission',
    plant: (exp) => exp.android.permissions.push('android.permission.CAMERA'),
    expect: /permission android\.permission\.CAMERA \(from the app .*\) is not allowed/,
  },
  {
    name: 'the contacts library allowed to add its write permission',
    // A blocked permission becomes a `tools:node="remove"` entry in the app's manifest. Without it
    // the library's own declaration survives the merge.
    plant: (exp) => {
      exp.android.blockedPermissions = exp.android.blockedPermissions.filter(
        (p) => !p.endsWith('WRITE_CONTACTS'),
      );
    },
    expect: /permission android\.permission\.WRITE_CONTACTS .* is not allowed/,
  },
  {
    name: 'the file library allowed to add external storage',
    // The ending takes out every blocked external storage permission, read or write; the
    // expectation names just the write one.
    plant: (exp) => {
      exp.android.blockedPermissions = exp.android.blockedPermissions.filter(
        (p) => !p.endsWith('_EXTERNAL_STORAGE'),
      );
    },
    expect: /permission android\.permission\.WRITE_EXTERNAL_STORAGE .* is not allowed/,
  },
  {
    name: 'backups turned on',
    plant: (exp) => {
      exp.android.allowBackup = true;
      // `String` also turns an entry with options into text that starts with the plugin's name or
      // path, so both forms are filtered out.
      exp.plugins = exp.plugins.filter((p) => !String(p).includes('with_release_settings'));
    },
    expect: /allowBackup is true, not false/,
  },
  {
    name: 'the secure store library left to add its Face ID text',
    plant: (exp) => {
      // The bare name drops the options given in app.json, so the library falls back to its
      // defaults.
      exp.plugins[plugin(exp, 'expo-secure-store')] = 'expo-secure-store';
    },
    expect: /Info\.plist key NSFaceIDUsageDescription is not allowed/,
  },
  {
    name: 'an extra iOS usage text',
    plant: (exp) => {
      exp.ios.infoPlist.NSCameraUsageDescription = '拍照';
    },
    expect: /Info\.plist key NSCameraUsageDescription is not allowed/,
  },
  {
    name: 'the contacts text in English',
    plant: (exp) => {
      exp.plugins[plugin(exp, 'expo-contacts')] = 'expo-contacts';
    },
    expect: /contacts usage text is missing or not in Chinese/,
  },
  {
    name: 'the device id left out of the privacy manifest',
    plant: (exp) => {
      exp.ios.privacyManifests.NSPrivacyCollectedDataTypes =
        exp.ios.privacyManifests.NSPrivacyCollectedDataTypes.filter(
          (t) => t.NSPrivacyCollectedDataType !== 'NSPrivacyCollectedDataTypeDeviceID',
        );
    },
    expect: /collected data NSPrivacyCollectedDataTypeDeviceID is not declared/,
  },
  {
    name: 'a picture on the launch screen',
    plant: (exp) => {
      const i = plugin(exp, 'expo-splash-screen');
      // The other options are copied and only the picture is replaced, here by the app icon, which
      // is not transparent.
      exp.plugins[i] = ['expo-splash-screen', { ...exp.plugins[i][1], image: exp.icon }];
    },
    expect: /launch screen picture in drawable-\w+ is not blank/,
  },
  {
    name: 'no app icon (the template would keep its own)',
    // Either message proves the point: which one appears depends on whether the template's icon
    // has an alpha channel, as that is tested before the pictures are compared.
    plant: (exp) => {
      delete exp.icon;
    },
    expect: /iOS: the app icon (has an alpha channel|is not app\.json's icon)/,
  },
  {
    name: 'the install permission in a build without the update flow',
    updateFlow: false,
    // The permission is planted by hand and the release settings plugin taken out, so what is
    // tested is the check's own rule for a build with the flow off.
    plant: (exp) => {
      exp.android.permissions.push('android.permission.REQUEST_INSTALL_PACKAGES');
      exp.plugins = exp.plugins.filter((p) => !String(p).includes('with_release_settings'));
    },
    expect: /permission android\.permission\.REQUEST_INSTALL_PACKAGES .* is not allowed/,
  },
  {
    name: 'a build with the update flow but without the install permission',
    plant: (exp) => {
      exp.plugins = exp.plugins.filter((p) => !String(p).includes('with_release_settings'));
    },
    expect: /permission android\.permission\.REQUEST_INSTALL_PACKAGES is missing/,
  },
];

// Each case prebuilds into a folder of its own, so a few run at once.
describe('planted faults', { concurrency: 4 }, () => {
  for (const c of cases) {
    test(`the check fails on ${c.name}`, async () => {
      const configPath = await planted(c.name, c.plant);
      const problems = await checkNative({ configPath, updateFlow: c.updateFlow ?? true });
      // One matching problem is enough, because a planted fault can bring others with it; the
      // message lists all of them when none matches.
      assert.ok(
        problems.some((p) => c.expect.test(p)),
        `expected a problem matching ${c.expect}, got:\n${problems.join('\n')}`,
      );
    });
  }
});

test('the app passes, with the install permission only while the update flow is built in', async () => {
  const configPath = path.join(ROOT, 'app', 'app.json');
  // Comparing with an empty list, rather than testing the length, shows any unexpected problems in
  // the failure output.
  assert.deepEqual(await checkNative({ configPath, updateFlow: true }), []);
  assert.deepEqual(await checkNative({ configPath, updateFlow: false }), []);
});

test('the command exits non-zero on a planted permission and names it', async () => {
  const configPath = await planted('cli', (exp) =>
    exp.android.permissions.push('android.permission.RECORD_AUDIO'),
  );
  const { code, output } = await new Promise((resolve, reject) => {
    // The plain `spawn` is used because a non-zero exit is the expected result here, not an error.
    // Naming one update flow setting saves a second prebuild.
    const child = spawn(process.execPath, [SCRIPT, '--config', configPath, '--update-flow', 'on']);
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    // The command prints its problems on stderr, so both streams are collected.
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
  assert.equal(code, 1, output);
  // An error thrown in the command also ends with code 1, so the name is needed to show that the
  // check itself found the permission.
  assert.match(output, /RECORD_AUDIO/);
});
