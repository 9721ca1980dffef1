// Finds the system's Chromium for the simulator, the e2e tests, the bench and CI. When there is
// none, installs the distribution's `chromium` package with apt-get when running as root, and
// otherwise stops with the one command to run. Never downloads a browser of its own.
// Plain Node with no dependencies: CI runs it before `npm ci` (`node scripts/ensure_chromium.js`
// prints the executable's path).
const { accessSync, constants } = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const browserNames = ['chromium', 'chromium-browser'];
const aptPackage = 'chromium';
const rootInstall = `apt-get update && apt-get install -y ${aptPackage}`;
const userInstall = `sudo apt-get update && sudo apt-get install -y ${aptPackage}`;

/** Raised when no Chromium executable can be found; its message says what to do. */
class ChromiumNotFoundError extends Error {
  constructor(detail, advice) {
    const how = advice ?? `Install Chromium (on Debian: ${rootInstall})`;
    const or = how.endsWith('\n') ? 'or' : ' or';
    super(`${detail}. ${how}${or} set CHROMIUM_PATH to the full path of a Chromium executable.`);
    this.name = 'ChromiumNotFoundError';
    // A missing browser is a setup problem, not a bug: the message is all there is to say.
    this.stack = `${this.name}: ${this.message}`;
  }
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called one of `names` in the folders of PATH, or undefined. */
function findOnPath(names, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would mean the working folder: never run a program from there.
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** CHROMIUM_PATH when set (it must be executable), else the first chromium on PATH. */
function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumNotFoundError(`CHROMIUM_PATH (${configured}) is not an executable file`);
    }
    return configured;
  }
  const found = findOnPath(browserNames, env);
  if (found) return found;
  throw new ChromiumNotFoundError(
    'No Chromium found: CHROMIUM_PATH is not set and PATH has no chromium',
  );
}

/**
 * findChromium, and when PATH has no Chromium: as root with apt-get, installs the `chromium`
 * package (saying so through `log`, apt-get's own output on standard error) and finds it; else
 * throws ChromiumNotFoundError naming the command to run. A CHROMIUM_PATH that is wrong is never
 * papered over by an install.
 */
function ensureChromium(options = {}) {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  if (env.CHROMIUM_PATH?.trim()) return findChromium(env);
  const found = findOnPath(browserNames, env);
  if (found) return found;

  const missing = 'No Chromium found: CHROMIUM_PATH is not set and PATH has no chromium';
  const aptGet = findOnPath(['apt-get'], env);
  if (!aptGet) {
    throw new ChromiumNotFoundError(
      missing,
      "Install Chromium with your system's package manager (on Debian or Ubuntu: " +
        `${rootInstall})`,
    );
  }
  if (!isRoot) {
    throw new ChromiumNotFoundError(missing, `Install it with\n  ${userInstall}\n`);
  }
  log(`${missing}; installing the ${aptPackage} package: ${rootInstall}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', aptPackage]]) {
    log(`$ apt-get ${args.join(' ')}`);
    const run = spawnSync(aptGet, args, { env: aptEnv, stdio: ['ignore', 2, 2] });
    if (run.error || run.status !== 0) {
      const how = run.error ? run.error.message : `exit status ${run.status ?? run.signal}`;
      throw new ChromiumNotFoundError(
        `apt-get ${args.join(' ')} failed (${how})`,
        `Install Chromium (${rootInstall})`,
      );
    }
  }
  const installed = findOnPath(browserNames, env);
  if (!installed) {
    throw new ChromiumNotFoundError(
      `apt-get installed ${aptPackage} but PATH (${env.PATH ?? ''}) still has no chromium`,
      'Add its folder to PATH',
    );
  }
  log(`Chromium installed: ${installed}`);
  return installed;
}

module.exports = { ChromiumNotFoundError, ensureChromium, findChromium };

if (require.main === module) {
  try {
    process.stdout.write(`${ensureChromium()}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
