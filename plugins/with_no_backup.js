// The web views keep the MercadoPago session (cookies, site storage) under the app's data folder,
// and the app keeps nothing else: none of it may leave the phone. allowBackup=false only stops
// cloud backup; from Android 12 on, device-to-device transfer still copies app data unless the
// data extraction rules exclude it, so every storage domain is excluded from both. Android 11 and
// older read fullBackupContent instead (there allowBackup=false already stops both).
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
// Device-protected storage, known only to the newer format.
const deviceDomains = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];
const excludes = (names, indent) =>
  names.map((domain) => `${indent}<exclude domain="${domain}" path="." />`);

const dataExtractionRules = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<data-extraction-rules>',
  '    <cloud-backup>',
  ...excludes([...domains, ...deviceDomains], '        '),
  '    </cloud-backup>',
  '    <device-transfer>',
  ...excludes([...domains, ...deviceDomains], '        '),
  '    </device-transfer>',
  '</data-extraction-rules>',
  '',
].join('\n');

const fullBackupContent = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<full-backup-content>',
  ...excludes(domains, '    '),
  '</full-backup-content>',
  '',
].join('\n');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNoBackup = (expoConfig) => {
  const withFiles = withDangerousMod(expoConfig, [
    'android',
    (modConfig) => {
      const xml = join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      mkdirSync(xml, { recursive: true });
      writeFileSync(join(xml, 'data_extraction_rules.xml'), dataExtractionRules);
      writeFileSync(join(xml, 'backup_rules.xml'), fullBackupContent);
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFiles, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    return manifest;
  });
};

module.exports = withNoBackup;
