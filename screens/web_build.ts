// The gallery's web build: `expo export --platform web` of screens/app, kept on disk under a key
// made from every file it is built from, so that only a change of the sources builds again.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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
  // Test files that start together wait for one build rather than each making its own.
  mkdirSync(cacheRoot, { recursive: true });
  const lock = path.join(cacheRoot, `${key}.building.tmp`);
  const deadline = Date.now() + 600_000;
  for (;;) {
    if (existsSync(path.join(done, 'index.html'))) return done;
    if (takeLock(lock)) break;
    if (Date.now() > deadline) throw new Error(`the web build ${key} took over 10 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  try {
    if (existsSync(path.join(done, 'index.html'))) return done;
    await build(key, done, log);
    return done;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Takes the lock folder for this process; false while another running process holds it. A lock
 * left by a process that ended is taken over.
 */
function takeLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let holder = NaN;
  try {
    holder = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    // Just made, its pid not written yet: a young lock is left to its maker.
    const made = statSync(lock, { throwIfNoEntry: false });
    if (made === undefined || Date.now() - made.mtimeMs < 10_000) return false;
  }
  if (Number.isSafeInteger(holder) && holder > 0 && running(holder)) return false;
  rmSync(lock, { recursive: true, force: true });
  return false;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function build(key: string, done: string, log: (line: string) => void): Promise<void> {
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
}
