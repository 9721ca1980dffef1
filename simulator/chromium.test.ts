/*
 * Checks how a Chromium executable is found, installed and given its switches, with small shell
 * scripts standing in for the browser and apt-get. The finder and installer tests pass their own
 * environment, whose PATH points into a temporary folder made before each test and removed after
 * it, so a Chromium on the machine does not change the results. The fake apt-get writes its calls
 * to a log file, and the tests read that log to see which steps ran and in what order. The last
 * group compares the switch strings, then runs the real launcher script against a fake browser
 * that prints its arguments.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  ChromiumNotFoundError,
  chromiumArgs,
  chromiumExecutableVariable,
  ensureChromium,
  findChromium,
  hostResolverRules,
  writeFeatureJoiner,
} from './chromium';

describe('findChromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function executable(name: string): string {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // chmod sets the execute bits whatever the umask is, whereas a mode given at creation is
    // masked by it.
    chmodSync(file, 0o755);
    return file;
  }

  it('takes CHROMIUM_PATH over PATH', () => {
    const configured = executable('my-chrome');
    // This second executable makes a PATH lookup succeed too, with a different answer, so the
    // result shows which source wins.
    executable('chromium');
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: dir })).toBe(configured);
  });

  it('finds chromium, then chromium-browser, on PATH', () => {
    // Created before chromium exists, so the first lookup has to fall back to this name. It also
    // has to get past a PATH folder that does not exist.
    const browser = executable('chromium-browser');
    expect(findChromium({ PATH: ['/nonexistent', dir].join(path.delimiter) })).toBe(browser);
    const plain = executable('chromium');
    expect(findChromium({ PATH: dir })).toBe(plain);
  });

  // Each environment is a function because the table is built before beforeEach has assigned dir.
  it.each([
    ['nothing on PATH', () => ({ PATH: dir }), /No Chromium found/],
    [
      'a CHROMIUM_PATH that is not executable',
      () => ({ CHROMIUM_PATH: path.join(dir, 'none'), PATH: '' }),
      /is not an executable/,
    ],
  ])('explains what to do when there is %s, without a stack trace', (_, env, message) => {
    // The error is caught by hand so that its class, message and stack can be checked on one
    // object. If nothing is thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      findChromium(env());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toMatch(message);
    // The s flag lets the dot cross line breaks, so the command and the variable may stand on
    // different lines of the advice.
    expect((error as Error).message).toMatch(/apt-get install -y chromium.*CHROMIUM_PATH/s);
    expect((error as Error).stack).toBe(`ChromiumNotFoundError: ${(error as Error).message}`);
  });
});

describe('ensureChromium on a machine without Chromium', () => {
  let dir: string;
  let bin: string;
  let calls: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ensure-chromium-'));
    bin = path.join(dir, 'bin');
    mkdirSync(bin);
    // The log lies beside bin, not in it, and does not exist until the fake apt-get is first
    // called.
    calls = path.join(dir, 'calls.log');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** An apt-get that records its calls; `install` puts a chromium into bin unless told to fail. */
  function fakeAptGet(failing?: 'update' | 'install'): void {
    const chromium = JSON.stringify(path.join(bin, 'chromium'));
    // The call is logged before the failure test, so a failing step is recorded as well. chmod is
    // named by its full path because the tests' PATH holds temporary folders without one.
    writeFileSync(
      path.join(bin, 'apt-get'),
      '#!/bin/sh\n' +
        `echo "DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> ${JSON.stringify(calls)}\n` +
        (failing ? `if [ "$1" = ${failing} ]; then exit 100; fi\n` : '') +
        `if [ "$1" = install ]; then echo '#!/bin/sh' > ${chromium}; /bin/chmod 755 ${chromium}; fi\n`,
      { mode: 0o755 },
    );
  }
  // No log file means no call was made. The filter drops the empty text after the last newline.
  const recorded = (): string[] =>
    existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : [];

  it('installs the chromium package as root and returns the installed executable', () => {
    fakeAptGet();
    const log: string[] = [];
    const found = ensureChromium({ env: { PATH: bin }, isRoot: true, log: (l) => log.push(l) });
    expect(found).toBe(path.join(bin, 'chromium'));
    expect(recorded()).toEqual([
      'DEBIAN_FRONTEND=noninteractive update',
      'DEBIAN_FRONTEND=noninteractive install -y chromium',
    ]);
    expect(log.join('\n')).toMatch(
      /No Chromium found.*apt-get update && apt-get install -y chromium/,
    );
    expect(log[log.length - 1]).toBe(`Chromium installed: ${found}`);
  });

  it.each([
    [
      'not root',
      { root: false, apt: true, path: '' },
      /Install it with\n {2}sudo apt-get update && sudo apt-get install -y chromium\nor set CHROMIUM_PATH/,
    ],
    ['root without apt-get', { root: true, apt: false, path: '' }, /system's package manager/],
    [
      'root with a CHROMIUM_PATH that is wrong',
      { root: true, apt: true, path: '/nonexistent/chrome' },
      /CHROMIUM_PATH \(\/nonexistent\/chrome\) is not an executable/,
    ],
  ])('installs nothing and says what to run when %s', (_, setup, message) => {
    if (setup.apt) fakeAptGet();
    // A function, because each toThrow below calls it anew; the empty log checked at the end
    // therefore covers both attempts.
    const run = () =>
      ensureChromium({
        env: { PATH: bin, CHROMIUM_PATH: setup.path },
        isRoot: setup.root,
        log: () => undefined,
      });
    expect(run).toThrow(ChromiumNotFoundError);
    expect(run).toThrow(message);
    expect(recorded()).toEqual([]);
  });

  // A failed update must keep install from running, so one call is expected; a failed install
  // comes after a good update, so two are.
  it.each([
    ['update', ['DEBIAN_FRONTEND=noninteractive update']],
    [
      'install',
      [
        'DEBIAN_FRONTEND=noninteractive update',
        'DEBIAN_FRONTEND=noninteractive install -y chromium',
      ],
    ],
  ] as const)('stops at a failed apt-get %s with its exit status', (step, expected) => {
    fakeAptGet(step);
    expect(() =>
      ensureChromium({ env: { PATH: bin }, isRoot: true, log: () => undefined }),
    ).toThrow(
      `apt-get ${step === 'update' ? 'update' : 'install -y chromium'} failed (exit status 100)`,
    );
    expect(recorded()).toEqual(expected);
  });

  it('leaves apt-get alone when PATH has a Chromium, and ignores relative PATH folders', () => {
    fakeAptGet();
    // A decoy outside bin: if the relative folder were searched, this file would be found and no
    // install would run.
    writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    // "." here is dir itself: a chromium in the working folder is never taken.
    const env = { PATH: ['.', bin].join(path.delimiter) };
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so it is put back in finally even when the
    // expectation fails.
    process.chdir(dir);
    try {
      expect(ensureChromium({ env, isRoot: true, log: () => undefined })).toBe(
        path.join(bin, 'chromium'),
      );
    } finally {
      process.chdir(cwd);
    }
    // Update and install make two calls, so the decoy was passed over. The count is still two
    // after the next call, which finds the chromium just installed.
    expect(recorded()).toHaveLength(2);
    expect(ensureChromium({ env: { PATH: bin }, isRoot: true })).toBe(path.join(bin, 'chromium'));
    expect(recorded()).toHaveLength(2);
  });

  it('as a command prints the executable, or the advice with exit status 1', () => {
    const script = path.join(__dirname, '..', 'scripts', 'ensure_chromium.js');
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, [script], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' });
    // bin holds no apt-get here, so the command ends with advice even when the tests run as root.
    const missing = run({ PATH: bin });
    // Standard output stays empty on failure, so a caller that captures it gets either a path or
    // nothing.
    expect([missing.status, missing.stdout]).toEqual([1, '']);
    expect(missing.stderr).toMatch(/^No Chromium found.*CHROMIUM_PATH/s);
    writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    const found = run({ PATH: bin });
    expect([found.status, found.stdout, found.stderr]).toEqual([
      0,
      `${path.join(bin, 'chromium')}\n`,
      '',
    ]);
  });
});

describe('Chromium switches', () => {
  it('maps each fixture host and port to loopback and nothing else anywhere', () => {
    // The first mapping has no port and becomes 443. The whole string is compared, which also
    // fixes the order, with the catch-all at the end.
    expect(
      hostResolverRules([
        { host: 'velora.app', to: 4100 },
        { host: 'velora.app', port: 8443, to: 4100 },
        { host: 'untrusted.example', port: 443, to: 4200 },
      ]),
    ).toBe(
      'MAP velora.app:443 127.0.0.1:4100, MAP velora.app:8443 127.0.0.1:4100, ' +
        'MAP untrusted.example:443 127.0.0.1:4200, MAP * ~NOTFOUND',
    );
  });

  it('keeps Chromium off the network and trusts only the given keys', () => {
    const args = chromiumArgs({ spkiHashes: ['abc=', 'def='], args: ['--lang=es-AR'] });
    // arrayContaining accepts further switches and any order, so adding a switch does not break
    // this check, while dropping a listed one does.
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
        '--host-resolver-rules=MAP * ~NOTFOUND',
        '--ignore-certificate-errors-spki-list=abc=,def=',
      ]),
    );
    // The caller's own switches come after the built-in ones.
    expect(args[args.length - 1]).toBe('--lang=es-AR');
    expect(chromiumArgs().some((a) => a.startsWith('--ignore-certificate-errors-spki-list'))).toBe(
      false,
    );
  });

  // Chromium heeds only the last list of each: the launcher must hand over one that holds all.
  it('joins every list of disabled and of enabled features into one each, the rest untouched', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velora-joiner-'));
    try {
      const fake = path.join(dir, 'fake-chromium');
      // Prints one argument per line, so a value with a space, such as --lang=es AR, shows up as
      // two lines if the launcher splits it.
      writeFileSync(fake, '#!/bin/sh\nprintf "%s\\n" "$@"\n', { mode: 0o755 });
      const run = (args: string[]) =>
        spawnSync(writeFeatureJoiner(dir), args, {
          encoding: 'utf8',
          env: { ...process.env, [chromiumExecutableVariable]: fake },
        })
          .stdout.split('\n')
          .filter(Boolean);
      // A,B and the later C become A,B,C, and E with F,G becomes E,F,G. The other switches keep
      // their order and the joined lists follow them.
      expect(
        run([
          '--disable-features=A,B',
          '--headless',
          '--enable-features=E',
          '--lang=es AR',
          '--disable-features=C',
          '--enable-features=F,G',
        ]),
      ).toEqual([
        '--headless',
        '--lang=es AR',
        '--disable-features=A,B,C',
        '--enable-features=E,F,G',
      ]);
      // Without feature lists no empty switch is added, and shell characters in an argument arrive
      // unexpanded.
      expect(run(['--headless', '--x=$HOME;*'])).toEqual(['--headless', '--x=$HOME;*']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
