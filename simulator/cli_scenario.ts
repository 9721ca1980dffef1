// What the web app asked for during a run, and when the run has seen enough: the page's bridge
// requests in order, matched with the final events it received, and the rule that ends a run.
import {
  parseMercadoPagoAcknowledgement,
  parseMercadoPagoCancelRequest,
  parseMercadoPagoReadRequest,
  type MercadoPagoAcknowledgement,
  type MercadoPagoReadRequest,
} from '../src/mercadopago_connection';
import type { ReceivedEvent } from './desktop_host';

export type ReadKind = 'read' | 'read-batches' | 'read-background';

export interface AskedRead {
  readonly requestId: string;
  readonly kind: ReadKind;
  readonly importFrom: string;
  readonly address: string;
  readonly at: number;
}

export const kindOf = (read: MercadoPagoReadRequest): ReadKind =>
  read.background ? 'read-background' : read.batches ? 'read-batches' : 'read';

export const isFinal = (e: ReceivedEvent) =>
  e.type === 'velora:mercadopago-result' || e.type === 'velora:mercadopago-complete';

/** The bridge addresses the web app's page sent (main frame), parsed as the shell parses them. */
export class BridgeLog {
  readonly reads: AskedRead[] = [];
  readonly acks: MercadoPagoAcknowledgement[] = [];
  readonly cancels: string[] = [];
  /** When the page last sent anything. */
  lastAt = 0;
  private readonly listeners: ((line: string) => void)[] = [];

  /** Calls back with a line for each request as it is sent. */
  onLine(listener: (line: string) => void): void {
    this.listeners.push(listener);
  }

  take(address: string): void {
    const now = Date.now();
    const read = parseMercadoPagoReadRequest(address);
    const ack = parseMercadoPagoAcknowledgement(address);
    const cancel = parseMercadoPagoCancelRequest(address);
    this.lastAt = now;
    let line: string;
    if (read) {
      const again = this.reads.some((r) => r.requestId === read.requestId);
      this.reads.push({ ...read, kind: kindOf(read), address, at: now });
      line = `the web app asked for an import${again ? ' again under the same requestId' : ''}: ${address}`;
    } else if (ack) {
      this.acks.push(ack);
      line = `the web app acknowledged batch ${ack.sequence} "${ack.ok ? 'ok' : 'error'}"`;
    } else if (cancel) {
      this.cancels.push(cancel);
      line = `the web app cancelled ${cancel}`;
    } else {
      line = `the web app sent a bridge address no parser takes: ${address}`;
    }
    for (const listener of this.listeners) listener(line);
  }

  /** Reads still waiting for their final event: per identifier, more requests than finals. */
  openReads(events: readonly ReceivedEvent[]): number {
    let open = 0;
    for (const id of new Set(this.reads.map((r) => r.requestId))) {
      const asked = this.reads.filter((r) => r.requestId === id).length;
      const ended = events.filter((e) => isFinal(e) && e.requestId === id).length;
      open += Math.max(0, asked - ended);
    }
    return open;
  }
}

/** How long nothing may happen before a run whose reads are all over counts as idle. */
export const quietMs = 2000;
/** How long a page of one's own gets to ask for its first import. */
export const firstAskMs = 15000;

export type Verdict = 'go on' | 'idle' | 'final' | 'until' | 'never asked';

/** Whether the run has seen enough, by --until. */
export function verdict(state: {
  readonly until: 'idle' | 'final' | number;
  readonly now: number;
  readonly shownAt: number;
  readonly lastActivityAt: number;
  readonly asked: number;
  readonly openReads: number;
  readonly finals: number;
  readonly busy: boolean;
}): Verdict {
  const { until, now } = state;
  if (typeof until === 'number') return now - state.shownAt >= until * 1000 ? 'until' : 'go on';
  if (until === 'final') return state.finals > 0 ? 'final' : 'go on';
  if (state.asked === 0) {
    return !state.busy && now - state.shownAt >= firstAskMs ? 'never asked' : 'go on';
  }
  if (state.openReads > 0 || state.busy) return 'go on';
  return now - state.lastActivityAt >= quietMs ? 'idle' : 'go on';
}
