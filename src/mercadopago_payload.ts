// Size measurement of movement payloads: the UTF-8 length of their compact JSON, shared by the
// batch transport and the reader-snapshot parser. Imports only the UTF-8 count, so both may use
// it.
import { utf8Counter } from './utf8_size';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** What the batch script takes of a batch: its items' JSON and the two counts after them. */
export interface BatchPayloadText {
  readonly itemsJson: string;
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
}

/**
 * Bytes of the UTF-8 form of a UTF-16 text: a surrogate pair counts 4, a lone surrogate 3 (the
 * size of its replacement character).
 */
export function utf8Length(text: string): number {
  return utf8Counter.length(text);
}

// Deeper values are left to JSON.stringify, which decides whether they can be written at all.
const maxWalkedDepth = 100;

/** What a walk of decoded items has counted so far. */
interface ItemsTally {
  /** Compact JSON bytes with every string unit counted as one byte: a lower bound. */
  plain: number;
  /** What the numbers take in JSON beyond the one byte each took at least in the text. */
  numberSlack: number;
  /**
   * Whether for-in yields exactly an object's own keys: decoded objects inherit from
   * Object.prototype, which normally has no enumerable keys. Unlike Object.keys it makes no list.
   */
  readonly forIn: boolean;
}

/**
 * Adds a value that JSON.parse made to the tally and freezes it; false for a nesting deeper than
 * the walk goes or a value that JSON.parse cannot make.
 */
function tallyValue(value: unknown, tally: ItemsTally, depth: number): boolean {
  switch (typeof value) {
    case 'string':
      tally.plain += value.length + 2;
      return true;
    case 'number': {
      // JSON writes finite numbers as String does; "1e400" decodes to Infinity, written null.
      const length = Number.isFinite(value) ? String(value).length : 4;
      tally.plain += length;
      tally.numberSlack += length - 1;
      return true;
    }
    case 'boolean':
      tally.plain += value ? 4 : 5;
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) {
    tally.plain += 4;
    return true;
  }
  if (depth >= maxWalkedDepth) return false;
  if (Array.isArray(value)) {
    const length = value.length;
    // Brackets and the commas between elements.
    tally.plain += length === 0 ? 2 : length + 1;
    for (let i = 0; i < length; i++) {
      if (!tallyValue(value[i], tally, depth + 1)) return false;
    }
    Object.freeze(value);
    return true;
  }
  const object = value as Record<string, unknown>;
  let members = 0;
  if (tally.forIn) {
    for (const key in object) {
      members += 1;
      tally.plain += key.length + 2;
      if (!tallyValue(object[key], tally, depth + 1)) return false;
    }
  } else {
    for (const key of Object.keys(object)) {
      members += 1;
      tally.plain += key.length + 2;
      if (!tallyValue(object[key], tally, depth + 1)) return false;
    }
  }
  // Braces, a colon per member and the commas between members.
  tally.plain += members === 0 ? 2 : 2 * members + 1;
  Object.freeze(object);
  return true;
}

// A frozen list is written once, whatever number of batches it makes (the same movements with
// another page count), and its text counted once.
const writtenItems = new WeakMap<readonly JsonValue[], string>();
const countedItems = new WeakMap<readonly JsonValue[], number>();
// Size bounds of admitted decoded lists, frozen through and through: they hold for the text that
// JSON.stringify will write of them as long as it writes them plainly.
const decodedBounds = new WeakMap<readonly JsonValue[], number>();

/** Whether JSON writes decoded values as they are: no prototype lends them a toJSON method. */
function writesPlainly(): boolean {
  return !('toJSON' in Object.prototype) && !('toJSON' in Array.prototype);
}

/**
 * Whether JSON.stringify(items) takes at most `budget` UTF-8 bytes, where `items` is part of what
 * JSON.parse made of `text`. Bounds from one walk of the items and one scan of the text settle
 * most lists without writing them; the rest, close to the budget, are written and counted. The
 * walk freezes the items through and through; an admitted list keeps its bound for its batches.
 */
export function admitDecodedItems(
  items: readonly JsonValue[],
  text: string,
  budget: number,
): boolean {
  Object.freeze(items);
  const tally: ItemsTally = {
    plain: items.length === 0 ? 2 : items.length + 1,
    numberSlack: 0,
    forIn: Object.keys(Object.prototype).length === 0,
  };
  let walked = writesPlainly();
  for (let i = 0; i < items.length && walked; i++) {
    walked = tallyValue(items[i], tally, 1);
    if (tally.plain > budget) return false;
  }
  if (walked) {
    // Written by JSON, a decoded string takes no more bytes than it took in the text (an escape
    // is written back as short or shorter), except a lone surrogate that the text holds as it is
    // (3 bytes, then a 6-byte escape): the scan refuses those. Brackets, commas, colons and
    // literals stand in the text as in the JSON, and each number took at least one byte there.
    const bytes = utf8Counter.wellFormedLength(text);
    if (bytes >= 0) {
      const excess = bytes - text.length;
      let bound = text.length + excess + tally.numberSlack;
      // With no backslash either, each decoded string is a verbatim piece of the text, written
      // back as it is: its bytes beyond one per unit are at most those of the whole text.
      if (bound > budget && text.indexOf('\\') < 0) bound = tally.plain + excess;
      if (bound <= budget) {
        decodedBounds.set(items, bound);
        return true;
      }
    }
  }
  let json: unknown;
  try {
    json = JSON.stringify(items);
  } catch {
    // A nesting that the decoder took may still be too deep for the encoder.
    return false;
  }
  if (typeof json !== 'string') return false;
  const bytes = utf8Length(json);
  writtenItems.set(items, json);
  countedItems.set(items, bytes);
  return bytes <= budget;
}

/** Compact JSON of a movement list; throws when JSON cannot write it. */
export function itemsJson(items: readonly JsonObject[]): string {
  const known = writtenItems.get(items);
  if (known !== undefined) return known;
  const json: unknown = JSON.stringify(items);
  if (typeof json !== 'string') throw new TypeError('Valor no representable en JSON.');
  if (Object.isFrozen(items)) writtenItems.set(items, json);
  return json;
}

/** Whether `json`, the text that itemsJson gave for `items`, takes at most `budget` UTF-8 bytes. */
export function itemsJsonFits(items: readonly JsonObject[], json: string, budget: number): boolean {
  const bound = decodedBounds.get(items);
  if (bound !== undefined && bound <= budget && writesPlainly()) return true;
  let bytes = countedItems.get(items);
  if (bytes === undefined) {
    bytes = utf8Length(json);
    if (Object.isFrozen(items)) countedItems.set(items, bytes);
  }
  return bytes <= budget;
}

/** The tail of a payload after its items: ',"pagesRead":N,"stoppedByDate":B}'. */
export function payloadTail(pagesRead: number, stoppedByDate: boolean): string {
  return ',"pagesRead":' + String(pagesRead) + ',"stoppedByDate":' + String(stoppedByDate) + '}';
}

/** UTF-8 size of {"items":…,"pagesRead":…,"stoppedByDate":…} from the size of its items. */
export function payloadBytes(
  itemsBytes: number,
  pagesRead: number,
  stoppedByDate: boolean,
): number {
  // Everything around the items is ASCII.
  return '{"items":'.length + itemsBytes + payloadTail(pagesRead, stoppedByDate).length;
}
