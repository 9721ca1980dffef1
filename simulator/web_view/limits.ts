// Time limits on DevTools calls: a crashed page may never answer one.

/** How long each step of closing a page may take. */
export const closeStepMs = 3000;

/** The promise's outcome, or a failure once `ms` have passed. */
export function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface LossSignal {
  /** The call's outcome, or a failure if the renderer goes first. */
  race<T>(call: Promise<T>): Promise<T>;
  fail(): void;
}

/** Fails the calls in flight when the renderer that would answer them is gone. */
export function lossSignal(): LossSignal {
  let fail!: () => void;
  const lost = new Promise<never>((_, reject) => {
    fail = () => reject(new Error('Web view render process gone'));
  });
  lost.catch(() => undefined);
  return { race: (call) => Promise.race([call, lost]), fail };
}
