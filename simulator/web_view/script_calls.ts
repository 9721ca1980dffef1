// Scripts run in the page, as each engine runs them. Android's (RNCWebView's injectJavaScript
// behind our adapter): the call returns before the script runs and never fails for it; a result
// comes back through window.ReactNativeWebView.postMessage with the call's own token. The strict
// engine waits for the script and fails when it throws.
import type { CDPSession } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import {
  _parseResultMessage,
  _resultScript,
} from '../../src/platform/react_native/web_view_scripts';
import type { LossSignal } from './limits';
import { jsonOfThis } from './page_hooks';

interface PendingResult {
  readonly resolve: (value: string) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class ScriptCalls {
  private readonly pending = new Map<string, PendingResult>();

  constructor(
    private readonly android: boolean,
    private readonly resultTimeoutMs: number,
  ) {}

  async run(cdp: CDPSession, script: string, loss: LossSignal): Promise<void> {
    if (this.android) {
      // injectJavaScript hands the script over and returns; what it does is not reported.
      void cdp
        .send('Runtime.evaluate', { expression: `${script}\n;true;`, silent: true })
        .catch(() => undefined);
      return;
    }
    const r = await loss.race(
      cdp.send('Runtime.evaluate', { expression: script, objectGroup: 'velora', silent: true }),
    );
    void cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'velora' }).catch(() => undefined);
    if (r.exceptionDetails) throw new Error(describeException(r.exceptionDetails));
  }

  async runReturningResult(cdp: CDPSession, script: string, loss: LossSignal): Promise<string> {
    if (this.android) return this.androidResult(cdp, script);
    try {
      const r = await loss.race(
        cdp.send('Runtime.evaluate', { expression: script, objectGroup: 'velora', silent: true }),
      );
      if (r.exceptionDetails) throw new Error(describeException(r.exceptionDetails));
      const value = r.result;
      if (
        value.type === 'undefined' ||
        value.subtype === 'null' ||
        value.unserializableValue !== undefined
      ) {
        return 'null';
      }
      if (value.objectId === undefined) {
        return value.type === 'string' || value.type === 'number' || value.type === 'boolean'
          ? JSON.stringify(value.value)
          : 'null';
      }
      const json = await loss.race(
        cdp.send('Runtime.callFunctionOn', {
          objectId: value.objectId,
          functionDeclaration: jsonOfThis,
          returnByValue: true,
          silent: true,
        }),
      );
      return typeof json.result.value === 'string' ? json.result.value : 'null';
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'velora' }).catch(() => undefined);
    }
  }

  /** A message the page posted through the library's messaging object. */
  posted(payload: string): void {
    const message = _parseResultMessage(payload);
    const call = message && this.pending.get(message.token);
    if (!message || !call) return;
    clearTimeout(call.timer);
    this.pending.delete(message.token);
    call.resolve(message.value);
  }

  /** Every call waiting for its answer fails (the view closed, or its renderer died). */
  failAll(error: Error): void {
    for (const [token, call] of [...this.pending]) {
      clearTimeout(call.timer);
      this.pending.delete(token);
      call.reject(error);
    }
  }

  /** The adapter's way: the wrapped script posts its JSON text back with a token of its own. */
  private androidResult(cdp: CDPSession, script: string): Promise<string> {
    const token = randomBytes(16).toString('hex');
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error('Script result timed out'));
      }, this.resultTimeoutMs);
      timer.unref?.();
      this.pending.set(token, { resolve, reject, timer });
      void cdp
        .send('Runtime.evaluate', { expression: _resultScript(script, token), silent: true })
        .catch(() => undefined);
    });
  }
}

function describeException(details: {
  text: string;
  exception?: { description?: string };
}): string {
  return details.exception?.description ?? details.text;
}
