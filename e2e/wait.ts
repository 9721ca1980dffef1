// Bounded waits for the Chromium tests: a condition is polled or a store is watched until it
// holds, and a wait that runs out fails with what was last seen, never with a silent pass.

/**
 * How long a wait gives its condition unless told otherwise: long, because a wait that is met
 * ends at once, while a machine busy with other Chromiums can take many seconds over one load.
 */
export const conditionWaitMs = 40000;

export interface WaitOptions {
  readonly timeoutMs?: number;
  readonly intervalMs?: number;
  /** Names the awaited condition in the failure. */
  readonly what?: string;
}

/** Polls `probe` until `test` holds for its value; resolves with that value. */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  test: (value: T) => boolean,
  { timeoutMs = conditionWaitMs, intervalMs = 25, what = 'condition' }: WaitOptions = {},
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await probe();
    if (test(last)) return last;
    if (Date.now() > end) {
      throw new Error(`${what}: not met within ${timeoutMs} ms; last value: ${describe(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export interface Store<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Resolves with the first snapshot (the current one or a later one) that passes the test.
 * Watching the store, not polling it, so that a state that lasts one step is not missed.
 */
export function waitForSnapshot<S>(
  store: Store<S>,
  test: (snapshot: S) => boolean,
  { timeoutMs = conditionWaitMs, what = 'snapshot' }: WaitOptions = {},
): Promise<S> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | undefined;
    let done = false;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
    };
    const check = (): void => {
      if (done) return;
      const snapshot = store.getSnapshot();
      if (!test(snapshot)) return;
      finish();
      resolve(snapshot);
    };
    const timer = setTimeout(() => {
      finish();
      reject(
        new Error(
          `${what}: not reached within ${timeoutMs} ms; last: ${describe(store.getSnapshot())}`,
        ),
      );
    }, timeoutMs);
    unsubscribe = store.subscribe(check);
    check();
  });
}

/** Every snapshot the store publishes from now on, starting with the current one. */
export function recordSnapshots<S>(store: Store<S>): { readonly seen: S[]; stop(): void } {
  const seen: S[] = [store.getSnapshot()];
  const stop = store.subscribe(() => seen.push(store.getSnapshot()));
  return { seen, stop };
}

function describe(value: unknown): string {
  try {
    const text = JSON.stringify(value, (key, v: unknown) =>
      key === 'controller' ? '[web view]' : v,
    );
    return text === undefined ? String(value) : text.slice(0, 2000);
  } catch {
    return String(value);
  }
}
