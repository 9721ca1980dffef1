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
import { callPageScript } from './page_script';
import { bridgeClaimSource } from './bridge_watch/claim_page.generated';
import { bridgeWatchSource } from './bridge_watch/watch_page.generated';
import { WatchAnswer as BridgeSender } from './bridge_watch/watch_answer';
import type { RandomBytes } from './platform/host';
import { parseUri } from './uri';

// The engine reports a frame's navigation of the top page as a main-frame request, and a frame's
// new window as any other, so the page itself tells: a watch in the web app's page sees the
// bridge navigations its own documents start (the Navigation API's "navigate", never fired for a
// frame of another origin) and the windows it opens, and keeps them for a while, for the shell
// to claim once each.
const bridgeWatchName = '__veloraBridgeWatch';
const bridgeClaimMs = 10000;
// Far longer than any request, far shorter than what makes Chromium replace the page.
export const maxBridgeAddressLength = 1024;
// How long the page may take to say who sent an address (a page busy loading answers late).
const bridgeSenderWaitMs = 5000;

export { WatchAnswer as BridgeSender } from './bridge_watch/watch_answer';

/**
 * The mark of the watches this shell installs, one per app run: the page's answers count only
 * from an object that carries it, never from one that a page script put under the watch's name.
 */
export function bridgeWatchSeal(randomBytes: RandomBytes): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Installs the watch in the web app's page, once per document; runs before the announcement. */
export function bridgeWatchScript(seal: string): string {
  return (
    'if(' +
    _appGuard() +
    '){' +
    callPageScript(
      bridgeWatchSource,
      _scriptJson(bridgeWatchName),
      String(bridgeClaimMs),
      String(maxBridgeAddressLength),
      _scriptJson(seal),
    ) +
    '}'
  );
}

export type ClaimKind = 'navigation' | 'window';

/** Asks the web app's page whether it sent this address; one of the `BridgeSender` texts. */
export function bridgeSenderScript(
  seal: string,
  address: string,
  kind: ClaimKind = 'navigation',
): string {
  const args = [
    _scriptJson(bridgeWatchName),
    _scriptJson(seal),
    _scriptJson(kind),
    _scriptJson(address),
  ];
  return '(' + _appGuard() + '?(' + bridgeClaimSource + ')(' + args.join(',') + "):'absent')";
}

/** Reads the sender script's value, with or without one pair of surrounding double quotes. */
export function parseBridgeSender(value: unknown): BridgeSender {
  let s = typeof value === 'string' ? value : '';
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  return s === BridgeSender.page ||
    s === BridgeSender.other ||
    s === BridgeSender.unknown ||
    s === BridgeSender.broken
    ? s
    : BridgeSender.absent;
}

export class ShellBridgeGate {
  private readonly watchScript: string;
  private readonly seal: string;

  constructor(
    private readonly context: ShellContext,
    private readonly page: ShellPageLoad,
    private readonly reads: ShellReads,
  ) {
    this.seal = bridgeWatchSeal(context.host.randomBytes);
    this.watchScript = bridgeWatchScript(this.seal);
  }

  /** Who sent an address, as the web app's page tells; "absent" when it cannot be asked in time. */
  async sender(address: string, kind: ClaimKind): Promise<BridgeSender> {
    const controller = this.context.controller;
    if (controller === undefined) return BridgeSender.absent;
    try {
      return parseBridgeSender(
        await withTimeout(
          controller.runJavaScriptReturningResult(bridgeSenderScript(this.seal, address, kind)),
          bridgeSenderWaitMs,
        ),
      );
    } catch {
      return BridgeSender.absent;
    }
  }

  /**
   * A bridge address of the main frame counts only when the web app's own page sent it, or when
   * the engine has no Navigation API to tell (README, "Frames").
   */
  async handleRequest(address: string): Promise<void> {
    // Not worth asking the page about: no request is this long.
    if (address.length > maxBridgeAddressLength) return;
    const sender = await this.sender(address, 'navigation');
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
      await controller.runJavaScript(this.watchScript + nativeReadyScript());
    } catch {
      // The next finished page announces again.
      return;
    }
    await this.reads.deliverHeldComplete(controller);
  }
}
