// The back gesture: the web app's own hook first, then the web view's history, then leaving the
// app on a second press; and stepping back over a page outside the web app that history brings
// back.
import { webAppHost } from './config';
import { _scriptJson } from './mercadopago_connection';
import { callPageScript } from './page_script';
import { nativeBackSource } from './page_scripts/native_back.generated';
import type { WebViewController } from './platform/web_view';
import { currentPageIsInternal, type ShellContext } from './shell_context';
import type { ShellPageLoad } from './shell_page_load';
import { timedOut, withTimeout } from './time_limit';

export const NativeBackResult = {
  handled: 'handled',
  exit: 'exit',
  unavailable: 'unavailable',
} as const;
export type NativeBackResult = (typeof NativeBackResult)[keyof typeof NativeBackResult];

const backWaitMs = 1200;
const exitWindowMs = 1300;
const stepBackWindowMs = 10000;
const stepBackAttempts = 3;
const stepBackRetryMs = 200;

let _nativeBackScript: string | undefined;

/** Asks the web app's hook what to do with a back press; always evaluates to one of three texts. */
export function nativeBackScript(): string {
  return (_nativeBackScript ??= callPageScript(nativeBackSource, _scriptJson(webAppHost)));
}

/** Reads the back script's value, with or without one pair of surrounding double quotes. */
export function parseNativeBackResult(value: unknown): NativeBackResult {
  let s = typeof value === 'string' ? value : '';
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  if (s === NativeBackResult.handled) return NativeBackResult.handled;
  if (s === NativeBackResult.exit) return NativeBackResult.exit;
  return NativeBackResult.unavailable;
}

export class ShellBackNavigation {
  private _isHandlingBack = false;
  private _queuedBackAt: number | undefined;
  private _backGeneration = 0;
  private _exitDeadline: number | undefined;
  /** Until when a page outside the web app that history brings back is stepped over, not blocked. */
  stepBackUntil: number | undefined;
  /** The outside page being stepped over, whose later events are tolerated. */
  steppingOver: string | undefined;

  constructor(
    private readonly context: ShellContext,
    private readonly page: ShellPageLoad,
  ) {}

  /** A web-app page is back: no step over is under way any more. */
  endStepOver(): void {
    this.stepBackUntil = undefined;
    this.steppingOver = undefined;
  }

  /** A new page or a lifecycle change: a waiting press and the exit window no longer apply. */
  reset(): void {
    this._backGeneration += 1;
    this._queuedBackAt = undefined;
    this._exitDeadline = undefined;
  }

  async handleBack(): Promise<void> {
    let t: number | undefined = Date.now();
    if (this._isHandlingBack) {
      // One press may wait; any further press of the burst is dropped.
      if (this._queuedBackAt === undefined) this._queuedBackAt = t;
      return;
    }
    this._isHandlingBack = true;
    let skip = false;
    try {
      while (t !== undefined && this.context.alive) {
        const g = this._backGeneration;
        skip = await this._processBack(t, skip);
        if (!this.context.alive || this._backGeneration !== g) break;
        t = this._queuedBackAt;
        this._queuedBackAt = undefined;
      }
    } finally {
      this._queuedBackAt = undefined;
      this._isHandlingBack = false;
    }
  }

  private async _processBack(t: number, skip: boolean): Promise<boolean> {
    // Already going back past a page outside the web app: this press is part of that.
    if (this.steppingOver !== undefined) return skip;
    const g = this._backGeneration;
    const controller = this.context.controller;
    let result: NativeBackResult;
    if (skip || controller === undefined || this.page.status !== undefined) {
      result = NativeBackResult.unavailable;
    } else {
      const answer = await this._askWebBack(controller);
      if (answer === undefined) {
        // The hook was too slow: a queued press of this burst goes straight to the fallback.
        result = NativeBackResult.unavailable;
        skip = true;
      } else {
        result = answer;
        skip = false;
      }
    }
    if (!this.context.alive || this._backGeneration !== g) return skip;
    switch (result) {
      case NativeBackResult.handled:
        this._exitDeadline = undefined;
        break;
      case NativeBackResult.exit:
        this._exitDeadline = undefined;
        this._queuedBackAt = undefined;
        await this.context.host.exitApp();
        break;
      default:
        await this._fallbackBack(controller, t, g);
    }
    return skip;
  }

  /** The web app's answer to a press; undefined when a wait ran out of time. */
  private async _askWebBack(controller: WebViewController): Promise<NativeBackResult | undefined> {
    try {
      const internal = await withTimeout(currentPageIsInternal(controller), backWaitMs);
      if (internal === timedOut) return undefined;
      if (!internal) return NativeBackResult.unavailable;
      if (!this.context.alive || this.page.status !== undefined) {
        return NativeBackResult.unavailable;
      }
      const value = await withTimeout(
        controller.runJavaScriptReturningResult(nativeBackScript()),
        backWaitMs,
      );
      if (value === timedOut) return undefined;
      return parseNativeBackResult(value);
    } catch {
      return NativeBackResult.unavailable;
    }
  }

  private async _fallbackBack(
    controller: WebViewController | undefined,
    t: number,
    g: number,
  ): Promise<void> {
    if (controller !== undefined) {
      let canGoBack = false;
      try {
        canGoBack = (await withTimeout(controller.canGoBack(), backWaitMs)) === true;
      } catch {
        canGoBack = false;
      }
      if (canGoBack) {
        if (!this.context.alive || this._backGeneration !== g) return;
        this._exitDeadline = undefined;
        this.stepBackUntil = Date.now() + stepBackWindowMs;
        this.steppingOver = undefined;
        try {
          // A slow history step has still been asked for; only a failure falls through.
          await withTimeout(controller.goBack(), backWaitMs);
          return;
        } catch {
          // No step back after all: judge the press by the exit window.
        }
      }
    }
    if (!this.context.alive || this._backGeneration !== g) return;
    if (this._exitDeadline !== undefined && t < this._exitDeadline) {
      this._exitDeadline = undefined;
      await this.context.host.exitApp();
      return;
    }
    this._exitDeadline = Date.now() + exitWindowMs;
  }

  /**
   * A back step landed on a page outside the web app (a page that was blocked once, and left
   * with retry): the shell goes on back past it under the loading screen instead of blocking it
   * again, so one press returns to the web app. Without history left, it is blocked as usual.
   */
  stepOverOutsidePage(text: string): void {
    const context = this.context;
    const controller = context.controller;
    this.steppingOver = text;
    this.page.showSteppingOver();
    const blockInstead = (): void => {
      if (!context.alive || this.steppingOver !== text) return;
      this.endStepOver();
      this.page.blockNavigation(text);
    };
    if (controller === undefined) {
      blockInstead();
      return;
    }
    void (async () => {
      // The view may fail while it swaps the outside page in; it is asked again a little later.
      for (let attempt = 1; ; attempt++) {
        try {
          const canGoBack = (await withTimeout(controller.canGoBack(), backWaitMs)) === true;
          if (!canGoBack || !context.alive || this.steppingOver !== text) {
            blockInstead();
            return;
          }
          this.stepBackUntil = Date.now() + stepBackWindowMs;
          await withTimeout(controller.goBack(), backWaitMs);
          return;
        } catch {
          if (attempt >= stepBackAttempts || !context.alive || this.steppingOver !== text) {
            blockInstead();
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, stepBackRetryMs));
        }
      }
    })();
  }
}
