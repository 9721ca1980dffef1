// Browser-side client of the Velora shell's bridge, for the web app's own pages.
//
// The shell sees only main-frame navigations to velora://mercadopago/…; it answers with DOM
// events on `window`. This module turns that into promises and an async iterator. It has no
// dependencies and works in any page; outside the shell the reads fail after a short wait.
import { batchEvent, completeEvent, nativeReadyEvent, resultEvent } from './bridge_channel';
import type { NativeBackAnswer } from './bridge_types';
import { startBatchRead, type BatchHandler, type BatchRead, type ReadOptions } from './batch_read';

export * from './bridge_types';
export {
  VeloraBridgeError,
  isVeloraBridgeError,
  type VeloraBridgeErrorReason,
} from './bridge_errors';
export { createRequestId, isValidImportDate, isValidRequestId } from './bridge_values';
export {
  acknowledge,
  batchEvent,
  cancel,
  completeEvent,
  defaultReadyTimeoutMs,
  nativeBridge,
  nativeReadyEvent,
  onNativeReady,
  resultEvent,
  whenNativeReady,
  type ReadyOptions,
} from './bridge_channel';
export { read, type SingleReadOptions } from './single_read';
export type { BatchHandler, BatchRead, ReadOptions } from './batch_read';

/**
 * Reads in acknowledged batches on a screen the user sees ("/read-batches"), once the shell has
 * announced itself. With a handler, each batch is handed to it and acknowledged "ok" once it
 * returns (or its promise resolves), "error" when it throws; without one, iterate `batches`.
 * Bad arguments, and a read while another runs in this page, throw at once.
 */
export function readBatches(
  importFrom: string,
  handler?: BatchHandler,
  options: ReadOptions = {},
): BatchRead {
  return startBatchRead('read-batches', importFrom, handler, options);
}

/** As readBatches, on a hidden screen under the web app ("/read-background"). */
export function readBackground(
  importFrom: string,
  handler?: BatchHandler,
  options: ReadOptions = {},
): BatchRead {
  return startBatchRead('read-background', importFrom, handler, options);
}

// ---------------------------------------------------------------------------------------------
// Watching

export type BridgeEventType =
  typeof nativeReadyEvent | typeof batchEvent | typeof resultEvent | typeof completeEvent;

const bridgeEventTypes: readonly BridgeEventType[] = [
  nativeReadyEvent,
  batchEvent,
  resultEvent,
  completeEvent,
];

/**
 * Calls the listener with every event the shell dispatches into this page, of any read, repeats
 * included, with its detail as it came (unchecked; none for the announcement): for logs, and for
 * reads this page did not ask for itself, which the readers above never see. Watching answers
 * nothing. Returns the function that stops it.
 */
export function onBridgeEvent(
  listener: (type: BridgeEventType, detail: unknown) => void,
): () => void {
  if (typeof listener !== 'function') throw new TypeError('listener must be a function');
  const forward = (event: Event): void => {
    listener(event.type as BridgeEventType, (event as CustomEvent<unknown>).detail ?? undefined);
  };
  for (const type of bridgeEventTypes) window.addEventListener(type, forward);
  return () => {
    for (const type of bridgeEventTypes) window.removeEventListener(type, forward);
  };
}

// ---------------------------------------------------------------------------------------------
// Back gesture

type BackHost = { veloraHandleNativeBack?: () => string };

/**
 * Offers the phone's back gesture to the handler. It must answer synchronously: "handled" (the
 * page took the press), "exit" (leave the app); undefined, anything else, a promise or an
 * exception lets the shell go back in history. Null removes it. Returns the function that removes this handler.
 */
export function setBackHandler(handler: (() => NativeBackAnswer | undefined) | null): () => void {
  const host = window as unknown as BackHost;
  if (handler === null) {
    delete host.veloraHandleNativeBack;
    return () => undefined;
  }
  if (typeof handler !== 'function') throw new TypeError('handler must be a function or null');
  const hook = (): string => {
    try {
      const answer: unknown = handler();
      return answer === 'handled' || answer === 'exit' ? answer : 'unavailable';
    } catch {
      return 'unavailable';
    }
  };
  host.veloraHandleNativeBack = hook;
  return () => {
    if (host.veloraHandleNativeBack === hook) delete host.veloraHandleNativeBack;
  };
}
