// The react-native-webview patch read as sources: a file it creates, the lines it adds to one
// it changes, a method as it leaves it, and those new files compiled on the JVM against the stubs
// in build_checks/jvm/stubs. Taken from the patch itself, so a checkout whose node_modules
// predate the patch checks them too.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const patch = readFileSync(
  join(__dirname, '..', '..', 'patches/react-native-webview+13.16.1.patch'),
  'utf8',
);
const webViewDir =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';

export const hasJdk = spawnSync('javac', ['-version']).status === 0;

/** One file's section of the patch; empty when the patch leaves the file alone. */
function section(file: string): string {
  const start = patch.indexOf(`diff --git a/${webViewDir}/${file} `);
  if (start < 0) return '';
  const end = patch.indexOf('\ndiff --git ', start + 1);
  return patch.slice(start, end < 0 ? undefined : end);
}

/** The lines the patch adds to a file (the whole file, for one it creates). */
export function addedLines(file: string): string[] {
  const lines = section(file).split('\n');
  return lines
    .slice(lines.findIndex((line) => line.startsWith('@@')) + 1)
    .filter((line) => line.startsWith('+'))
    .map((line) => line.slice(1));
}

/** A method of a changed file as the patch leaves it (from its declaration to its end). */
export function patchedMethod(file: string, declaration: string): string {
  const kept = section(file)
    .split('\n')
    .filter((line) => /^[+ ]/.test(line) && !line.startsWith('+++'))
    .map((line) => line.slice(1));
  const start = kept.findIndex((line) => line.includes(declaration));
  if (start < 0) return '';
  const end = kept.findIndex((line, i) => i > start && /^ {4}\}/.test(line));
  return kept.slice(start, end + 1).join('\n');
}

/**
 * Compiles files the patch creates with a harness of build_checks/jvm into a new temporary
 * folder, which it returns (the caller removes it).
 */
export function compileCreatedFiles(files: readonly string[], harness: string): string {
  const out = mkdtempSync(join(tmpdir(), 'velora-jvm-'));
  const sources = join(out, 'src');
  mkdirSync(sources);
  const written = files.map((file) => {
    const path = join(sources, file);
    writeFileSync(path, addedLines(file).join('\n'));
    return path;
  });
  execFileSync('javac', [
    '-Xlint:none',
    '-d',
    out,
    '-sourcepath',
    join(__dirname, 'stubs'),
    ...written,
    join(__dirname, harness),
  ]);
  return out;
}
