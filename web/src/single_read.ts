// "/read": every movement at once, in the one result event of the read.
import {
  cancel,
  claimRead,
  requireWait,
  resultEvent,
  send,
  whenNativeReady,
} from './bridge_channel';
import type { MercadoPagoResultDetail } from './bridge_types';
import type { ReadOptions } from './batch_read';
import {
  createRequestId,
  requireImportDate,
  requireRequestId,
  resultDetailOf,
} from './bridge_values';

export interface SingleReadOptions extends ReadOptions {
  /**
   * Stops waiting: the promise rejects with the signal's reason at once. A read already sent is
   * cancelled too ("/cancel"), so the shell closes its screen.
   */
  readonly signal?: AbortSignal;
}

// After an abort, how long the page's read slot stays taken while the shell closes its screen.
const abortAnswerMs = 10000;

/**
 * Reads all movements at once ("/read", a screen the user sees), once the shell has announced
 * itself. Resolves with the result detail; rejects with a "not-in-shell" `VeloraBridgeError`
 * when the shell does not announce itself within `readyTimeoutMs` (nothing is sent then), or
 * with the signal's reason. Bad arguments, and a read while another runs in this page, throw
 * at once, before anything is sent.
 */
export function read(
  importFrom: string,
  options: SingleReadOptions = {},
): Promise<MercadoPagoResultDetail> {
  const date = requireImportDate(importFrom);
  const requestId =
    options.requestId === undefined ? createRequestId() : requireRequestId(options.requestId);
  const readyTimeoutMs = requireWait(options.readyTimeoutMs, 'readyTimeoutMs');
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const release = claimRead(requestId);
  return new Promise<MercadoPagoResultDetail>((resolve, reject) => {
    let sent = false;
    let settled = false;
    let releaseTimer: ReturnType<typeof setTimeout> | undefined;
    const stop = (): void => {
      window.removeEventListener(resultEvent, onResult);
      signal?.removeEventListener('abort', onAbort);
      if (releaseTimer !== undefined) clearTimeout(releaseTimer);
      release();
    };
    const onResult = (event: Event): void => {
      if (!sent) return;
      const detail = resultDetailOf(event, requestId);
      if (!detail) return;
      stop();
      if (settled) return;
      settled = true;
      resolve(detail);
    };
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(signal?.reason);
      if (!sent) {
        stop();
        return;
      }
      cancel(requestId);
      // The slot frees with the shell's answer, or after a while without one.
      releaseTimer = setTimeout(stop, abortAnswerMs);
    };
    window.addEventListener(resultEvent, onResult);
    signal?.addEventListener('abort', onAbort);
    whenNativeReady({ timeoutMs: readyTimeoutMs }).then(
      () => {
        if (settled) return;
        sent = true;
        send('read', `requestId=${requestId}&importFrom=${date}`);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        stop();
        reject(error);
      },
    );
  });
}
