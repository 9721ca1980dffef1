// The bridge gate: a bridge address counts only when the web app's own page sent it, and the
// web app's page learns that the bridge is there (with the watch that tells who sent what) once
// each page has loaded.
import {
  _appGuard,
  _scriptJson,
  nativeReadyScript,
  parseMercadoPagoAcknowledgement,
  parseMercadoPagoCancelRequest,
  parseMercadoPagoReadRequest,
} from './mercadopago_connection';
import { isInternalUri } from './navigation_policy';
import { currentPageIsInternal, type ShellContext } from './shell_context';
import type { ShellPageLoad } from './shell_page_load';
import type { ShellReads } from './shell_reads';
import { withTimeout } from './time_limit';
import { parseUri } from './uri';

// The engine reports a frame's navigation of the top page as a main-frame request, so the page
// itself tells: the Navigation API fires "navigate" in the web app's window only for navigations
// that its own documents start (the page and frames of its origin), never for those of a frame of
// another origin. The watch keeps those bridge addresses for a while, for the shell to claim once.
const bridgeWatchName = '__veloraBridgeWatch';
const bridgeClaimMs = 10000;
const bridgeWatchLimit = 64;
// How long the page may take to say who sent an address (a page busy loading answers late).
const bridgeSenderWaitMs = 5000;

export const BridgeSender = {
  /** The web app's own page (or a frame of its origin) started this navigation. */
  page: 'page',
  /** The page did not: a frame of another origin, or a stale or repeated address. */
  other: 'other',
  /** The engine has no Navigation API: the page cannot tell. */
  unknown: 'unknown',
  /** No watch in the current page (not the web app, or not announced yet). */
  absent: 'absent',
} as const;
export type BridgeSender = (typeof BridgeSender)[keyof typeof BridgeSender];

let _bridgeWatchScript: string | undefined;

/** Installs the watch in the web app's page, once per document; runs before the announcement. */
export function bridgeWatchScript(): string {
  _bridgeWatchScript ??=
    '(function(){if(!' +
    _appGuard() +
    ')return;var w=window;if(Object.prototype.hasOwnProperty.call(w,' +
    `'${bridgeWatchName}'` +
    '))return;var n=w.navigation,sent=[],on=!!(n&&typeof n.addEventListener===' +
    "'function');function claim(u){var now=Date.now();sent=sent.filter(function(s){return now-s.t<" +
    String(bridgeClaimMs) +
    ';});for(var i=0;i<sent.length;i++){if(sent[i].u===u){sent.splice(i,1);return ' +
    "'page';}}return 'other';}Object.defineProperty(w," +
    `'${bridgeWatchName}'` +
    ",{value:Object.freeze({claim:function(u){return on?claim(String(u)):'unknown';}})});if(on)n.addEventListener('navigate',function(e){var u=e.destination&&e.destination.url;if(typeof u==='string'&&/^velora:/i.test(u)){sent.push({u:u,t:Date.now()});if(sent.length>" +
    String(bridgeWatchLimit) +
    ')sent.shift();}});})();';
  return _bridgeWatchScript;
}

/** Asks the web app's page whether it sent this bridge address; one of the `BridgeSender` texts. */
export function bridgeSenderScript(address: string): string {
  return (
    '(function(){if(!' +
    _appGuard() +
    ")return 'absent';var b=window." +
    bridgeWatchName +
    ";return b&&typeof b.claim==='function'?b.claim(" +
    _scriptJson(address) +
    "):'absent';})()"
  );
}

/** Reads the sender script's value, with or without one pair of surrounding double quotes. */
export function parseBridgeSender(value: unknown): BridgeSender {
  let s = typeof value === 'string' ? value : '';
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  return s === BridgeSender.page || s === BridgeSender.other || s === BridgeSender.unknown
    ? s
    : BridgeSender.absent;
}

export class ShellBridgeGate {
  constructor(
    private readonly context: ShellContext,
    private readonly page: ShellPageLoad,
    private readonly reads: ShellReads,
  ) {}

  /** A bridge address counts only when the web app's own page sent it (or cannot tell). */
  async handleRequest(address: string): Promise<void> {
    const controller = this.context.controller;
    if (controller === undefined) return;
    let sender: BridgeSender;
    try {
      sender = parseBridgeSender(
        await withTimeout(
          controller.runJavaScriptReturningResult(bridgeSenderScript(address)),
          bridgeSenderWaitMs,
        ),
      );
    } catch {
      return;
    }
    if (!this.context.alive) return;
    if (sender === BridgeSender.page || sender === BridgeSender.unknown) {
      this._handleAddress(address);
    }
  }

  private _handleAddress(address: string): void {
    const ignore = (): undefined => undefined;
    const ack = parseMercadoPagoAcknowledgement(address);
    if (ack !== undefined) {
      this.reads.acknowledge(ack).catch(ignore);
      return;
    }
    const cancelId = parseMercadoPagoCancelRequest(address);
    const read = parseMercadoPagoReadRequest(address);
    if (cancelId !== undefined) {
      this.reads.cancelFromWeb(cancelId).catch(ignore);
    } else if (read !== undefined) {
      // A failing read has already released its fields; nothing waits for it here.
      this.reads.open(read).catch(ignore);
    }
  }

  /** Tells a finished web-app page that the bridge is there. */
  async announce(address: string): Promise<void> {
    const controller = this.context.controller;
    if (controller === undefined) return;
    const u = parseUri(address);
    if (u === undefined || !isInternalUri(u)) return;
    try {
      if (!(await currentPageIsInternal(controller))) return;
      if (!this.context.alive || this.page.isBlocked()) return;
      // The watch first, so that it sees every request the announcement prompts.
      await controller.runJavaScript(bridgeWatchScript() + nativeReadyScript());
    } catch {
      // The next finished page announces again.
      return;
    }
    await this.reads.deliverHeldComplete(controller);
  }
}
