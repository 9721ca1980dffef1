// The way to the shell and the shell's announcement: bridge navigations one task apart, the
// stand-in shell of tests, the wait for "velora:native-ready", and the one read a page may run.
import { VeloraBridgeError } from './bridge_errors';
import type { VeloraNative } from './bridge_types';
import { isRecord, requireRequestId } from './bridge_values';

export const nativeReadyEvent = 'velora:native-ready';
export const batchEvent = 'velora:mercadopago-batch';
export const resultEvent = 'velora:mercadopago-result';
export const completeEvent = 'velora:mercadopago-complete';
/** Why the shell serves nothing from this page (a global hides the Navigation API, or the watch's name). */
export const problemEvent = 'velora:bridge-problem';

/** How long a read waits for the shell's announcement unless told otherwise. */
export const defaultReadyTimeoutMs = 10000;

// Where `velora-bridge/testing` puts its fake shell: the bridge addresses go to it instead of
// being navigated to (a test environment cannot navigate, nor can a test watch it).
const testShellKey = Symbol.for('velora-bridge.test-shell');

type TestShellHost = { [testShellKey]?: (address: string) => void };

/** Installs (or with undefined removes) the receiver of bridge addresses in tests. */
export function setTestShell(receiver: ((address: string) => void) | undefined): void {
  const host = window as unknown as TestShellHost;
  if (receiver === undefined) delete host[testShellKey];
  else host[testShellKey] = receiver;
}

// One bridge navigation per task: a navigation started in the same task as another replaces it
// before the shell sees it.
const outbox: string[] = [];
let sending = false;

function sendNext(): void {
  const address = outbox.shift();
  if (address === undefined) {
    sending = false;
    return;
  }
  try {
    const receiver = (window as unknown as TestShellHost)[testShellKey];
    if (typeof receiver === 'function') receiver(address);
    else window.location.href = address;
  } finally {
    // A refused navigation must not stall the ones queued behind it.
    setTimeout(sendNext, 0);
  }
}

export function send(path: string, query: string): void {
  outbox.push(`velora://mercadopago/${path}?${query}`);
  if (!sending) {
    sending = true;
    sendNext();
  }
}

/** Asks the shell to cancel the read with this identifier. */
export function cancel(requestId: string): void {
  send('cancel', `requestId=${requireRequestId(requestId)}`);
}

/** Acknowledges one batch by hand; the batch readers do it by themselves. */
export function acknowledge(requestId: string, sequence: number, status: 'ok' | 'error'): void {
  requireRequestId(requestId);
  if (!Number.isSafeInteger(sequence) || sequence < 1) {
    throw new RangeError('sequence must be a positive integer');
  }
  if (status !== 'ok' && status !== 'error') throw new TypeError('status must be "ok" or "error"');
  send('ack', `requestId=${requestId}&sequence=${sequence}&status=${status}`);
}

// ---------------------------------------------------------------------------------------------
// The shell's announcement

function isVeloraNative(value: unknown): value is VeloraNative {
  return (
    isRecord(value) &&
    typeof value.version === 'number' &&
    Array.isArray(value.capabilities) &&
    value.capabilities.every((c) => typeof c === 'string')
  );
}

/** The shell's announcement in this page, or undefined before it (or outside the shell). */
export function nativeBridge(): VeloraNative | undefined {
  const value: unknown = (window as unknown as { veloraNative?: unknown }).veloraNative;
  return isVeloraNative(value) ? value : undefined;
}

/**
 * Calls the callback now when the shell has already announced itself in this page, then at every
 * later announcement (one per finished page load). Returns the function that stops it.
 */
export function onNativeReady(callback: (native: VeloraNative) => void): () => void {
  const listener = (): void => {
    const native = nativeBridge();
    if (native) callback(native);
  };
  window.addEventListener(nativeReadyEvent, listener);
  const now = nativeBridge();
  if (now) callback(now);
  return () => window.removeEventListener(nativeReadyEvent, listener);
}

export interface ReadyOptions {
  /**
   * How long to wait for "velora:native-ready", in milliseconds (default 10000); then the
   * promise rejects with a `VeloraBridgeError` of reason "not-in-shell". `Infinity` waits for
   * good.
   */
  readonly timeoutMs?: number;
}

export function requireWait(timeoutMs: unknown, name: string): number {
  if (timeoutMs === undefined) return defaultReadyTimeoutMs;
  if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs) || timeoutMs < 0) {
    throw new RangeError(`${name} must be a number of milliseconds, 0 or more`);
  }
  return timeoutMs;
}

/**
 * Resolves with `window.veloraNative` once the shell has announced itself in this page (at once
 * when it already has); rejects with a "not-in-shell" `VeloraBridgeError` after the wait.
 */
export function whenNativeReady(options: ReadyOptions = {}): Promise<VeloraNative> {
  const timeoutMs = requireWait(options.timeoutMs, 'timeoutMs');
  return new Promise((resolve, reject) => {
    const native = nativeBridge();
    if (native) {
      resolve(native);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener = (): void => {
      const announced = nativeBridge();
      if (!announced) return;
      window.removeEventListener(nativeReadyEvent, listener);
      if (timer !== undefined) clearTimeout(timer);
      resolve(announced);
    };
    window.addEventListener(nativeReadyEvent, listener);
    if (timeoutMs !== Infinity) {
      timer = setTimeout(() => {
        window.removeEventListener(nativeReadyEvent, listener);
        reject(
          new VeloraBridgeError(
            'not-in-shell',
            `the Velora shell did not announce itself within ${timeoutMs} ms ` +
              '("velora:native-ready"): this page runs outside the shell, or the shell has ' +
              'not finished loading it. Nothing was sent',
          ),
        );
      }, timeoutMs);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// One read at a time

let running: string | undefined;

/** Takes the page's one read slot for this request, or refuses at once. */
export function claimRead(requestId: string): () => void {
  if (running !== undefined) {
    throw new VeloraBridgeError(
      'read-in-progress',
      `a read is already under way in this page (requestId ${running}); ` +
        'wait for its ending, or cancel() it, before asking for another',
    );
  }
  running = requestId;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    running = undefined;
  };
}

/** The identifier of the read this page has under way, if any. */
export function runningRead(): string | undefined {
  return running;
}

/**
 * Prints each of the shell's "velora:bridge-problem" lines on the page's console, where the web
 * app's developer sees why the bridge serves nothing; once per page, whatever imports the client.
 */
function printBridgeProblems(): void {
  const w = window as unknown as { __veloraPrintsBridgeProblems?: boolean };
  if (w.__veloraPrintsBridgeProblems) return;
  w.__veloraPrintsBridgeProblems = true;
  window.addEventListener(problemEvent, (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (isRecord(detail) && typeof detail.message === 'string') console.error(detail.message);
  });
}

if (typeof window !== 'undefined') printBridgeProblems();
