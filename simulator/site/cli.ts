// `npm run site -- scrub FILE.har [--out PATH]`: makes a recording of the Actividad page fit to
// share. Writes FILE.scrubbed.har beside it (or PATH), never over the recording itself, and
// nothing at all when the recording cannot be scrubbed wholly.
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { scrubHar } from './scrub';

/**
 * Turns one command line into a scrubbed copy of a recording, going through argument parsing,
 * reading, the path check, the scrub and finally the write. Each step returns early on failure, so
 * the single write is reached only once the scrub has succeeded. Exit codes are 0 for a written
 * file or help, 1 for a recording the scrub refused, and 2 for bad arguments or an unreadable
 * file.
 */
export const usage = `Usage: npm run site -- scrub FILE.har [--out PATH]

Keeps of a HAR recording of the MercadoPago Actividad page only what the reader needs (the
page's document and the activity list's answers), removes every cookie, token and request
header, and replaces the user's own texts (names, descriptions, ids, amounts) by stand-ins of
the same shape. Writes FILE.scrubbed.har (or PATH). A recording it cannot scrub wholly is
refused, with what it found, and nothing is written.

Then: npm run simulate -- --replay FILE.scrubbed.har`;

type Write = (text: string) => void;

function scrubbedPathOf(file: string): string {
  // "actividad.har" gives "actividad.scrubbed.har". A name without an extension needs its own
  // branch, because slice(0, -0) would return an empty string.
  const ext = path.extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}.scrubbed.har`;
}

function samePath(a: string, b: string): boolean {
  // An existing path is resolved through symbolic links, so two spellings of one file compare
  // equal; a target not yet created can only be made absolute.
  const real = (p: string) => (existsSync(p) ? realpathSync(p) : path.resolve(p));
  return real(a) === real(b);
}

export function main(argv: readonly string[], out: Write, err: Write): number {
  let values: { out?: string; help?: boolean };
  let positionals: string[];
  try {
    // Strict parsing throws on unknown options, which the catch reports along with the usage text.
    ({ values, positionals } = parseArgs({
      args: [...argv],
      options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: true,
    }));
  } catch (error) {
    err(`site: ${error instanceof Error ? error.message : String(error)}\n${usage}\n`);
    return 2;
  }
  if (values.help) {
    out(`${usage}\n`);
    return 0;
  }
  if (positionals.length !== 2 || positionals[0] !== 'scrub') {
    err(`site: expected "scrub FILE.har"\n${usage}\n`);
    return 2;
  }
  const file = positionals[1];
  const target = values.out ?? scrubbedPathOf(file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    err(`site: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`);
    return 2;
  }
  if (samePath(file, target)) {
    err('site: --out names the recording itself; the scrub never writes over it\n');
    return 2;
  }
  const outcome = scrubHar(text);
  if (!outcome.ok) {
    err(`site: refused ${file}; nothing was written.\n`);
    for (const problem of outcome.problems) err(`  ${problem}\n`);
    return 1;
  }
  // Mode 0o600 gives a newly created file read and write access for its owner only; a file that
  // already exists keeps its mode.
  writeFileSync(target, outcome.text, { mode: 0o600 });
  for (const line of outcome.report) out(`  ${line}\n`);
  out(`wrote ${target}\n`);
  return 0;
}

if (require.main === module) {
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = main(
    process.argv.slice(2),
    (t) => process.stdout.write(t),
    (t) => process.stderr.write(t),
  );
}
