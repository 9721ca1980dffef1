// One result of the activity list in our own stable shape (README: movement shape), or nothing
// when it cannot be read without guessing: no id, no real date, no exact amount, signs that
// disagree. Part of the site knowledge: the fields read here are the site's.
import { contentDigest } from './movement_identity';
import { jsonTextBytes } from './output';
import { siteOffsetMinutes } from './site';

/** The shape every movement has for the web app; every key always present, in this order. */
export interface Movement {
  readonly id: string;
  readonly date: string;
  readonly dateTime: string;
  readonly title: string;
  readonly description: string | null;
  readonly amount: string;
  readonly currency: string | null;
  readonly type: string | null;
  readonly status: string | null;
  readonly detailUrl: string | null;
  readonly direction: 'in' | 'out' | null;
  readonly subCategory: string | null;
  readonly symbol: string | null;
}

/** The keys of a movement, in the order its JSON writes them. */
const keyOrder: { readonly [K in keyof Movement]: true } = {
  id: true,
  date: true,
  dateTime: true,
  title: true,
  description: true,
  amount: true,
  currency: true,
  type: true,
  status: true,
  detailUrl: true,
  direction: true,
  subCategory: true,
  symbol: true,
};
export const movementKeys = Object.keys(keyOrder) as readonly (keyof Movement)[];

/** The keys as a movement's JSON writes them, and the braces, commas and colons around. */
const frameBytes = movementKeys.reduce((sum, key) => sum + key.length + 3, 1 + movementKeys.length);

/** UTF-8 bytes of a movement's compact JSON, worked out from its values. */
export function movementBytes(m: Movement): number {
  let bytes = frameBytes;
  for (let i = 0; i < movementKeys.length; i++) {
    const value = m[movementKeys[i]];
    bytes += value === null ? 4 : jsonTextBytes(value);
  }
  return bytes;
}

/** A movement with the UTF-8 size of its compact JSON (what is sized) and the digest of its
 * values (what tells two versions of it apart), both worked out once, as it is read. */
export interface ReadMovement {
  readonly id: string;
  readonly date: string;
  readonly digest: number;
  readonly bytes: number;
  readonly movement: Movement;
}

type Raw = Record<string, unknown>;

const codeLimit = 128;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A short code the site gives (type, status, currency…), kept when it is a reasonable text. */
function code(value: unknown): string | null {
  return typeof value === 'string' && value.length <= codeLimit ? value : null;
}

function pick(object: unknown, key: string): unknown {
  return object && typeof object === 'object' ? (object as Raw)[key] : undefined;
}

// ---- money: exact or nothing ----

interface Whole {
  readonly sign: number;
  readonly digits: string;
}

/** A safe integer, or digits with "." or "," thousands (one kind, groups of three), signed. */
function wholePart(value: unknown): Whole | null {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null;
    return { sign: value < 0 ? -1 : 0, digits: String(Math.abs(value)) };
  }
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-]?)\s*(\d{1,3}(?:\.\d{3})+|\d{1,3}(?:,\d{3})+|\d+)\s*$/.exec(value);
  if (!m) return null;
  return { sign: m[1] === '-' ? -1 : m[1] === '+' ? 1 : 0, digits: m[2].replace(/[.,]/g, '') };
}

/** A count of hundredths, 0 to 99; leading zeros allowed ("050" is 50). */
function centsPart(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return '00';
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,3}\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 99) return null;
  return n < 10 ? '0' + n : String(n);
}

function signWord(value: unknown): number {
  if (typeof value !== 'string') return 0;
  switch (value.toLowerCase()) {
    case '-':
    case 'negative':
    case 'out':
    case 'outgoing':
    case 'expense':
    case 'debit':
      return -1;
    case '+':
    case 'positive':
    case 'in':
    case 'incoming':
    case 'income':
    case 'credit':
      return 1;
    default:
      return 0;
  }
}

/**
 * A plain JSON number as the decimal its text wrote, when that is certain: a decimal of at most
 * 15 significant digits comes back unchanged from the number JSON made of it, and a longer one
 * may not (-99999999999999.99 becomes …98), so it is refused rather than guessed.
 */
function exactNumber(value: number): { sign: number; whole: string; cents: string } | null {
  if (!isFinite(value)) return null;
  const plain = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(value));
  if (!plain) return null;
  const significant = (plain[2] + (plain[3] || '')).replace(/^0+/, '');
  if (significant.length > 15) return null;
  return { sign: plain[1] === '-' ? -1 : 0, whole: plain[2], cents: (plain[3] || '') + '00' };
}

interface Money {
  readonly digits: string;
  readonly cents: string;
  readonly direction: number;
}

/** The direction comes from the signals the site gives; signals that disagree make the amount
 * unreadable, and none leave the direction unknown (0). */
function money(raw: Raw): Money | null {
  const amount = raw.amount;
  let whole: string;
  let cents: string | null;
  let written: number;
  if (typeof amount === 'number') {
    const exact = exactNumber(amount);
    if (!exact) return null;
    whole = exact.whole;
    cents = exact.cents.slice(0, 2);
    written = exact.sign;
  } else if (amount && typeof amount === 'object') {
    const part = wholePart(pick(amount, 'fraction'));
    cents = centsPart(pick(amount, 'cents'));
    if (!part || cents === null) return null;
    whole = part.digits;
    written = part.sign;
  } else {
    return null;
  }
  const signals = [
    written,
    signWord(pick(amount, 'sign')),
    signWord(raw.sign),
    signWord(pick(amount, 'direction')),
    signWord(raw.direction),
  ];
  let direction = 0;
  for (const signal of signals) {
    if (signal === 0) continue;
    if (direction !== 0 && direction !== signal) return null;
    direction = signal;
  }
  return { digits: whole.replace(/^0+(?=\d)/, ''), cents, direction };
}

// ---- dates: real calendar days or nothing ----

function pad(n: number, width: number): string {
  let s = String(n);
  while (s.length < width) s = '0' + s;
  return s;
}

function isRealDay(y: number, mo: number, d: number): boolean {
  if (mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
}

/** The site's offset as a date-time writes it ("-03:00"). */
const siteOffset = (function () {
  const off = Math.abs(siteOffsetMinutes);
  return (
    (siteOffsetMinutes < 0 ? '-' : '+') + pad(Math.floor(off / 60), 2) + ':' + pad(off % 60, 2)
  );
})();

/** The calendar day as the site wrote it (never converted) and the date-time with an offset:
 * the site's own when it wrote none, and for epoch milliseconds the day in the site's offset. */
function when(value: unknown): { date: string; dateTime: string } | null {
  if (typeof value === 'number') {
    // 2000-01-01 to 2100-01-01: epoch seconds or other numbers fall outside and are refused.
    if (!Number.isSafeInteger(value) || value < 946684800000 || value >= 4102444800000) {
      return null;
    }
    const local = new Date(value + siteOffsetMinutes * 60000);
    const day =
      pad(local.getUTCFullYear(), 4) +
      '-' +
      pad(local.getUTCMonth() + 1, 2) +
      '-' +
      pad(local.getUTCDate(), 2);
    return {
      date: day,
      dateTime:
        day +
        'T' +
        pad(local.getUTCHours(), 2) +
        ':' +
        pad(local.getUTCMinutes(), 2) +
        ':' +
        pad(local.getUTCSeconds(), 2) +
        '.' +
        pad(local.getUTCMilliseconds(), 3) +
        siteOffset,
    };
  }
  if (typeof value !== 'string' || value.length > 64) return null;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?$/.exec(
      value,
    );
  if (!m) return null;
  if (!isRealDay(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || (m[6] !== undefined && Number(m[6]) > 59)) {
    return null;
  }
  if (m[8] !== undefined && (Number(m[8]) > 14 || Number(m[9]) > 59)) return null;
  const written = value.replace(' ', 'T');
  return {
    date: m[1] + '-' + m[2] + '-' + m[3],
    dateTime: m[7] === undefined ? written + siteOffset : written,
  };
}

function detailUrl(link: unknown, origin: string): string | null {
  if (typeof link !== 'string') return null;
  if (link.charAt(0) === '/' && link.charAt(1) !== '/') return origin + link;
  if (link.indexOf(origin + '/') === 0) return link;
  return null;
}

function movementId(raw: Raw): string | null {
  const id = raw.id;
  if (typeof id === 'string' && id !== '' && id.length <= codeLimit) return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  const m = typeof raw.link === 'string' ? /\/activities\/detail\/([^/?#]+)/.exec(raw.link) : null;
  return m && m[1].length <= codeLimit ? m[1] : null;
}

function statusCode(value: unknown): string | null {
  if (value && typeof value === 'object' && !Array.isArray(value)) return code(pick(value, 'code'));
  return code(value);
}

/** The result fields read above (an amount's own as "amount.…"). */
export const knownResultFields: readonly string[] = [
  'id',
  'link',
  'creationDate',
  'amount',
  'title',
  'description',
  'currency_id',
  'type',
  'status',
  'subCategory',
  'symbol',
  'sign',
  'direction',
  'amount.fraction',
  'amount.cents',
  'amount.sign',
  'amount.direction',
  'amount.currency_id',
  'amount.currency',
  'amount.symbol',
];

const knownAtTop: Record<string, true> = Object.create(null) as Record<string, true>;
const knownInAmount: Record<string, true> = Object.create(null) as Record<string, true>;
for (const name of knownResultFields) {
  if (name.indexOf('amount.') === 0) knownInAmount[name.slice('amount.'.length)] = true;
  else knownAtTop[name] = true;
}
const noNames: readonly string[] = [];

/**
 * The field names of one raw result that are not read above, those of its amount object as
 * "amount.…". Each is looked up as the answer's JSON wrote it, and a prefixed name is made only
 * for one not known: most results have none, and their check makes no text.
 */
export function unknownResultFields(value: unknown): readonly string[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return noNames;
  let out: string[] | null = null;
  const names = Object.keys(value);
  for (let i = 0; i < names.length; i++) {
    if (knownAtTop[names[i]] !== true) (out || (out = [])).push(names[i]);
  }
  const amount = (value as Raw).amount;
  if (amount && typeof amount === 'object' && !Array.isArray(amount)) {
    const inner = Object.keys(amount);
    for (let i = 0; i < inner.length; i++) {
      if (knownInAmount[inner[i]] !== true) (out || (out = [])).push('amount.' + inner[i]);
    }
  }
  return out || noNames;
}

export function readMovement(value: unknown, origin: string): ReadMovement | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Raw;
  const id = movementId(raw);
  const spot = when(raw.creationDate);
  const cash = money(raw);
  if (id === null || spot === null || cash === null) return null;
  const amount = raw.amount && typeof raw.amount === 'object' ? raw.amount : {};
  const zero = /^0+$/.test(cash.digits) && cash.cents === '00';
  const movement: Movement = {
    id,
    date: spot.date,
    dateTime: spot.dateTime,
    title: text(raw.title) || '',
    description: text(raw.description),
    amount: (cash.direction < 0 && !zero ? '-' : '') + cash.digits + '.' + cash.cents,
    currency:
      code(pick(amount, 'currency_id')) || code(raw.currency_id) || code(pick(amount, 'currency')),
    type: code(raw.type),
    status: statusCode(raw.status),
    detailUrl: detailUrl(raw.link, origin),
    direction: cash.direction < 0 ? 'out' : cash.direction > 0 ? 'in' : null,
    subCategory: code(raw.subCategory),
    symbol: code(pick(amount, 'symbol')) || code(raw.symbol),
  };
  return {
    id,
    date: spot.date,
    digest: contentDigest(movement, movementKeys),
    bytes: movementBytes(movement),
    movement,
  };
}
