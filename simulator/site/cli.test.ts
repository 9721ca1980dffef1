// `npm run site -- scrub`: where it writes, and that a refusal writes nothing.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { main } from './cli';
import { recordingOf, secrets } from './test_recording';

/**
 * Runs the command's main function in-process against a fresh temporary directory per test and
 * checks three things: the exit code, the text sent to each output, and which files exist
 * afterwards. Recordings come from a shared builder, so one option is enough to turn an acceptable
 * recording into one that gets refused.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velora-site-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gathers both streams into strings through the writer callbacks, so no child process is needed
 * and the exit code is simply the return value.
 */
function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = main(
    argv,
    (t) => (out += t),
    (t) => (err += t),
  );
  return { code, out, err };
}

describe('npm run site -- scrub', () => {
  it('writes FILE.scrubbed.har beside the recording, or where --out says', () => {
    const file = path.join(dir, 'actividad.har');
    writeFileSync(file, recordingOf());
    const beside = run(['scrub', file]);
    expect(beside.code).toBe(0);
    expect(beside.out).toContain(`wrote ${path.join(dir, 'actividad.scrubbed.har')}`);
    const written = readFileSync(path.join(dir, 'actividad.scrubbed.har'), 'utf8');
    expect(written).not.toContain(secrets.sessionCookie);
    const elsewhere = path.join(dir, 'otro.har');
    expect(run(['scrub', file, '--out', elsewhere]).code).toBe(0);
    expect(existsSync(elsewhere)).toBe(true);
  });

  it.each([
    [['scrub', 'x.har', '--out', 'x.har'], 2, /never writes over it/],
    [['scrub'], 2, /expected "scrub FILE.har"/],
    [['clean', 'x.har'], 2, /expected "scrub FILE.har"/],
    [['scrub', 'x.har', '--force'], 2, /Unknown option '--force'/],
    [['scrub', 'missing.har'], 2, /cannot read .*missing.har: ENOENT/],
  ])('refuses %j', (argv, code, message) => {
    writeFileSync(path.join(dir, 'x.har'), recordingOf());
    // Only arguments ending in .har move into the temporary directory, so the first row's two
    // "x.har" become one identical path, while missing.har names a file that was never created.
    const args = argv.map((a) => (a.endsWith('.har') ? path.join(dir, a) : a));
    const result = run(args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it('writes nothing for a recording it cannot scrub wholly', () => {
    const file = path.join(dir, 'sin_lista.har');
    writeFileSync(file, recordingOf({ withoutList: true }));
    const result = run(['scrub', file]);
    expect(result.code).toBe(1);
    // The problems follow on later lines, which `.` does not match, hence `[\s\S]*` between the
    // two parts.
    expect(result.err).toMatch(
      /refused .*nothing was written[\s\S]*no answer of the activity list/,
    );
    expect(existsSync(path.join(dir, 'sin_lista.scrubbed.har'))).toBe(false);
  });
});
