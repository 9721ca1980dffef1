// Time limits on asynchronous steps. A step that runs out of time is not stopped (a web view call
// cannot be taken back); its late outcome is simply no longer waited for.

/** What `withTimeout` gives when the limit ran out before the operation settled. */
export const timedOut: unique symbol = Symbol('timedOut');

/** Settles like `promise`, or with `timedOut` after `ms` when it has not settled by then. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(timedOut), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Runs `step` and waits at most `ms` for it: true when it finished in time, false when it failed
 * (also at once) or ran out of time. Never rejects.
 */
export async function finishedWithin(step: () => Promise<unknown>, ms: number): Promise<boolean> {
  try {
    return (await withTimeout(step(), ms)) !== timedOut;
  } catch {
    return false;
  }
}
