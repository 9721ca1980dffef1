// Starts the system's Chromium through playwright-core for the simulator and the e2e tests.
// Never a downloaded browser: CHROMIUM_PATH, or chromium on PATH (scripts/ensure_chromium.js).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { ChromiumNotFoundError, ensureChromium, findChromium } from '../scripts/ensure_chromium';

export { ChromiumNotFoundError, ensureChromium, findChromium };

/** A host name (and port, default 443) that Chromium must resolve to a loopback port. */
export interface HostMapping {
  readonly host: string;
  readonly port?: number;
  readonly to: number;
}

export interface LaunchChromiumOptions {
  /** Defaults to true; HEADFUL=1 in the environment shows the window. */
  readonly headless?: boolean;
  /** Host names served on loopback; every other name fails to resolve. */
  readonly hosts?: readonly HostMapping[];
  /** SPKI hashes (base64 SHA-256) of certificates to trust. */
  readonly spkiHashes?: readonly string[];
  /** Extra command-line switches. */
  readonly args?: readonly string[];
  readonly executablePath?: string;
}

// The machine's network is closed: these keep Chromium from calling home.
export const closedNetworkArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

// Every new window loads the address bar's suggestion popup, a WebUI page in a renderer of its
// own that costs about a CPU-second per window (each test context opens one); a web view has no
// address bar.
const windowUiFeatures: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

// Every frame in one renderer, as in Android's web view: the page's own DevTools session then
// sees the navigations and requests of every frame, cross-origin ones included.
const singleProcessFramesArgs: readonly string[] = ['--disable-site-isolation-trials'];

/** The --host-resolver-rules value: each mapping to 127.0.0.1, everything else unresolvable. */
export function hostResolverRules(hosts: readonly HostMapping[]): string {
  const rules = hosts.map((h) => `MAP ${h.host}:${h.port ?? 443} 127.0.0.1:${h.to}`);
  rules.push('MAP * ~NOTFOUND');
  return rules.join(', ');
}

export function chromiumArgs(options: LaunchChromiumOptions = {}): string[] {
  const args = [...closedNetworkArgs, ...singleProcessFramesArgs];
  args.push(`--disable-features=${windowUiFeatures.join(',')}`);
  args.push(`--host-resolver-rules=${hostResolverRules(options.hosts ?? [])}`);
  if (options.spkiHashes && options.spkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.spkiHashes.join(',')}`);
  }
  args.push(...(options.args ?? []));
  return args;
}

// Chromium hands addresses it cannot load (mailto:, velora:) to the desktop through xdg-open,
// or asks first in a dialog that blocks the page. A web view never starts other programs: the
// browser gets a PATH whose first folder holds inert stand-ins, and the xdg-settings stand-in
// answers that Chromium itself handles every scheme, so Chromium neither asks nor launches.
const launcherNames = [
  'xdg-settings',
  'xdg-open',
  'xdg-email',
  'gio',
  'gnome-open',
  'kde-open',
  'kfmclient',
  'exo-open',
];
const callLog = 'calls.log';

function makeInertLaunchers(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-chromium-'));
  const log = JSON.stringify(path.join(dir, callLog));
  for (const name of launcherNames) {
    const answer = name === 'xdg-settings' ? 'if [ "$1" = check ]; then echo yes; fi\n' : '';
    writeFileSync(
      path.join(dir, name),
      `#!/bin/sh\necho "${name} $*" >> ${log}\n${answer}exit 0\n`,
      { mode: 0o755 },
    );
  }
  return dir;
}

// Chromium heeds only the last --disable-features (and --enable-features) it is given, and
// Playwright passes lists of its own before ours: Chromium is started through this launcher,
// which joins every list of each into one, so that ours add to Playwright's instead of
// replacing them. The executable comes in the environment, never in the script's text.
const featureJoiner = `#!/bin/bash
rest=() disabled=() enabled=()
for arg in "$@"; do
  case $arg in
    --disable-features=*) disabled+=("\${arg#--disable-features=}") ;;
    --enable-features=*) enabled+=("\${arg#--enable-features=}") ;;
    *) rest+=("$arg") ;;
  esac
done
IFS=,
if [ \${#disabled[@]} -gt 0 ]; then rest+=("--disable-features=\${disabled[*]}"); fi
if [ \${#enabled[@]} -gt 0 ]; then rest+=("--enable-features=\${enabled[*]}"); fi
exec "$VELORA_CHROMIUM" "\${rest[@]}"
`;
export const chromiumExecutableVariable = 'VELORA_CHROMIUM';

/** Writes the launcher that joins the feature lists into `dir`; gives its path. */
export function writeFeatureJoiner(dir: string): string {
  const file = path.join(dir, 'velora-chromium');
  writeFileSync(file, featureJoiner, { mode: 0o755 });
  return file;
}

const launcherDirs = new WeakMap<Browser, string>();

/** Launches the system Chromium; close it with closeChromium (or browser.close()). */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  const headless = options.headless ?? process.env.HEADFUL !== '1';
  const inert = makeInertLaunchers();
  try {
    const browser = await chromium.launch({
      executablePath: writeFeatureJoiner(inert),
      headless,
      args: chromiumArgs(options),
      env: {
        ...process.env,
        PATH: `${inert}${path.delimiter}${process.env.PATH ?? ''}`,
        [chromiumExecutableVariable]: executablePath,
      },
    });
    launcherDirs.set(browser, inert);
    browser.on('disconnected', () => rmSync(inert, { recursive: true, force: true }));
    return browser;
  } catch (error) {
    rmSync(inert, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Calls Chromium made to the desktop's launchers so far, one "name arguments" text each (the
 * xdg-settings questions are harmless; any other entry is a program Chromium tried to start).
 */
export function launcherCalls(browser: Browser): string[] {
  const dir = launcherDirs.get(browser);
  if (!dir) return [];
  try {
    return readFileSync(path.join(dir, callLog), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Closes the browser and everything in it; safe to call twice. */
export async function closeChromium(browser: Browser | undefined): Promise<void> {
  if (!browser) return;
  await browser.close().catch(() => undefined);
  const dir = launcherDirs.get(browser);
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/**
 * A context with a phone-sized window. Web views made in one context share cookies, as the
 * web views of one app do on the device.
 */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
  });
}
