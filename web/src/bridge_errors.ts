// The client's own refusals, as one error type with a reason a page can switch on.

/**
 * Why the client refused or gave up on a read:
 * - "not-in-shell": no "velora:native-ready" came within the wait (`readyTimeoutMs`): the page
 *   runs outside the Velora shell, or the shell has not finished loading it. Nothing was sent.
 * - "read-in-progress": this page already has a read under way; one read runs at a time.
 *   Nothing was sent and the running read goes on.
 */
export type VeloraBridgeErrorReason = 'not-in-shell' | 'read-in-progress';

export class VeloraBridgeError extends Error {
  constructor(
    readonly reason: VeloraBridgeErrorReason,
    message: string,
  ) {
    super(message);
    this.name = 'VeloraBridgeError';
  }
}

/** Whether the value is a refusal of the client, optionally of one reason. */
export function isVeloraBridgeError(
  value: unknown,
  reason?: VeloraBridgeErrorReason,
): value is VeloraBridgeError {
  return value instanceof VeloraBridgeError && (reason === undefined || value.reason === reason);
}
