// Fails when the Android build would link a native module twice or at a version the installed
// Expo SDK was not made for. npm hoists whatever satisfies the widest peer range, so a package
// that only names a peer (the icon set names expo-font >=14) can put a newer SDK's module at the
// top level, where autolinking takes it, while the SDK's own copy sits nested under expo/.
//
// Linked modules come from the autolinking commands themselves (Expo modules and React Native
// community packages); the expected versions from the SDK's own table (expo/bundledNativeModules.json).
// Nothing here reaches the network.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LinkedModule {
  readonly name: string;
  readonly version: string;
  readonly dir: string;
}

export interface PackageCopy {
  readonly name: string;
  readonly version: string;
  readonly dir: string;
}

/** Whether `version` (x.y.z) satisfies the SDK table's `range` ("x.y.z", "~x.y.z", "^x.y.z"). */
export function satisfiesSdkRange(version: string, range: string): boolean {
  const wanted = /^([~^]?)(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  const have = /^(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  if (wanted === null || have === null) return false;
  const [w, h] = [wanted.slice(2).map(Number), have.slice(1).map(Number)];
  const notBelow = h[0] !== w[0] ? h[0] > w[0] : h[1] !== w[1] ? h[1] > w[1] : h[2] >= w[2];
  switch (wanted[1]) {
    case '':
      return h[0] === w[0] && h[1] === w[1] && h[2] === w[2];
    case '~':
      return h[0] === w[0] && h[1] === w[1] && notBelow;
    default:
      // "^": the same leftmost non-zero part.
      if (w[0] !== 0) return h[0] === w[0] && notBelow;
      if (w[1] !== 0) return h[0] === 0 && h[1] === w[1] && notBelow;
      return h[0] === 0 && h[1] === 0 && h[2] === w[2];
  }
}

/** Every fault of the linked set: a native package present twice, or off the SDK's version. */
export function nativeModuleFaults(
  linked: readonly LinkedModule[],
  copies: readonly PackageCopy[],
  sdkVersions: Readonly<Record<string, string>>,
): string[] {
  const faults: string[] = [];
  for (const module of linked) {
    const all = copies.filter((copy) => copy.name === module.name);
    const versions = [...new Set(all.map((copy) => copy.version))];
    if (all.length > 1) {
      const where = all.map((copy) => `${copy.version} at ${copy.dir}`).join(', ');
      faults.push(`${module.name} is installed ${all.length} times (${where})`);
    } else if (versions.length === 1 && versions[0] !== module.version) {
      faults.push(`${module.name}: linked ${module.version}, installed ${versions[0]}`);
    }
    const range = sdkVersions[module.name];
    if (range !== undefined && !satisfiesSdkRange(module.version, range)) {
      faults.push(`${module.name} ${module.version} is linked; the SDK expects ${range}`);
    }
  }
  return faults;
}

/** Every installed package below node_modules, nested copies included. */
export function installedCopies(root: string): PackageCopy[] {
  const copies: PackageCopy[] = [];
  const visit = (modulesDir: string): void => {
    if (!existsSync(modulesDir)) return;
    for (const entry of readdirSync(modulesDir, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const dir = join(modulesDir, entry.name);
      if (entry.name.startsWith('@')) {
        visit(dir);
        continue;
      }
      const manifest = join(dir, 'package.json');
      if (existsSync(manifest)) {
        const { name, version } = JSON.parse(readFileSync(manifest, 'utf8')) as {
          name?: unknown;
          version?: unknown;
        };
        if (typeof name === 'string' && typeof version === 'string') {
          copies.push({ name, version, dir });
        }
      }
      visit(join(dir, 'node_modules'));
    }
  };
  visit(join(root, 'node_modules'));
  return copies;
}

function autolinking(root: string, args: string[]): unknown {
  const bin = join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  return JSON.parse(execFileSync(bin, args, { cwd: root, encoding: 'utf8' }));
}

function packageAt(dir: string): { name: string; version: string } {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
}

/** The modules an Android build links, as the build's own autolinking resolves them. */
export function linkedModules(root: string): LinkedModule[] {
  const expo = autolinking(root, ['resolve', '-p', 'android', '--json']) as {
    modules: { packageName: string; packageVersion: string; projects: { sourceDir: string }[] }[];
  };
  const community = autolinking(root, ['react-native-config', '-p', 'android', '--json']) as {
    dependencies: Record<string, { root: string }>;
  };
  const linked = new Map<string, LinkedModule>();
  for (const module of expo.modules) {
    const sourceDir = module.projects[0]?.sourceDir ?? '';
    linked.set(module.packageName, {
      name: module.packageName,
      version: module.packageVersion,
      dir: sourceDir.replace(/[\\/]android$/, ''),
    });
  }
  for (const dependency of Object.values(community.dependencies)) {
    const { name, version } = packageAt(dependency.root);
    if (!linked.has(name)) linked.set(name, { name, version, dir: dependency.root });
  }
  return [...linked.values()];
}

export function checkNativeModules(root: string): string[] {
  const sdkVersions = JSON.parse(
    readFileSync(join(root, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
  ) as Record<string, string>;
  return nativeModuleFaults(linkedModules(root), installedCopies(root), sdkVersions);
}

if (require.main === module) {
  const faults = checkNativeModules(process.cwd());
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error('Install the versions the SDK expects (npx expo install <name>) and dedupe.');
    process.exit(1);
  }
  console.log('Native modules: one copy each, at the SDK versions.');
}
