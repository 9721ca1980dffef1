// UTF-8 sizes of UTF-16 text with the engine's own routines. A poll answer is up to millions of
// units of the users' text (accents, emoji), counted on the phone's one JavaScript thread, so the
// count must cost the same on any text: the engine's encoder where it has one (Hermes in React
// Native does), else its URI encoder, else a plain loop. Texts are counted in slices, so that no
// count holds more than a slice's encoded form at once. Imports nothing.

/** A way to count: both sizes of a text, a lone surrogate counting as its replacement. */
export interface Utf8Counter {
  readonly name: 'encoder' | 'uri' | 'loop';
  /** UTF-8 bytes; a lone surrogate counts 3, the size of its replacement character. */
  readonly length: (text: string) => number;
  /** UTF-8 bytes, or -1 when the text holds a lone surrogate. */
  readonly wellFormedLength: (text: string) => number;
}

/** What the engine offers for counting; each may be missing. */
export interface Utf8Features {
  readonly encoder?: {
    encode(text: string): Uint8Array;
    encodeInto?(text: string, into: Uint8Array): { read?: number; written?: number };
  };
  readonly isWellFormed?: (text: string) => boolean;
  readonly encodeURIComponent?: (text: string) => string;
  readonly unescape?: (text: string) => string;
}

const defaultSlice = 65536;

/** Bytes beyond one per unit; a pair adds 2, a lone surrogate 2, or ends with -1 if `loneFails`. */
function loopExcess(text: string, loneFails: boolean): number {
  const n = text.length;
  let excess = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      excess += 1;
    } else if (c < 0xd800 || c > 0xdfff) {
      excess += 2;
    } else {
      if (c <= 0xdbff && i + 1 < n) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) i += 1;
        else if (loneFails) return -1;
      } else if (loneFails) {
        return -1;
      }
      excess += 2;
    }
  }
  return excess;
}

/**
 * Calls `count` on consecutive slices of at most `size` units, never between the two halves of
 * a pair; the sum, or -1 as soon as a slice gives -1.
 */
function bySlices(text: string, size: number, count: (slice: string) => number): number {
  if (text.length <= size) return count(text);
  let total = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    const next = end < text.length ? text.charCodeAt(end) : 0;
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      end += end - start > 1 ? -1 : 1;
    }
    const bytes = count(text.slice(start, end));
    if (bytes < 0) return -1;
    total += bytes;
    start = end;
  }
  return total;
}

/** The ways of counting this engine offers, best first; the loop is always there. */
export function utf8Counters(features: Utf8Features, slice = defaultSlice): Utf8Counter[] {
  const loop: Utf8Counter = {
    name: 'loop',
    length: (text) => text.length + loopExcess(text, false),
    wellFormedLength: (text) => {
      const excess = loopExcess(text, true);
      return excess < 0 ? -1 : text.length + excess;
    },
  };
  const counters: Utf8Counter[] = [loop];
  const { encodeURIComponent: encodeUri, unescape: decodeUri } = features;
  if (encodeUri && decodeUri) {
    // Every UTF-8 byte becomes one %XX escape, and each escape one unit again; the encoder
    // refuses a lone surrogate, which a slice of its own then settles.
    const wellFormed = (slice: string) => {
      try {
        return decodeUri(encodeUri(slice)).length;
      } catch {
        return -1;
      }
    };
    counters.unshift({
      name: 'uri',
      length: (text) =>
        bySlices(text, slice, (part) => {
          const bytes = wellFormed(part);
          return bytes >= 0 ? bytes : loop.length(part);
        }),
      wellFormedLength: (text) => bySlices(text, slice, wellFormed),
    });
  }
  const { encoder, isWellFormed } = features;
  if (encoder) {
    // One buffer for every slice: a unit takes at most 3 bytes, a pair 4 for its two units.
    let buffer: Uint8Array | undefined;
    const encoded = (part: string): number => {
      if (!encoder.encodeInto) return encoder.encode(part).length;
      buffer ??= new Uint8Array(3 * slice);
      const { read, written } = encoder.encodeInto(part, buffer);
      return read === part.length && written !== undefined ? written : encoder.encode(part).length;
    };
    const length = (text: string) => bySlices(text, slice, encoded);
    // The encoder writes a lone surrogate as a replacement; only a check of the text tells.
    const fallback = counters[0];
    counters.unshift({
      name: 'encoder',
      length,
      wellFormedLength: isWellFormed
        ? (text) => (isWellFormed(text) ? length(text) : -1)
        : fallback.wellFormedLength,
    });
  }
  return counters;
}

/** What this engine offers, as found on its globals. */
export function engineUtf8Features(): Utf8Features {
  const g = globalThis as {
    TextEncoder?: new () => NonNullable<Utf8Features['encoder']>;
    encodeURIComponent?: (text: string) => string;
    unescape?: (text: string) => string;
  };
  const proto = String.prototype as { isWellFormed?: (this: string) => boolean };
  const isWellFormed = proto.isWellFormed;
  return {
    encoder: typeof g.TextEncoder === 'function' ? new g.TextEncoder() : undefined,
    isWellFormed:
      typeof isWellFormed === 'function' ? (text) => isWellFormed.call(text) : undefined,
    encodeURIComponent:
      typeof g.encodeURIComponent === 'function' ? g.encodeURIComponent : undefined,
    unescape: typeof g.unescape === 'function' ? g.unescape : undefined,
  };
}

/** The best way this engine has. */
export const utf8Counter: Utf8Counter = utf8Counters(engineUtf8Features())[0];
