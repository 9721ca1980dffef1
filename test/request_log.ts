// What the emulator's request log says about how the reader asked for the list.
import type { RecordedRequest } from '../simulator/servers/mercadopago_emulator';

/** Most list requests on their way at once, among those that started after `from`. */
export function mostInFlight(log: readonly RecordedRequest[], from = 0): number {
  const edges = log
    .filter((r) => r.at >= from && r.doneAt !== undefined)
    .flatMap((r) => [
      { t: r.at, d: 1 },
      { t: r.doneAt ?? r.at, d: -1 },
    ])
    // An answer that ends when the next request starts does not overlap it.
    .sort((a, b) => a.t - b.t || a.d - b.d);
  let now = 0;
  let most = 0;
  for (const e of edges) {
    now += e.d;
    most = Math.max(most, now);
  }
  return most;
}
