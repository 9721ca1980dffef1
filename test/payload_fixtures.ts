// Movements whose batch payload has an exact UTF-8 size, for the transport limits.
import type { JsonObject } from '../src/mercadopago_connection';

/**
 * `count` movements whose payload {"items":…,"pagesRead":…,"stoppedByDate":…} takes exactly
 * `bytes` bytes of compact JSON in UTF-8. Part of the padding is non-ASCII, so a count of
 * characters instead of bytes would miss the limit.
 */
export function itemsWithPayloadSize(
  count: number,
  bytes: number,
  pagesRead = 1,
  stoppedByDate = false,
): JsonObject[] {
  const items: JsonObject[] = Array.from({ length: count }, (_, i) => ({ id: i, s: '' }));
  const base = Buffer.byteLength(JSON.stringify({ items, pagesRead, stoppedByDate }));
  let remaining = bytes - base;
  if (remaining < 0) throw new Error('payload too small for that many items');
  const each = Math.floor(remaining / count);
  for (const item of items) {
    item.s = 'x'.repeat(each);
    remaining -= each;
  }
  // The rest goes to the first movement, in two-byte letters where it can.
  const first = items[0];
  first.s = (first.s as string) + 'ñ'.repeat(Math.floor(remaining / 2)) + 'x'.repeat(remaining % 2);
  const size = Buffer.byteLength(JSON.stringify({ items, pagesRead, stoppedByDate }));
  if (size !== bytes) throw new Error(`fixture is ${size} bytes, wanted ${bytes}`);
  return items;
}
