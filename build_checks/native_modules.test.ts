/*
 * Tests a range comparison, a fault list and a search for package copies on disk. The first two
 * take plain values, so their tables need no installed packages; the search gets a small tree of
 * package.json files in a temporary root, which is removed even when an expectation fails. The
 * fault list is given the linked modules, the copies found and a table of SDK ranges, and its
 * cases vary one of these at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  installedCopies,
  nativeModuleFaults,
  satisfiesSdkRange,
  type LinkedModule,
  type PackageCopy,
} from '../scripts/check_native_modules';

describe('satisfiesSdkRange', () => {
  // A tilde holds major and minor, so 56.0.9 meets ~56.0.7 and 56.1.0 does not. A caret below 1.0
  // holds the minor too, so 0.4.0 misses ^0.3.1. The last two rows expect false where numbers
  // alone would say true: a >= range and a prerelease version.
  it.each([
    ['56.0.7', '~56.0.7', true],
    ['56.0.9', '~56.0.7', true],
    ['56.0.6', '~56.0.7', false],
    ['56.1.0', '~56.0.7', false],
    ['59.0.0', '~56.0.7', false],
    ['13.16.1', '13.16.1', true],
    ['13.16.2', '13.16.1', false],
    ['15.1.1', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['0.3.9', '^0.3.1', true],
    ['0.4.0', '^0.3.1', false],
    ['56.0.7', '>=14.0.4', false],
    ['56.0.7-beta', '~56.0.7', false],
  ])('%s against %s: %s', (version, range, expected) => {
    expect(satisfiesSdkRange(version, range)).toBe(expected);
  });
});

describe('nativeModuleFaults', () => {
  const sdk = { 'expo-font': '~56.0.7', 'react-native-webview': '13.16.1' };
  const copy = (name: string, version: string, dir: string): PackageCopy => ({
    name,
    version,
    dir,
  });
  const link = (name: string, version: string): LinkedModule => ({ name, version, dir: '' });

  it('reports the icon set pulling a newer SDK module over the nested one', () => {
    // What npm made of a bare peer range: 59 at the top level (linked), the SDK's 56 nested.
    const faults = nativeModuleFaults(
      [link('expo-font', '59.0.0')],
      [
        copy('expo-font', '59.0.0', 'node_modules/expo-font'),
        copy('expo-font', '56.0.7', 'node_modules/expo/node_modules/expo-font'),
      ],
      sdk,
    );
    // The exact array fixes the order, duplicates before versions, and the count: the nested
    // 56.0.7 adds no message of its own.
    expect(faults).toEqual([
      expect.stringContaining('expo-font is installed 2 times'),
      'expo-font 59.0.0 is linked; the SDK expects ~56.0.7',
    ]);
  });

  it.each([
    [
      'one copy at the SDK version',
      [link('expo-font', '56.0.7')],
      [copy('expo-font', '56.0.7', 'a')],
      [],
    ],
    [
      'a module the SDK table does not name',
      [link('react-native-extra', '1.0.0')],
      [copy('react-native-extra', '1.0.0', 'a')],
      [],
    ],
    [
      'an exact pin missed',
      [link('react-native-webview', '13.16.0')],
      [copy('react-native-webview', '13.16.0', 'a')],
      ['react-native-webview 13.16.0 is linked; the SDK expects 13.16.1'],
    ],
    [
      'two copies of the same version',
      [link('expo-font', '56.0.7')],
      [copy('expo-font', '56.0.7', 'a'), copy('expo-font', '56.0.7', 'b')],
      ['expo-font is installed 2 times (56.0.7 at a, 56.0.7 at b)'],
    ],
  ])('%s', (_name, linked, copies, expected) => {
    expect(nativeModuleFaults(linked, copies, sdk)).toEqual(expected);
  });
});

describe('installedCopies', () => {
  it('finds nested and scoped copies, as npm lays them out', () => {
    const root = mkdtempSync(join(tmpdir(), 'velora-modules-'));
    const add = (dir: string, name: string, version: string) => {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, 'package.json'), JSON.stringify({ name, version }));
    };
    try {
      add('node_modules/expo-font', 'expo-font', '59.0.0');
      add('node_modules/expo', 'expo', '56.0.24');
      add('node_modules/expo/node_modules/expo-font', 'expo-font', '56.0.7');
      add('node_modules/@expo/vector-icons', '@expo/vector-icons', '15.1.1');
      add('node_modules/@expo/vector-icons/node_modules/expo-font', 'expo-font', '56.0.7');
      const fonts = installedCopies(root)
        .filter((copy) => copy.name === 'expo-font')
        .map((copy) => copy.version);
      // Sorting keeps the order of the search out of the test; the repeated 56.0.7 shows that
      // equal versions are not merged.
      expect(fonts.sort()).toEqual(['56.0.7', '56.0.7', '59.0.0']);
      expect(installedCopies(root).map((copy) => copy.name)).toContain('@expo/vector-icons');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
