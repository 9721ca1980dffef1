// The movements the emulated site holds: the activity list's JSON shape of one movement and the
// seeded data sets (count, dates, sizes, non-ASCII text).
import { detailPathPrefix } from './mercadopago_addresses';

/** One result of the activity list, as the site's JSON gives it. */
export interface EmulatedMovement {
  readonly id: string;
  /** ISO 8601 with milliseconds and the -03:00 offset. */
  readonly creationDate: string;
  readonly title: string;
  readonly description: string;
  readonly type: string;
  /** A finer kind, e.g. "pix_trf_in"; its words are not known, so nothing is read into it. */
  readonly subCategory: string;
  readonly status: string;
  readonly amount: {
    readonly currency_id: string;
    readonly symbol: string;
    /** Whole part with Argentine thousands dots ("1.234"). */
    readonly fraction: string;
    /** Two digits. */
    readonly cents: string;
    readonly sign: 'positive' | 'negative';
  };
  /** Detail page, relative to the site. */
  readonly link: string;
}

export interface ListPage {
  readonly results: readonly EmulatedMovement[];
  readonly totalResults: number;
}

export interface DataSetOptions {
  /** How many movements; default 45. */
  readonly count?: number;
  /** Newest day, YYYY-MM-DD; default 2024-06-30. */
  readonly to?: string;
  /** Oldest day, YYYY-MM-DD; default 60 days before `to`. Movements spread evenly between. */
  readonly from?: string;
  /** Code points of each description (large texts); default: a short natural text. */
  readonly textSize?: number;
  /** Titles and descriptions with accents, emoji, quotes, backslashes, U+2028/U+2029, </script>. */
  readonly nonAscii?: boolean;
  /** PRNG seed for the amounts; default 1. */
  readonly seed?: number;
  /** First digits of the ids; default "8". Distinct prefixes keep two sets apart. */
  readonly idPrefix?: string;
}

const plainTitles: readonly [string, string, 'positive' | 'negative'][] = [
  ['Transferencia recibida', 'transfer_received', 'positive'],
  ['Pago con QR', 'payment', 'negative'],
  ['Transferencia enviada', 'transfer_sent', 'negative'],
  ['Rendimientos', 'yield', 'positive'],
  ['Pago de servicios', 'bill_payment', 'negative'],
  ['Devolución', 'refund', 'positive'],
];

const plainDescriptions = [
  'Juan Perez',
  'Supermercado',
  'Cuenta propia',
  'Dinero disponible',
  'Edenor',
  'Tienda',
];

const unicodeTexts = [
  'Martín Núñez — cuota ñandú',
  'Café "El Molino" \\ sucursal 2',
  'línea\u2028separada\u2029párrafo',
  'etiqueta </script><script>alert(1)</script>',
  'Pizzería 🍕 y más 😀',
  'control \u0001\u0007\t fin',
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function dayToUtcMs(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The site's date-time text of an instant, in Argentina's -03:00 offset. */
export function argentineDateTime(utcMs: number): string {
  const d = new Date(utcMs - 3 * 3600 * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `.${pad(d.getUTCMilliseconds(), 3)}-03:00`
  );
}

// Cut by code points, so that no emoji is split into a lone surrogate.
function codePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

export function thousands(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A movement in the site's shape; amountCents is signed. */
export function makeMovement(fields: {
  id: string;
  creationDate: string;
  title: string;
  description?: string;
  amountCents: number;
  type?: string;
  subCategory?: string;
  status?: string;
}): EmulatedMovement {
  const abs = Math.abs(Math.trunc(fields.amountCents));
  return {
    id: fields.id,
    creationDate: fields.creationDate,
    title: fields.title,
    description: fields.description ?? '',
    type: fields.type ?? (fields.amountCents < 0 ? 'payment' : 'transfer_received'),
    subCategory: fields.subCategory ?? (fields.amountCents < 0 ? 'debit_mi' : 'credit_mi'),
    status: fields.status ?? 'approved',
    amount: {
      currency_id: 'ARS',
      symbol: '$',
      fraction: thousands(Math.floor(abs / 100)),
      cents: pad(abs % 100),
      sign: fields.amountCents < 0 ? 'negative' : 'positive',
    },
    link: `${detailPathPrefix}${fields.id}`,
  };
}

/** Movements newest first, spread evenly from the end of `to` back to the start of `from`. */
export function generateMovements(options: DataSetOptions = {}): EmulatedMovement[] {
  const count = options.count ?? 45;
  const to = options.to ?? '2024-06-30';
  const newest = dayToUtcMs(to) + 3 * 3600 * 1000 + (23 * 3600 + 50 * 60) * 1000; // 23:50 local
  const oldest = options.from
    ? dayToUtcMs(options.from) + 3 * 3600 * 1000 + 10 * 60 * 1000 // 00:10 local
    : newest - 60 * 24 * 3600 * 1000;
  if (oldest > newest) throw new Error('from is after to');
  const random = mulberry32(options.seed ?? 1);
  const prefix = options.idPrefix ?? '8';
  const list: EmulatedMovement[] = [];
  for (let i = 0; i < count; i++) {
    const at = count === 1 ? newest : Math.round(newest - ((newest - oldest) * i) / (count - 1));
    const [title, type, sign] = plainTitles[i % plainTitles.length];
    let description = plainDescriptions[i % plainDescriptions.length];
    let shownTitle = title;
    if (options.nonAscii) {
      shownTitle = `${title} · ${codePoints(unicodeTexts[i % unicodeTexts.length], 14)}`;
      description = unicodeTexts[i % unicodeTexts.length];
    }
    if (options.textSize !== undefined) {
      const unit = options.nonAscii ? 'ñandú 🍕 ' : 'lorem ipsum ';
      description = codePoints(
        unit.repeat(Math.ceil(options.textSize / Array.from(unit).length)),
        options.textSize,
      );
    }
    const cents = 100 + Math.floor(random() * 250_000_00);
    list.push(
      makeMovement({
        id: `${prefix}${pad(count - i, 9)}`,
        creationDate: argentineDateTime(at),
        title: shownTitle,
        description,
        amountCents: sign === 'negative' ? -cents : cents,
        type,
      }),
    );
  }
  return list;
}
