// How the site writes its results: the shape public material shows, and each variation of it
// that the reader must survive without losing or guessing anything.
import { thousands, type EmulatedMovement } from './mercadopago_movements';

/**
 * How the site writes its results. The default is the shape public material shows; each
 * variation is one the reader must survive without losing or guessing anything.
 */
export interface ResultShape {
  /** No sign or direction field: the amount alone does not tell an expense from an income. */
  readonly noSign?: boolean;
  /** No sign field, but expenses carry a minus in `fraction`. */
  readonly minusInFraction?: boolean;
  /** `status` as an object `{ code, detail }` instead of a word. */
  readonly statusObject?: boolean;
  /** `amount` as a plain signed number (e.g. -1234.5) with the currency beside it. */
  readonly numericAmount?: boolean;
  /** Odd but exact money texts: comma thousands, three-digit cents ("050"), numbers. */
  readonly oddAmounts?: boolean;
  /** Every other result has `title` null and no `description`. */
  readonly nullTexts?: boolean;
  /** `creationDate` with a space before the time, or as epoch milliseconds. */
  readonly oddDates?: boolean;
  /** Not strictly newest first: every fifth result is swapped with the one after it. */
  readonly unsorted?: boolean;
  /** Pages past the end answer the last page again instead of an empty one. */
  readonly repeatLastPage?: boolean;
  /** `creationDate` without its offset (local time as the site shows it). */
  readonly noOffset?: boolean;
}

/** Which of `kinds` variants a result gets, by the last character of its id. */
export function variantOf(id: string, kinds: number): number {
  return id.charCodeAt(id.length - 1) % kinds;
}

/** A movement as the site writes it in the given shape. */
export function writeResult(m: EmulatedMovement, shape: ResultShape): Record<string, unknown> {
  const out: Record<string, unknown> = { ...m };
  const { sign, ...unsigned } = m.amount;
  const negative = sign === 'negative';
  let amount: Record<string, unknown> | number = { ...m.amount };
  if (shape.noSign) amount = unsigned;
  if (shape.minusInFraction) {
    amount = { ...unsigned, fraction: `${negative ? '-' : ''}${m.amount.fraction}` };
  }
  if (shape.oddAmounts && typeof amount === 'object') {
    const whole = Number(m.amount.fraction.replace(/\./g, ''));
    const variant = variantOf(m.id, 3);
    if (variant === 0) amount = { ...amount, fraction: thousands(whole).replace(/\./g, ',') };
    if (variant === 1) amount = { ...amount, cents: m.amount.cents.padStart(3, '0') };
    if (variant === 2) amount = { ...amount, fraction: whole, cents: Number(m.amount.cents) };
  }
  if (shape.numericAmount) {
    const whole = m.amount.fraction.replace(/\./g, '');
    amount = Number(`${negative ? '-' : ''}${whole}.${m.amount.cents}`);
    out.currency_id = m.amount.currency_id;
  }
  out.amount = amount;
  if (shape.statusObject) out.status = { code: m.status, detail: 'accredited' };
  if (shape.nullTexts && variantOf(m.id, 2) === 0) {
    out.title = null;
    delete out.description;
  }
  if (shape.noOffset) out.creationDate = m.creationDate.replace(/(Z|[+-]\d{2}:\d{2})$/, '');
  if (shape.oddDates) {
    const variant = variantOf(m.id, 3);
    if (variant === 1) out.creationDate = m.creationDate.replace('T', ' ');
    if (variant === 2) out.creationDate = Date.parse(m.creationDate);
  }
  return out;
}

/** The list with every fifth movement swapped with the one after it. */
function unsortedOrder(list: readonly EmulatedMovement[]): EmulatedMovement[] {
  const order = [...list];
  for (let i = 4; i + 1 < order.length; i += 5) {
    [order[i], order[i + 1]] = [order[i + 1], order[i]];
  }
  return order;
}

/** What the list answers for a page, in the given shape. */
export function listPageBody(
  list: readonly EmulatedMovement[],
  page: number,
  size: number,
  shape: ResultShape,
): { results: unknown[]; totalResults: number } {
  let start = (page - 1) * size;
  if (shape.repeatLastPage && start >= list.length && list.length > 0) {
    start = Math.floor((list.length - 1) / size) * size;
  }
  const order = shape.unsorted ? unsortedOrder(list) : list;
  return {
    results: order.slice(start, start + size).map((m) => writeResult(m, shape)),
    totalResults: list.length,
  };
}
