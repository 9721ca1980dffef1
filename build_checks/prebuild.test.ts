// Generates the Android project the way a build does (from the template inside the expo package,
// offline) into a temporary copy of the app and checks what reaches the phone's manifest.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { linkedModules } from '../scripts/check_native_modules';

const root = join(__dirname, '..');
let work: string;
let android: string;

type Attributes = Record<string, string>;

/** Opening tags of one element name with their attributes (enough for generated manifests). */
function elements(xml: string, name: string): Attributes[] {
  const found: Attributes[] = [];
  // The attribute text ends at the first >, and the optional slash lets self-closing tags count
  // like opening ones.
  for (const match of xml.matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))) {
    const attributes: Attributes = {};
    // Keys keep their prefix, so callers look up android:name or tools:node as written. Only
    // double-quoted values are read.
    for (const [, key, value] of match[1].matchAll(/([\w:.-]+)="([^"]*)"/g))
      attributes[key] = value;
    found.push(attributes);
  }
  return found;
}

/** Each <activity> element with its body. */
function activities(xml: string): { attributes: Attributes; body: string }[] {
  // A self-closing activity ends at its own />, so it does not run on to a later closing tag.
  // Otherwise the lazy body stops at the nearest closing tag, which keeps the filters of two
  // activities apart.
  return [...xml.matchAll(/<activity\b[^>]*?(?:\/>|>[\s\S]*?<\/activity>)/g)].map((match) => ({
    attributes: elements(match[0], 'activity')[0],
    body: match[0],
  }));
}

/**
 * The path is joined at call time because android is set in beforeAll; call this and manifest()
 * only from inside a test.
 */
const read = (...path: string[]) => readFileSync(join(android, ...path), 'utf8');
const manifest = () => read('app', 'src', 'main', 'AndroidManifest.xml');

/** The main manifests of the linked libraries, merged into the app's by the build. */
function libraryManifests(): string[] {
  return linkedModules(root)
    .map((module) => join(module.dir, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velora-prebuild-'));
  // Apart from node_modules, prebuild sees only these entries of the app. A config that starts to
  // read another file needs it listed here.
  for (const entry of ['app.config.ts', 'package.json', 'assets', 'plugins']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  // The link lets the copy resolve the installed packages without duplicating them.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  // A non-zero exit throws, so a failed prebuild fails the suite here. With piped output the
  // command's messages stay out of the test log but are attached to that error. CI=1 keeps the
  // command from waiting for an answer.
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: work, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, stdio: 'pipe' },
  );
  android = join(work, 'android');
}, 120000);

afterAll(() => {
  // Nothing is removed if the folder was never made. Recursive removal deletes the node_modules
  // link itself, not the folder it points to.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  it('grants INTERNET only, and blocks what the template and the libraries ask for', () => {
    const permissions = elements(manifest(), 'uses-permission');
    // An entry marked remove tells the manifest merger to drop that permission, even when a
    // library's manifest asks for it, so it counts as blocked.
    const granted = permissions.filter((p) => p['tools:node'] !== 'remove');
    const blocked = permissions.filter((p) => p['tools:node'] === 'remove');
    expect(granted.map((p) => p['android:name'])).toEqual(['android.permission.INTERNET']);
    const blockedNames = blocked.map((p) => p['android:name']);
    for (const library of libraryManifests()) {
      for (const permission of elements(library, 'uses-permission')) {
        const name = permission['android:name'];
        // A newly linked library that asks for one more permission fails here until the app's
        // manifest removes it.
        if (name !== 'android.permission.INTERNET') expect(blockedNames).toContain(name);
      }
    }
    // These four must be blocked whether or not a linked library names them; further blocked names
    // are allowed.
    expect(blockedNames).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('keeps every storage domain out of cloud backup and device transfer', () => {
    const application = elements(manifest(), 'application')[0];
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:fullBackupContent': '@xml/backup_rules',
    });
    // No cleartext traffic in release: the app loads HTTPS only.
    expect(application['android:usesCleartextTraffic']).not.toBe('true');

    const rules = read('app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
    const legacy = read('app', 'src', 'main', 'res', 'xml', 'backup_rules.xml');
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'];
    const device = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];
    // Only a path of "." covers a whole domain. An exclude for a single folder is dropped here, so
    // its domain goes missing from the comparison.
    const excluded = (xml: string) =>
      elements(xml, 'exclude')
        .filter((e) => e.path === '.')
        .map((e) => e.domain)
        .sort();
    // Each section must list all nine domains itself. A missing section gives an empty body, hence
    // an empty list, and fails the first expectation.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(excluded(body)).toEqual([...everything, ...device].sort());
      expect(body).not.toMatch(/<include\b/);
    }
    // The older rules file is held to the five plain domains, without the device_ ones.
    expect(excluded(legacy)).toEqual([...everything].sort());
    expect(legacy).not.toMatch(/<include\b/);
  });

  it('exports only the launcher activity, portrait, with no link or scheme filter', () => {
    const all = activities(manifest());
    const exported = all.filter((a) => a.attributes['android:exported'] === 'true');
    expect(exported.map((a) => a.attributes['android:name'])).toEqual(['.MainActivity']);
    const main = exported[0];
    expect(main.attributes['android:screenOrientation']).toBe('portrait');
    expect(elements(main.body, 'action').map((a) => a['android:name'])).toEqual([
      'android.intent.action.MAIN',
    ]);
    expect(elements(main.body, 'category').map((c) => c['android:name'])).toEqual([
      'android.intent.category.LAUNCHER',
    ]);
    // No data filter at all: no other app may hand the shell a "velora:" (or any) address.
    expect(elements(main.body, 'data')).toEqual([]);
    // This searches the whole manifest, so the scheme may not appear on an activity that is not
    // exported either.
    expect(manifest()).not.toMatch(/scheme="velora"/);
    // Nothing the libraries merge in is exported either.
    for (const library of libraryManifests()) {
      for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
        expect(elements(library, kind).filter((e) => e['android:exported'] === 'true')).toEqual([]);
      }
    }
  });

  it('builds the app id and declares English (United States) as the only locale', () => {
    const gradle = read('app', 'build.gradle');
    expect(gradle).toMatch(/namespace 'ar\.velora\.shell'/);
    expect(gradle).toMatch(/applicationId 'ar\.velora\.shell'/);
    // The block ends at the first closing brace indented by exactly four spaces, so deeper nested
    // blocks stay inside the captured text.
    const defaultConfig = /defaultConfig\s*\{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    expect(defaultConfig).toContain('resourceConfigurations += ["en-rUS"]');
    // A second mention elsewhere in the file, such as in a build type, could add locales, so
    // exactly one is allowed.
    expect(gradle.match(/resourceConfigurations/g)).toHaveLength(1);
    expect(read('app', 'src', 'main', 'res', 'values', 'strings.xml')).toMatch(
      /<string name="app_name">velora<\/string>/,
    );
  });
});
