import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ChromiumNotFoundError, chromiumArgs, findChromium, hostResolverRules } from './chromium';

describe('findChromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function executable(name: string): string {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  }

  it('takes CHROMIUM_PATH over PATH', () => {
    const configured = executable('my-chrome');
    executable('chromium');
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: dir })).toBe(configured);
  });

  it('finds chromium, then chromium-browser, on PATH', () => {
    const browser = executable('chromium-browser');
    expect(findChromium({ PATH: ['/nonexistent', dir].join(path.delimiter) })).toBe(browser);
    const plain = executable('chromium');
    expect(findChromium({ PATH: dir })).toBe(plain);
  });

  it.each([
    ['nothing on PATH', () => ({ PATH: dir }), /No Chromium found/],
    [
      'a CHROMIUM_PATH that is not executable',
      () => ({ CHROMIUM_PATH: path.join(dir, 'none'), PATH: '' }),
      /is not an executable/,
    ],
  ])('explains what to do when there is %s, without a stack trace', (_, env, message) => {
    let error: unknown;
    try {
      findChromium(env());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/apt-get install -y chromium.*CHROMIUM_PATH/s);
    expect((error as Error).stack).toBe(`ChromiumNotFoundError: ${(error as Error).message}`);
  });
});

describe('Chromium switches', () => {
  it('maps each fixture host and port to loopback and nothing else anywhere', () => {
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
    expect(args[args.length - 1]).toBe('--lang=es-AR');
    expect(chromiumArgs().some((a) => a.startsWith('--ignore-certificate-errors-spki-list'))).toBe(
      false,
    );
  });
});
