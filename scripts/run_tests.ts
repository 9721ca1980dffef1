// `npm test`: the typecheck, the lint, the format check and the native-module check beside
// Jest, not before it, so the run takes about as long as Jest alone. Jest writes as it goes;
// each other check's output is printed whole when it ends. Fails when any of them fails, and
// says which. Typecheck, lint and format keep caches under node_modules/.cache, which a fresh
// clone lacks and later runs reuse. Arguments go to Jest.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

const root = path.join(__dirname, '..');
const cache = path.join(root, 'node_modules', '.cache', 'velora');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

interface Check {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Writes straight to the terminal instead of being held until it ends. */
  readonly live?: boolean;
}

const checks: readonly Check[] = [
  {
    name: 'typecheck',
    command: bin('tsc'),
    args: ['--noEmit', '--incremental', '--tsBuildInfoFile', path.join(cache, 'tsbuildinfo')],
  },
  {
    name: 'lint',
    command: bin('eslint'),
    args: ['--cache', '--cache-location', path.join(cache, 'eslint'), '.'],
  },
  { name: 'format', command: bin('prettier'), args: ['--check', '--cache', '.'] },
  { name: 'native modules', command: bin('tsx'), args: ['scripts/check_native_modules.ts'] },
  { name: 'jest', command: bin('jest'), args: process.argv.slice(2), live: true },
];

/** Runs the check; its exit status, 1 when it could not start or ended by a signal. */
function run(check: Check): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(check.command, check.args, {
      cwd: root,
      stdio: check.live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    const started = Date.now();
    let done = false;
    const finish = (status: number, note = '') => {
      if (done) return;
      done = true;
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const text = Buffer.concat(output).toString('utf8').trimEnd();
      const verdict = status === 0 ? 'passed' : `FAILED (exit ${status}${note})`;
      process.stdout.write(
        `\n== ${check.name} ${verdict} in ${seconds} s\n${text ? text + '\n' : ''}`,
      );
      resolve(status);
    };
    child.on('error', (error) => finish(1, `: ${error.message}`));
    child.on('close', (code, signal) => finish(code ?? 1, signal ? `, ${signal}` : ''));
  });
}

async function main(): Promise<number> {
  mkdirSync(cache, { recursive: true });
  const statuses = await Promise.all(checks.map(run));
  const failed = checks.filter((_, i) => statuses[i] !== 0).map((c) => c.name);
  if (failed.length > 0) {
    process.stdout.write(`\nnpm test failed: ${failed.join(', ')}\n`);
    return 1;
  }
  process.stdout.write('\nEvery check passed.\n');
  return 0;
}

void main().then((code) => (process.exitCode = code));
