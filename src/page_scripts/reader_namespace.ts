// The reader's namespace on the activity page, as the reader script leaves it.

export interface ReaderNamespace {
  readonly state?: unknown;
  readonly ack?: unknown;
  readonly cancel?: unknown;
}

/** The page's own member `key` only: an inherited one is not the reader's. */
export function ownNamespace(key: string): ReaderNamespace | null {
  const w = window as unknown as Record<string, ReaderNamespace | undefined>;
  return Object.prototype.hasOwnProperty.call(w, key) ? (w[key] ?? null) : null;
}
