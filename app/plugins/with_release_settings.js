// Native settings that app.json has no field for, applied at prebuild so the generated projects
// are never edited by hand:
//   - Android: the package-install permission only while the in-app update flow is built in
//     (EXPO_PUBLIC_UPDATE_FLOW=off removes it, for stores that refuse in-app installs), and
//     backup rules that keep every file out of cloud backups and device-to-device transfers
//     (allowBackup=false alone does not stop a transfer on Android 12 and later);
//   - iOS: Chinese as the development region, and App Transport Security without arbitrary loads.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  withXcodeProject,
} = require('expo/config-plugins');

const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';
const DEVELOPMENT_REGION = 'zh-Hans';
const BACKUP_RULES = 'no_backup_rules';
const EXTRACTION_RULES = 'no_data_extraction_rules';

/** The in-app update flow is built in unless EXPO_PUBLIC_UPDATE_FLOW is "off" (the app reads the same variable). */
function updateFlowEnabled() {
  return (process.env.EXPO_PUBLIC_UPDATE_FLOW ?? '').trim().toLowerCase() !== 'off';
}

// Every domain a backup or a transfer could take files from.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];

function excludes(domains, indent) {
  return domains.map((d) => `${indent}<exclude domain="${d}" path="."/>`).join('\n');
}

const backupRulesXml = () =>
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Android 11 and earlier: nothing of the app goes into a backup. -->',
    '<full-backup-content>',
    excludes([...DOMAINS, ...DEVICE_DOMAINS], '  '),
    '</full-backup-content>',
    '',
  ].join('\n');

const extractionRulesXml = () =>
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Android 12 and later: nothing of the app goes into a cloud backup or a transfer to a new device. -->',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes([...DOMAINS, ...DEVICE_DOMAINS], '    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes([...DOMAINS, ...DEVICE_DOMAINS], '    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');

function withInstallPermission(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    const { ensureToolsAvailable, getMainApplicationOrThrow } = AndroidConfig.Manifest;
    ensureToolsAvailable(manifest);
    const list = (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] !== INSTALL_PERMISSION,
    );
    list.push(
      updateFlowEnabled()
        ? { $: { 'android:name': INSTALL_PERMISSION } }
        : { $: { 'android:name': INSTALL_PERMISSION, 'tools:node': 'remove' } },
    );
    manifest.manifest['uses-permission'] = list;

    const app = getMainApplicationOrThrow(manifest);
    app.$['android:allowBackup'] = 'false';
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return mod;
  });
}

function withBackupRuleFiles(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupRulesXml());
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRulesXml());
      return mod;
    },
  ]);
}

function withChineseRegion(config) {
  config = withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    const root = project.getFirstProject().firstProject;
    root.developmentRegion = DEVELOPMENT_REGION;
    const known = (root.knownRegions ?? []).map((r) => String(r).replace(/"/g, ''));
    root.knownRegions = [DEVELOPMENT_REGION, ...known.filter((r) => r !== DEVELOPMENT_REGION)].map(
      (r) => (/^[A-Za-z]+$/.test(r) ? r : `"${r}"`),
    );
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults.CFBundleDevelopmentRegion = DEVELOPMENT_REGION;
    // The release service is https; local networking stays for development servers on the LAN.
    mod.modResults.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    };
    return mod;
  });
}

module.exports = function withReleaseSettings(config) {
  config = withInstallPermission(config);
  config = withBackupRuleFiles(config);
  return withChineseRegion(config);
};
module.exports.updateFlowEnabled = updateFlowEnabled;
