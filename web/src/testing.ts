// `velora-bridge/testing`: a stand-in for the Velora shell in a web app's own tests (jsdom or a
// browser page). The client hands it the bridge addresses it would navigate to; the fake
// records them, answers as the shell does, and lets the test send what the shell would send.
import { setTestShell } from './bridge_channel';
import { isValidImportDate } from './bridge_values';
import {
  mercadoPagoMessage,
  type MercadoPagoErrorCode,
  type Movement,
  type VeloraCapability,
  type VeloraNative,
} from './bridge_types';

export type FakeReadKind = 'read' | 'read-batches' | 'read-background';

/** A bridge address the page sent, as the shell parses it. */
export type FakeRequest =
  | {
      readonly kind: FakeReadKind;
      readonly address: string;
      readonly requestId: string;
      readonly importFrom: string;
    }
  | { readonly kind: 'cancel'; readonly address: string; readonly requestId: string }
  | {
      readonly kind: 'ack';
      readonly address: string;
      readonly requestId: string;
      readonly sequence: number;
      readonly status: 'ok' | 'error';
    };

/** How a read ends, as the test tells the fake. */
export type FakeEnding =
  | { readonly status: 'success'; readonly stoppedByDate?: boolean }
  | { readonly status: 'cancelled' }
  | { readonly status: 'error'; readonly errorCode: MercadoPagoErrorCode | string };

export interface FakeBatchOptions {
  /** Pages read so far in the whole read (default: one more than the last batch's). */
  readonly pagesRead?: number;
  readonly stoppedByDate?: boolean;
  /** How long `sendBatch` waits for the acknowledgement (default 2000 ms). */
  readonly ackTimeoutMs?: number;
}

export interface FakeShellOptions {
  /** Announce at once, as the shell does when the page has loaded (default false). */
  readonly announce?: boolean;
  /** Answer a "/cancel" as the shell does (default true); false leaves it to the test. */
  readonly answerCancels?: boolean;
}

const capabilities: readonly VeloraCapability[] = [
  'mercadopago.read',
  'mercadopago.read.batches',
  'mercadopago.read.background',
  'navigation.back',
];

const idPattern = /^[A-Za-z0-9_-]{8,80}$/;

/** The request an address makes, by the shell's rules; undefined for anything else. */
export function parseBridgeAddress(address: string): FakeRequest | undefined {
  const match =
    /^velora:\/\/mercadopago\/(read|read-batches|read-background|cancel|ack)\?([^#]*)$/i.exec(
      address,
    );
  if (!match) return undefined;
  const path = match[1];
  if (path !== path.toLowerCase()) return undefined;
  const values = new Map<string, string>();
  for (const piece of match[2].split('&')) {
    const at = piece.indexOf('=');
    if (at < 1 || values.has(piece.slice(0, at))) return undefined;
    values.set(piece.slice(0, at), piece.slice(at + 1));
  }
  const requestId = values.get('requestId') ?? '';
  if (!idPattern.test(requestId)) return undefined;
  if (path === 'cancel') {
    return values.size === 1 ? { kind: 'cancel', address, requestId } : undefined;
  }
  if (path === 'ack') {
    const sequence = values.get('sequence') ?? '';
    const status = values.get('status');
    if (values.size !== 3 || !/^[1-9]\d{0,15}$/.test(sequence)) return undefined;
    if (!Number.isSafeInteger(Number(sequence))) return undefined;
    if (status !== 'ok' && status !== 'error') return undefined;
    return { kind: 'ack', address, requestId, sequence: Number(sequence), status };
  }
  const importFrom = values.get('importFrom') ?? '';
  if (values.size !== 2 || !isValidImportDate(importFrom)) return undefined;
  return { kind: path as FakeReadKind, address, requestId, importFrom };
}

type Waiter = { accept: (request: FakeRequest) => boolean; resolve: (r: FakeRequest) => void };

/** One read the page asked for, as the fake serves it. */
export class FakeRead {
  /** The acknowledgements of this read's batches, in the order they came. */
  readonly acknowledgements: { readonly sequence: number; readonly status: 'ok' | 'error' }[] = [];
  private sequence = 0;
  private pagesRead = 0;
  private ended = false;
  private readonly ackWaiters = new Map<number, (status: 'ok' | 'error') => void>();

  constructor(
    private readonly shell: FakeShell,
    readonly kind: FakeReadKind,
    readonly requestId: string,
    readonly importFrom: string,
  ) {}

  /** Whether the read has had its final event. */
  get isEnded(): boolean {
    return this.ended;
  }

  /**
   * Sends the next batch ("velora:mercadopago-batch") and resolves with the page's answer;
   * rejects when the page does not answer within the wait.
   */
  sendBatch(
    items: readonly Partial<Movement>[],
    options: FakeBatchOptions = {},
  ): Promise<'ok' | 'error'> {
    if (this.kind === 'read') throw new Error('a "/read" has no batches: end it with its items');
    if (this.ended) throw new Error(`read ${this.requestId} has ended: no batch follows`);
    this.sequence += 1;
    const sequence = this.sequence;
    this.pagesRead = options.pagesRead ?? this.pagesRead + 1;
    const waitMs = options.ackTimeoutMs ?? 2000;
    const answer = new Promise<'ok' | 'error'>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.ackWaiters.delete(sequence);
        reject(
          new Error(
            `the page did not acknowledge batch ${sequence} of ${this.requestId} within ${waitMs} ms`,
          ),
        );
      }, waitMs);
      this.ackWaiters.set(sequence, (status) => {
        clearTimeout(timer);
        resolve(status);
      });
    });
    this.shell.dispatch('velora:mercadopago-batch', {
      requestId: this.requestId,
      sequence,
      payload: { items, pagesRead: this.pagesRead, stoppedByDate: options.stoppedByDate ?? false },
    });
    return answer;
  }

  /**
   * Ends the read: a "velora:mercadopago-result" for a "/read" (with `items` on success), a
   * "velora:mercadopago-complete" for a batch read.
   */
  end(ending: FakeEnding, items: readonly Partial<Movement>[] = []): void {
    if (this.ended) throw new Error(`read ${this.requestId} has already ended`);
    this.ended = true;
    this.shell.readEnded(this);
    const pagesRead = ending.status === 'success' ? Math.max(1, this.pagesRead) : this.pagesRead;
    const stoppedByDate = ending.status === 'success' && ending.stoppedByDate === true;
    const errorCode = ending.status === 'error' ? ending.errorCode : undefined;
    const message = mercadoPagoMessage({ status: ending.status, errorCode });
    if (this.kind === 'read') {
      const detail =
        ending.status === 'success'
          ? {
              requestId: this.requestId,
              status: 'success',
              payload: { items, pagesRead, stoppedByDate },
              message,
            }
          : ending.status === 'cancelled'
            ? { requestId: this.requestId, status: 'cancelled', message }
            : { requestId: this.requestId, status: 'error', errorCode, message };
      this.shell.dispatch('velora:mercadopago-result', detail);
      return;
    }
    this.shell.dispatch('velora:mercadopago-complete', {
      requestId: this.requestId,
      status: ending.status,
      pagesRead,
      stoppedByDate,
      ...(errorCode === undefined ? {} : { errorCode }),
    });
  }

  /** @internal */
  acknowledge(sequence: number, status: 'ok' | 'error'): boolean {
    this.acknowledgements.push({ sequence, status });
    const waiter = this.ackWaiters.get(sequence);
    this.ackWaiters.delete(sequence);
    waiter?.(status);
    return sequence >= 1 && sequence <= this.sequence;
  }

  /** @internal */
  get lastPagesRead(): number {
    return this.pagesRead;
  }
}

/** The fake shell; `installFakeShell()` makes one. */
export class FakeShell {
  /** Every bridge address the page sent, parsed, in order (those dropped too). */
  readonly requests: FakeRequest[] = [];
  /**
   * What the real shell would have dropped or ignored, one line each: requests before the
   * announcement, addresses no parser takes, a read while another runs, answers to no batch.
   */
  readonly problems: string[] = [];
  private announced = false;
  private current: FakeRead | undefined;
  private readonly reads: FakeRead[] = [];
  private waiters: Waiter[] = [];
  // Requests up to here have been handed out by nextRequest.
  private taken = 0;
  private installed = true;

  constructor(private readonly options: FakeShellOptions = {}) {
    setTestShell((address) => {
      // The shell sees a navigation after the page's task, not inside it.
      setTimeout(() => this.receive(address), 0);
    });
    if (options.announce) this.announce();
  }

  /** The read being served, if any. */
  get currentRead(): FakeRead | undefined {
    return this.current;
  }

  /** Sets `window.veloraNative` and dispatches "velora:native-ready", as after a page load. */
  announce(): void {
    this.announced = true;
    const native: VeloraNative = { version: 1, capabilities };
    (window as unknown as { veloraNative: VeloraNative }).veloraNative = native;
    window.dispatchEvent(new Event('velora:native-ready'));
  }

  /**
   * The next request the page sent after the one this last gave (of one kind, if given: others
   * are passed over), waiting for it if need be; rejects after the wait.
   */
  nextRequest(kind?: FakeRequest['kind'], timeoutMs = 2000): Promise<FakeRequest> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        accept: (request) => kind === undefined || request.kind === kind,
        resolve: (request) => {
          clearTimeout(timer);
          resolve(request);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`the page sent no ${kind ?? 'bridge'} request within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
      this.serveWaiters();
    });
  }

  /** The next read the page asks for, once the fake has started serving it. */
  async nextRead(timeoutMs = 2000): Promise<FakeRead> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const request = await this.nextRequest(undefined, Math.max(0, deadline - Date.now()));
      if (
        request.kind === 'read' ||
        request.kind === 'read-batches' ||
        request.kind === 'read-background'
      ) {
        const read = this.reads.find((r) => r.requestId === request.requestId && !r.isEnded);
        if (read) return read;
      }
    }
  }

  /**
   * Presses the phone's back gesture: calls the page's `window.veloraHandleNativeBack` and gives
   * its answer ("handled", "exit"), or "history" when the shell would go back in its history
   * (no hook, another answer, a promise or an exception).
   */
  back(): 'handled' | 'exit' | 'history' {
    const hook = (window as unknown as { veloraHandleNativeBack?: unknown }).veloraHandleNativeBack;
    if (typeof hook !== 'function') return 'history';
    try {
      const answer: unknown = (hook as () => unknown)();
      return answer === 'handled' || answer === 'exit' ? answer : 'history';
    } catch {
      return 'history';
    }
  }

  /** Stops taking the page's bridge addresses and forgets the announcement. */
  uninstall(): void {
    if (!this.installed) return;
    this.installed = false;
    setTestShell(undefined);
    delete (window as unknown as { veloraNative?: unknown }).veloraNative;
  }

  /** @internal */
  dispatch(type: string, detail: unknown): void {
    // A copy, as the shell's event carries its own object.
    window.dispatchEvent(new CustomEvent(type, { detail: JSON.parse(JSON.stringify(detail)) }));
  }

  /** @internal */
  readEnded(read: FakeRead): void {
    if (this.current === read) this.current = undefined;
  }

  private receive(address: string): void {
    if (!this.installed) return;
    const request = parseBridgeAddress(address);
    if (request === undefined) {
      this.problems.push(`dropped, no parser takes it: ${address}`);
      return;
    }
    this.requests.push(request);
    if (!this.announced) {
      this.problems.push(`dropped, sent before velora:native-ready: ${address}`);
      return;
    }
    if (request.kind === 'ack') this.onAck(request);
    else if (request.kind === 'cancel') this.onCancel(request.requestId);
    else this.onRead(request);
    this.serveWaiters();
  }

  private serveWaiters(): void {
    while (this.waiters.length > 0) {
      const waiter = this.waiters[0];
      const at = this.requests.findIndex((r, i) => i >= this.taken && waiter.accept(r));
      if (at < 0) return;
      this.taken = at + 1;
      this.waiters.shift();
      waiter.resolve(this.requests[at]);
    }
  }

  private onRead(request: Extract<FakeRequest, { kind: FakeReadKind }>): void {
    const running = this.current;
    if (running !== undefined) {
      if (request.kind === 'read-background' && running.requestId !== request.requestId) {
        this.problems.push(`answered cancelled at once, another read runs: ${request.address}`);
        this.dispatch('velora:mercadopago-complete', {
          requestId: request.requestId,
          status: 'cancelled',
          pagesRead: 0,
          stoppedByDate: false,
        });
      } else {
        this.problems.push(`ignored, another read runs: ${request.address}`);
      }
      return;
    }
    const read = new FakeRead(this, request.kind, request.requestId, request.importFrom);
    this.current = read;
    this.reads.push(read);
  }

  private onCancel(requestId: string): void {
    if (this.options.answerCancels === false) return;
    const running = this.current;
    if (running !== undefined && running.requestId === requestId) {
      running.end({ status: 'cancelled' });
      return;
    }
    this.dispatch('velora:mercadopago-complete', {
      requestId,
      status: 'cancelled',
      pagesRead: 0,
      stoppedByDate: false,
    });
  }

  private onAck(ack: Extract<FakeRequest, { kind: 'ack' }>): void {
    const read = [...this.reads].reverse().find((r) => r.requestId === ack.requestId);
    if (read === undefined || !read.acknowledge(ack.sequence, ack.status)) {
      this.problems.push(`acknowledgement of no batch sent: ${ack.address}`);
      return;
    }
    const repeats = read.acknowledgements.filter((a) => a.sequence === ack.sequence).length;
    if (repeats > 1) this.problems.push(`batch acknowledged again: ${ack.address}`);
  }
}

/**
 * Puts a fake shell in this page's place of the Velora shell; `uninstall()` it after the test.
 * Only one at a time: a second replaces the first.
 */
export function installFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}
