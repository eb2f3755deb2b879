#!/usr/bin/env node
// Generates the Android and iOS projects with `expo prebuild` (offline, into a throw-away folder
// under app/.prebuild/, no pod install) and checks what came out against the settings a store
// release may have: the permissions, Info.plist keys, the privacy manifest, backups, versions,
// icons and the blank launch screen. Anything outside the lists below fails the check.
//
// Usage: node scripts/check_native.mjs [--config <app.json>] [--update-flow on|off] [--keep]
//   --config       check another app.json (tests plant faults in a copy); default app/app.json
//   --update-flow  the EXPO_PUBLIC_UPDATE_FLOW setting to build with; default: both, one after
//                  the other
//   --keep         leave the generated projects in place and print where they are

import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const WORK = path.join(APP, '.prebuild');
/**
 * Resolves packages as if from app/package.json, so the manifest reader and plist parser are the
 * ones the app itself resolves, even where this script's own lookup would find others.
 */
const requireFromApp = createRequire(path.join(APP, 'package.json'));
const { AndroidConfig } = requireFromApp('expo/config-plugins');
const plist = requireFromApp('@expo/plist').default;

// ---------------------------------------------------------------------------------------------
// What a release may have.

/** Android permissions of the merged manifest, with the reason each is there. */
export const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the service, partner pages and the update package',
  'android.permission.READ_CONTACTS': 'picking a contact person on the contact step pages',
};
/** Only while the in-app update flow is built in: handing the package to the system installer. */
export const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';

/** Info.plist keys a release may carry; each value is checked where it matters. */
const INFO_PLIST_KEYS = new Set([
  'CADisableMinimumFrameDurationOnPhone',
  'CFBundleAllowMixedLocalizations',
  'CFBundleDevelopmentRegion',
  'CFBundleDisplayName',
  'CFBundleExecutable',
  'CFBundleIdentifier',
  'CFBundleInfoDictionaryVersion',
  'CFBundleName',
  'CFBundlePackageType',
  'CFBundleShortVersionString',
  'CFBundleSignature',
  'CFBundleURLTypes',
  'CFBundleVersion',
  'ITSAppUsesNonExemptEncryption',
  'LSMinimumSystemVersion',
  'LSRequiresIPhoneOS',
  'NSAppTransportSecurity',
  'NSContactsUsageDescription',
  'RCTMetroPort',
  'UILaunchStoryboardName',
  'UIRequiredDeviceCapabilities',
  'UIRequiresFullScreen',
  'UIStatusBarStyle',
  'UISupportedInterfaceOrientations',
  'UIUserInterfaceStyle',
  'UIViewControllerBasedStatusBarAppearance',
]);

/** What the app collects (privacy manifest), all linked to the person, none for tracking. */
const COLLECTED_DATA = [
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeOtherDataTypes', // the ID card number
  'NSPrivacyCollectedDataTypeContacts',
  'NSPrivacyCollectedDataTypePhysicalAddress',
  'NSPrivacyCollectedDataTypeDeviceID',
];

/** Required-reason APIs the app's code and libraries call, with the reasons declared. */
const ACCESSED_APIS = {
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '0A2A.1', '3B52.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1', '85F4.1'],
};

/**
 * Each section of the backup rules has to exclude every one of these by name; a domain added here
 * is at once demanded in all the sections `checkAndroid` looks at.
 */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

// ---------------------------------------------------------------------------------------------
// Prebuild.

function run(cmd, args, options) {
  // Resolves with stdout and stderr joined in order of arrival, so a caller that parses the result
  // relies on the command printing nothing else on either stream. On failure the same text goes
  // into the error message.
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    // `close` comes after both streams have ended, so `output` is complete by then; `exit` could
    // come earlier. A child killed by a signal has code null and is rejected too.
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}

/** Copies the app's native inputs and the given app.json into a fresh folder and prebuilds it. */
async function prebuild(configPath, updateFlow) {
  await mkdir(WORK, { recursive: true });
  // `mkdtemp` needs its parent folder, hence the `mkdir` before it. The unique name lets several
  // checks run at once, and a folder below app/ still finds the app's and the root's node_modules
  // by the usual upward search.
  const dir = await mkdtemp(path.join(WORK, 'check-'));
  // Relative paths in the checked app.json resolve inside the new folder, so a file it refers to
  // has to lie in one of these entries; a new top-level input must be added to the list.
  for (const name of ['package.json', 'assets', 'plugins']) {
    await cp(path.join(APP, name), path.join(dir, name), { recursive: true });
  }
  await cp(configPath, path.join(dir, 'app.json'));
  // The caller's environment is spread first, so the settings after it win over variables of the
  // same name already set in the shell.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  env.EXPO_PUBLIC_UPDATE_FLOW = updateFlow;
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  await run(expo, ['prebuild', '--no-install', '--clean'], { cwd: dir, env });
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Android.

const asArray = (v) => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

/**
 * Reads one parsed manifest, where `$` holds a tag's attributes and a tag that does not occur is
 * undefined. An entry marked `tools:node="remove"` is an instruction to the manifest merger, not a
 * request, so it goes into a list of its own.
 */
function permissionsOf(manifest) {
  const declared = [];
  const removed = [];
  // The second tag requests a permission on Android 6 (API 23) and later only; for a release it
  // counts the same, and the tag is kept to show in the message.
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const p of asArray(manifest.manifest[tag])) {
      const name = p.$['android:name'];
      if (p.$['tools:node'] === 'remove') removed.push(name);
      else declared.push({ name, tag });
    }
  }
  return { declared, removed };
}

/**
 * The Android manifests the Gradle build merges in: those of every native library autolinking
 * links, Expo modules (also the ones only `expo` itself depends on) and React Native ones.
 */
async function libraryManifests(appDir) {
  const cli = path.join(
    ROOT,
    'node_modules',
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  // Runs in the generated project's folder, so the answer follows the package.json copied there by
  // `prebuild`.
  const ask = async (command) =>
    JSON.parse(
      await run(process.execPath, [cli, command, '-p', 'android', '--json'], { cwd: appDir }),
    );
  const [expoModules, rnConfig] = await Promise.all([ask('resolve'), ask('react-native-config')]);
  const sources = [];
  // One Expo module can hold several Gradle projects, each with a manifest of its own, or none for
  // Android.
  for (const m of expoModules.modules) {
    for (const project of m.projects ?? [])
      sources.push({ name: m.packageName, dir: project.sourceDir });
  }
  for (const [name, dep] of Object.entries(rnConfig.dependencies ?? {})) {
    // A React Native library without an Android part has no source folder and adds nothing to the
    // merge.
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) sources.push({ name, dir });
  }
  // An empty or shortened list would let library permissions go unnoticed and the check pass for
  // the wrong reason. The contacts library serves as the probe, so this name has to change if the
  // app stops using it.
  if (!sources.some((s) => s.name === 'expo-contacts')) {
    throw new Error('autolinking listed no expo-contacts: the library list is incomplete');
  }
  const found = [];
  for (const { name, dir } of sources) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    // A library may come without a manifest at this path; a failed `stat` counts as none.
    if (await stat(file).catch(() => null)) found.push({ name, file });
  }
  return found;
}

/**
 * Adds each finding to the caller's `problems` and carries on, so one run shows them all. `exp`
 * and `updateFlow` must be the ones the folder was prebuilt with. A missing build.gradle or
 * colors.xml rejects instead of being listed.
 */
async function checkAndroid(dir, exp, updateFlow, problems) {
  const android = path.join(dir, 'android', 'app');
  const main = path.join(android, 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );

  // Permissions as the merged manifest will have them: the app's own and every library's,
  // less the ones the app's manifest removes.
  const own = permissionsOf(manifest);
  const removed = new Set(own.removed);
  // Maps each permission to where it came from, for the message. The app's own entries go in
  // first.
  const merged = new Map(own.declared.map((p) => [p.name, `the app (${p.tag})`]));
  for (const lib of await libraryManifests(dir)) {
    const libManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(lib.file);
    for (const p of permissionsOf(libManifest).declared) {
      // The first source found keeps the entry, so a permission declared by both the app and a
      // library is reported as the app's. Removal is taken from the app's manifest alone; a
      // library's own removals are ignored. If the app removes WRITE_CONTACTS, the contacts
      // library's declaration of it never reaches `merged`.
      if (!removed.has(p.name) && !merged.has(p.name)) merged.set(p.name, `${lib.name} (${p.tag})`);
    }
  }
  // The set is compared in both directions: a permission outside it is a problem, and so is one in
  // it that no manifest declares. With the update flow on, three are expected; with it off, two,
  // and the install permission is then refused.
  const allowed = new Set(Object.keys(ANDROID_PERMISSIONS));
  if (updateFlow) allowed.add(INSTALL_PERMISSION);
  for (const [name, from] of merged) {
    if (!allowed.has(name))
      problems.push(`Android: permission ${name} (from ${from}) is not allowed`);
  }
  for (const name of allowed) {
    if (!merged.has(name)) problems.push(`Android: permission ${name} is missing`);
  }

  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
  // Android takes an absent attribute as true, so it must be written out as false.
  if (app['android:allowBackup'] !== 'false') {
    problems.push(
      `Android: allowBackup is ${app['android:allowBackup'] ?? 'unset (true)'}, not false`,
    );
  }
  if (app['android:usesCleartextTraffic'] === 'true') {
    problems.push('Android: the release manifest allows cleartext traffic');
  }
  // Even an explicit false is reported: the Gradle build type decides this value, not the
  // manifest.
  if (app['android:debuggable'] !== undefined) problems.push('Android: debuggable is set');
  // Rules that keep every domain out of backups and transfers (Android 12+ ignores allowBackup
  // for a transfer to a new device).
  for (const [attr, sections] of [
    ['android:fullBackupContent', ['full-backup-content']],
    ['android:dataExtractionRules', ['cloud-backup', 'device-transfer']],
  ]) {
    const ref = /^@xml\/(\w+)$/.exec(app[attr] ?? '');
    if (!ref) {
      problems.push(`Android: ${attr} names no rules file`);
      continue;
    }
    // An unreadable file becomes empty text, so each missing exclusion is listed instead of the
    // check stopping: five for `fullBackupContent`, ten for the two sections of
    // `dataExtractionRules`.
    const xml = await readFile(path.join(main, 'res', 'xml', `${ref[1]}.xml`), 'utf8').catch(
      () => '',
    );
    for (const section of sections) {
      // Cuts out one section at a time, so an exclusion under `cloud-backup` does not pass for one
      // under `device-transfer`. A section that is not there gives an empty body and fails for
      // every domain.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      if (/<include\b/.test(body)) problems.push(`Android: ${ref[1]} includes files in ${section}`);
      for (const domain of BACKUP_DOMAINS) {
        // Matches the text literally, including attribute order and spacing: `<exclude
        // domain="root" path="."/>` counts, but the same element with a space before the slash
        // does not.
        if (!new RegExp(`<exclude domain="${domain}" path="\\."/>`).test(body)) {
          problems.push(`Android: ${ref[1]} does not exclude the ${domain} domain in ${section}`);
        }
      }
    }
  }

  const gradle = await readFile(path.join(android, 'build.gradle'), 'utf8');
  // Both values are read from the Gradle text as strings, hence the `String()` around app.json's
  // number: `versionCode 41` gives '41'. A line that is not found gives undefined and is reported
  // as a mismatch.
  const versionCode = /versionCode (\d+)/.exec(gradle)?.[1];
  const versionName = /versionName "([^"]*)"/.exec(gradle)?.[1];
  if (versionCode !== String(exp.android?.versionCode)) {
    problems.push(
      `Android: versionCode ${versionCode} is not app.json's ${exp.android?.versionCode}`,
    );
  }
  if (versionName !== exp.version) {
    problems.push(`Android: versionName ${versionName} is not app.json's version ${exp.version}`);
  }

  const res = path.join(main, 'res');
  // A missing file reads as empty text, so both layers are reported.
  const adaptive = await readFile(
    path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'),
    'utf8',
  ).catch(() => '');
  for (const layer of ['background', 'foreground']) {
    if (!adaptive.includes(`@mipmap/ic_launcher_${layer}`)) {
      problems.push(`Android: the adaptive icon has no ${layer} picture`);
    }
  }
  const colors = await readFile(path.join(res, 'values', 'colors.xml'), 'utf8');
  if (!/<color name="splashscreen_background">#FFFFFF<\/color>/i.test(colors)) {
    problems.push(
      'Android: the launch screen background is not the blank white of the splash page',
    );
  }
  // A density without the picture is fine; one that has it must have it fully transparent. The
  // hyphen leaves out the plain `drawable` folder.
  for (const density of (await readdir(res)).filter((d) => d.startsWith('drawable-'))) {
    const logo = path.join(res, density, 'splashscreen_logo.png');
    if (!(await stat(logo).catch(() => null))) continue;
    if (!(await fullyTransparent(logo))) {
      problems.push(`Android: the launch screen picture in ${density} is not blank`);
    }
  }
}

/** Whether two pictures of one size show the same pixels (within rounding). */
async function samePicture(a, b) {
  // Laying both pictures on white and dropping alpha gives them the same byte layout, so an
  // app.json icon with transparency can be compared with the opaque one generated from it.
  const raw = (f) => sharp(f).flatten({ background: '#FFFFFF' }).removeAlpha().raw().toBuffer();
  const [x, y] = await Promise.all([raw(a), raw(b)]).catch(() => [null, null]);
  // An unreadable picture or a different amount of pixel data counts as not the same; the loop
  // below relies on equal lengths.
  if (!x || !y || x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff += Math.abs(x[i] - y[i]);
  // The average difference per colour byte, out of 255, must stay below 2. At 1024 × 1024 with
  // three channels that is 3,145,728 bytes, so the differences may add up to just under 6,291,456.
  return diff / x.length < 2;
}

async function fullyTransparent(file) {
  // `ensureAlpha` gives a picture without transparency a fully opaque channel, so its maximum is
  // 255 and it does not pass as blank.
  const { channels } = await sharp(file).ensureAlpha().stats();
  return channels[3].max === 0;
}

// ---------------------------------------------------------------------------------------------
// iOS.

const CJK = /[\u4e00-\u9fff]/;

/**
 * The iOS counterpart of `checkAndroid`, with the same contract: findings go into `problems`,
 * while a missing Info.plist or project.pbxproj rejects.
 */
async function checkIos(dir, exp, problems) {
  const ios = path.join(dir, 'ios');
  // The project's name comes from app.json, so it is found from the `.xcodeproj` entry; the target
  // folder and the entitlements file carry the same name.
  const projectName = (await readdir(ios))
    .find((n) => n.endsWith('.xcodeproj'))
    ?.replace(/\.xcodeproj$/, '');
  const target = path.join(ios, projectName ?? '');
  const info = plist.parse(await readFile(path.join(target, 'Info.plist'), 'utf8'));

  // This tests names alone: a listed key that is absent passes here, and the values that matter
  // are tested one by one below.
  for (const key of Object.keys(info)) {
    if (!INFO_PLIST_KEYS.has(key)) problems.push(`iOS: Info.plist key ${key} is not allowed`);
  }
  if (info.CFBundleDevelopmentRegion !== 'zh-Hans') {
    problems.push(`iOS: development region is ${info.CFBundleDevelopmentRegion}, not zh-Hans`);
  }
  // One Chinese character is enough. A missing text is treated as empty and fails as well.
  if (!CJK.test(info.NSContactsUsageDescription ?? '')) {
    problems.push('iOS: the contacts usage text is missing or not in Chinese');
  }
  // Compared with `!==`, so a key that is left out is a problem just like one set to true.
  if (info.ITSAppUsesNonExemptEncryption !== false) {
    problems.push('iOS: ITSAppUsesNonExemptEncryption is not false');
  }
  const ats = info.NSAppTransportSecurity ?? {};
  for (const key of Object.keys(ats)) {
    if (key !== 'NSAllowsArbitraryLoads' && key !== 'NSAllowsLocalNetworking') {
      problems.push(`iOS: App Transport Security key ${key} is not allowed`);
    }
  }
  if (ats.NSAllowsArbitraryLoads !== false) problems.push('iOS: arbitrary loads are not off');
  if (info.CFBundleShortVersionString !== exp.version) {
    problems.push(
      `iOS: version ${info.CFBundleShortVersionString} is not app.json's ${exp.version}`,
    );
  }
  // The plist holds a string and the comparison is strict, so `buildNumber` in app.json must be a
  // string too: '41' matches, 41 would not.
  if (info.CFBundleVersion !== exp.ios?.buildNumber) {
    problems.push(
      `iOS: build number ${info.CFBundleVersion} is not app.json's ${exp.ios?.buildNumber}`,
    );
  }

  // The icon must be app.json's own picture, not the template's, at 1024 × 1024 and opaque.
  const icon = path.join(
    target,
    'Images.xcassets',
    'AppIcon.appiconset',
    'App-Icon-1024x1024@1x.png',
  );
  const iconMeta = await sharp(icon)
    .metadata()
    .catch(() => null);
  // The steps build on each other and report at most one problem. Since `samePicture` needs equal
  // pixel counts, app.json's icon has to be 1024 × 1024 itself to pass the last one.
  if (!iconMeta || iconMeta.width !== 1024 || iconMeta.height !== 1024) {
    problems.push('iOS: there is no 1024 × 1024 app icon');
  } else if (iconMeta.hasAlpha) {
    problems.push('iOS: the app icon has an alpha channel (the App Store refuses it)');
  } else if (!exp.icon || !(await samePicture(icon, path.join(dir, exp.icon)))) {
    problems.push("iOS: the app icon is not app.json's icon");
  }

  // No entitlements file means no entitlements, which is what a release should have; every key
  // found is a problem.
  const entitlements = await readFile(path.join(target, `${projectName}.entitlements`), 'utf8')
    .then((t) => plist.parse(t))
    .catch(() => ({}));
  for (const key of Object.keys(entitlements)) {
    problems.push(`iOS: entitlement ${key} is not allowed`);
  }

  const pbxproj = await readFile(
    path.join(ios, `${projectName}.xcodeproj`, 'project.pbxproj'),
    'utf8',
  );
  // The capture runs up to the semicolon and keeps any quotes, so the quoted and the bare spelling
  // are both accepted.
  const region = /developmentRegion = ([^;]+);/.exec(pbxproj)?.[1];
  if (region !== 'zh-Hans' && region !== '"zh-Hans"') {
    problems.push(`iOS: the Xcode project's development region is ${region}, not zh-Hans`);
  }

  const privacyText = await readFile(path.join(target, 'PrivacyInfo.xcprivacy'), 'utf8').catch(
    () => null,
  );
  // This ends the whole iOS check, so a test that does not need the privacy manifest belongs above
  // this point.
  if (privacyText === null) {
    problems.push('iOS: there is no privacy manifest');
    return;
  }
  checkPrivacy(plist.parse(privacyText), problems);
}

/**
 * Compares the manifest with `COLLECTED_DATA` and `ACCESSED_APIS` in both directions, so a change
 * in what the app collects or calls needs the same change in these lists and in app.json.
 */
function checkPrivacy(privacy, problems) {
  if (privacy.NSPrivacyTracking !== false)
    problems.push('iOS privacy: tracking is not declared false');
  if ((privacy.NSPrivacyTrackingDomains ?? []).length > 0) {
    problems.push('iOS privacy: tracking domains are listed');
  }
  // Indexed by type for the lookups below; if a type is listed twice, the later entry is the one
  // examined.
  const collected = new Map(
    (privacy.NSPrivacyCollectedDataTypes ?? []).map((t) => [t.NSPrivacyCollectedDataType, t]),
  );
  for (const type of COLLECTED_DATA) {
    const entry = collected.get(type);
    if (!entry) {
      problems.push(`iOS privacy: collected data ${type} is not declared`);
      continue;
    }
    if (entry.NSPrivacyCollectedDataTypeTracking !== false) {
      problems.push(`iOS privacy: ${type} is not declared as untracked`);
    }
    if (entry.NSPrivacyCollectedDataTypeLinked !== true) {
      problems.push(`iOS privacy: ${type} is not declared as linked to the person`);
    }
    if ((entry.NSPrivacyCollectedDataTypePurposes ?? []).length === 0) {
      problems.push(`iOS privacy: ${type} has no purpose`);
    }
  }
  for (const type of collected.keys()) {
    if (!COLLECTED_DATA.includes(type))
      problems.push(`iOS privacy: ${type} is declared but not collected`);
  }
  const accessed = new Map(
    (privacy.NSPrivacyAccessedAPITypes ?? []).map((t) => [
      t.NSPrivacyAccessedAPIType,
      t.NSPrivacyAccessedAPITypeReasons ?? [],
    ]),
  );
  for (const [api, reasons] of Object.entries(ACCESSED_APIS)) {
    const declared = accessed.get(api);
    if (!declared) {
      problems.push(`iOS privacy: required-reason API ${api} is not declared`);
      continue;
    }
    // Every reason in the table must be declared; additional reasons for a known API are not
    // reported.
    for (const reason of reasons) {
      if (!declared.includes(reason)) problems.push(`iOS privacy: ${api} lacks reason ${reason}`);
    }
  }
  for (const api of accessed.keys()) {
    if (!(api in ACCESSED_APIS)) problems.push(`iOS privacy: ${api} is declared but not used`);
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Prebuilds `configPath` with the update flow on or off and returns the problems found (empty
 * when the projects are fit for a store release).
 */
export async function checkNative({
  configPath = path.join(APP, 'app.json'),
  updateFlow = true,
  keep = false,
} = {}) {
  const { expo: exp } = JSON.parse(await readFile(configPath, 'utf8'));
  // Stays outside the `try`, because the clean-up in `finally` needs the folder name this returns.
  const dir = await prebuild(configPath, updateFlow ? 'on' : 'off');
  const problems = [];
  try {
    await checkAndroid(dir, exp, updateFlow, problems);
    await checkIos(dir, exp, problems);
  } finally {
    // Runs also when a check throws, so `--keep` still shows the path of the projects that caused
    // it and otherwise no folder is left.
    if (keep) console.log(`generated projects kept in ${path.relative(ROOT, dir)}`);
    else await rm(dir, { recursive: true, force: true });
  }
  return problems;
}

async function main() {
  const args = process.argv.slice(2);
  const value = (flag) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  // Undefined lets the default path in `checkNative` apply; passing null would not.
  const configPath = value('--config') ? path.resolve(value('--config')) : undefined;
  const flow = value('--update-flow');
  if (flow !== undefined && flow !== 'on' && flow !== 'off') {
    throw new Error(`--update-flow takes on or off, not ${flow}`);
  }
  // Without the flag both builds are checked, on first and then off, since the permissions a
  // release may have differ between them.
  const settings = flow === undefined ? [true, false] : [flow === 'on'];
  let failed = false;
  for (const updateFlow of settings) {
    const label = `update flow ${updateFlow ? 'on' : 'off'}`;
    const problems = await checkNative({ configPath, updateFlow, keep: args.includes('--keep') });
    if (problems.length === 0) {
      console.log(`native projects (${label}): fit for a store release`);
    } else {
      failed = true;
      console.error(`native projects (${label}): ${problems.length} problem(s)`);
      for (const p of problems) console.error(`  - ${p}`);
    }
  }
  // The exit waits until each setting has been reported, so a failure with the flow on does not
  // hide those with it off.
  process.exit(failed ? 1 : 0);
}

// The check starts only when this script is the one being run; importing `checkNative`, as the
// tests do, starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
