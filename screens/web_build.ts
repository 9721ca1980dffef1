// The gallery's web build: `expo export --platform web` of screens/app, kept on disk under a key
// made from every file it is built from, so that only a change of the sources builds again.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
const appRoot = path.join(__dirname, 'app');
const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'velora-screens');

const sourceDirs = ['src', 'test', 'assets', 'metro', 'patches', 'screens/app'];
const sourceFiles = ['screens/catalogue.ts', 'babel.config.js', 'package-lock.json'];
const skipped = new Set(['node_modules', '.expo', 'dist']);

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir).sort()) {
    if (skipped.has(name)) continue;
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) walk(file, out);
    else out.push(file);
  }
}

/** A digest of every file the build reads (names and contents). */
export function sourceKey(): string {
  const files: string[] = [];
  for (const dir of sourceDirs) walk(path.join(repoRoot, dir), files);
  for (const file of sourceFiles) files.push(path.join(repoRoot, file));
  const hash = createHash('sha256');
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(path.relative(repoRoot, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      // Offline: the build needs nothing but the installed packages.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(log) : reject(new Error(`${command} ${args.join(' ')} failed:\n${log}`)),
    );
  });
}

/** The folder of the web build for the sources as they are now; builds it when missing. */
export async function webBuild(log: (line: string) => void = () => undefined): Promise<string> {
  const key = sourceKey();
  const done = path.join(cacheRoot, key);
  if (existsSync(path.join(done, 'index.html'))) return done;
  log(`Building the gallery's web bundle (${key})…`);
  const building = path.join(cacheRoot, `${key}.${process.pid}.tmp`);
  rmSync(building, { recursive: true, force: true });
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  await run(expo, ['export', '--platform', 'web', '--output-dir', building], appRoot);
  // Older builds are of sources that no longer exist; unfinished ones are left to their builder
  // for an hour.
  for (const name of readdirSync(cacheRoot)) {
    const file = path.join(cacheRoot, name);
    const stale = name.endsWith('.tmp') && Date.now() - statSync(file).mtimeMs > 3600_000;
    if ((!name.endsWith('.tmp') && name !== key) || stale) {
      rmSync(file, { recursive: true, force: true });
    }
  }
  if (!existsSync(done)) renameSync(building, done);
  else rmSync(building, { recursive: true, force: true });
  return done;
}
