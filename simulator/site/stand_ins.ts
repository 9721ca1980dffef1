// Stand-ins for the user's own texts: every word and number is replaced by another of the same
// shape (length, case, accents, emoji, leading zeros), the same word always by the same stand-in
// within one file, and never by a word the file held, so that no original word survives by
// chance. Spaces, punctuation, signs and separators stay where they were: they are the shape.
import { createHmac, randomBytes } from 'node:crypto';

/** Runs of the characters that carry content; everything between them is kept as it is. */
const wordPattern = /[\p{L}\p{N}\p{Extended_Pictographic}\p{M}\u200d\ufe0f]+/gu;

const lowerAscii = 'abcdefghijklmnopqrstuvwxyz';
const upperAscii = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const lowerAccented = 'áéíóúñüàèìòùâêôçãõ';
const upperAccented = 'ÁÉÍÓÚÑÜÀÈÌÒÙÂÊÔÇÃÕ';
// Astral emoji (two UTF-16 units, four UTF-8 bytes) and ones of the basic plane (one unit).
const astralEmoji = Array.from('😀😃😉😍🤔🙃🍕🍔🌮🍺🚗🏠🎁🎉💡📦🛒🐶🌵🎈');
const planeEmoji = Array.from('☀☁☂☕⚡⛄✈✏❄⭐');
const otherLetters = (n: number) => String.fromCharCode(0x4e00 + (n % 0x200));

/** The words of a text, as the stand-ins see them. */
export function wordsOf(text: string): string[] {
  return text.match(wordPattern) ?? [];
}

/** A stand-in could not be found that keeps the file free of its own words. */
export class StandInExhausted extends Error {
  constructor(readonly word: string) {
    super('no stand-in of the same shape is free');
    this.name = 'StandInExhausted';
  }
}

export class StandIns {
  private readonly key: Buffer;
  private readonly chosen = new Map<string, string>();
  private readonly taken = new Set<string>();
  /** Every word the original file holds: no stand-in may be one of them. */
  private readonly originals: ReadonlySet<string>;

  constructor(originals: Iterable<string>, key: Buffer = randomBytes(32)) {
    this.key = key;
    this.originals = new Set(originals);
  }

  /** How many different words were replaced. */
  get replacedWords(): number {
    return this.chosen.size;
  }

  /** The text with every word replaced. */
  text(text: string): string {
    return text.replace(wordPattern, (word) => this.word(word));
  }

  /** A JSON number of the same sign, digit count and decimals, or the number itself (0). */
  number(value: number): number {
    if (!Number.isFinite(value)) return value;
    const written = String(value);
    if (/e/i.test(written)) return value;
    const replaced = Number(written.replace(/\d+/g, (digits) => this.word(digits)));
    return Number.isFinite(replaced) ? replaced : value;
  }

  private word(word: string): string {
    const known = this.chosen.get(word);
    if (known !== undefined) return known;
    // A word of zeros (cents "00") says nothing and keeps number formats readable.
    if (/^0+$/.test(word)) return word;
    let candidate = '';
    for (let attempt = 0; attempt < 64; attempt++) {
      candidate = this.shaped(word, attempt);
      if (!this.originals.has(candidate) && !this.taken.has(candidate)) {
        return this.keep(word, candidate);
      }
    }
    // Short words have few shapes; a file can use them all. Longer ones must stay free.
    if (Array.from(word).length >= 3) throw new StandInExhausted(word);
    return this.keep(word, candidate);
  }

  private keep(word: string, standIn: string): string {
    this.chosen.set(word, standIn);
    this.taken.add(standIn);
    return standIn;
  }

  private shaped(word: string, attempt: number): string {
    // A keyed stream of numbers, block after block, as long as the word needs.
    let block = Buffer.alloc(0);
    let at = 0;
    let blocks = 0;
    const next = () => {
      if (at + 2 > block.length) {
        block = createHmac('sha256', this.key)
          .update(`${attempt}\u0000${blocks++}\u0000${word}`)
          .digest();
        at = 0;
      }
      const value = block.readUInt16BE(at);
      at += 2;
      return value;
    };
    const chars = Array.from(word);
    let leading = true;
    return chars
      .map((c) => {
        if (/\p{N}/u.test(c)) {
          if (!/[0-9]/.test(c)) return String(next() % 10);
          // Leading zeros stay, the first other digit stays non-zero: the number's shape.
          if (leading && c === '0') return '0';
          const first = leading;
          leading = false;
          return first ? String(1 + (next() % 9)) : String(next() % 10);
        }
        leading = false;
        if (/[a-z]/.test(c)) return lowerAscii[next() % lowerAscii.length];
        if (/[A-Z]/.test(c)) return upperAscii[next() % upperAscii.length];
        if (/\p{Ll}/u.test(c)) return lowerAccented[next() % lowerAccented.length];
        if (/\p{Lu}/u.test(c)) return upperAccented[next() % upperAccented.length];
        if (/\p{L}/u.test(c)) return otherLetters(next());
        if (/\p{Extended_Pictographic}/u.test(c)) {
          const set = c.length === 2 ? astralEmoji : planeEmoji;
          return set[next() % set.length];
        }
        // Combining marks, joiners and selectors are part of the shape.
        return c;
      })
      .join('');
  }
}
