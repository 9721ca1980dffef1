// How the walker tells movements apart: by id, and two versions of one by a digest of content.
import type { ListedMovement } from './walker';

/**
 * The answer's movements with repeats of the same version dropped; null when one id comes with
 * two contents in one answer (a payment and its refund, say): both cannot reach a web app that
 * stores by id, and dropping either would lose it.
 */
export function distinct<M extends ListedMovement>(list: readonly M[]): readonly M[] | null {
  const here = new Map<string, number>();
  let out: M[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const known = here.get(m.id);
    if (known === undefined) {
      here.set(m.id, m.digest);
      if (out !== null) out.push(m);
      continue;
    }
    if (known !== m.digest) return null;
    if (out === null) out = list.slice(0, i);
  }
  return out ?? list;
}

/** What the digest mixes in for a null: no length or UTF-16 unit is 0xffffffff. */
const nullMark = -1;

/**
 * A 53-bit digest of a record's values, in `keys`' order (cyrb53's mixing over each value's
 * length then its units, or a mark for a null: two records of other values never mix in the
 * same sequence). Two versions of a movement share one only by a chance of about 2^-53, and the
 * walker keeps a number per movement instead of its whole text. Taken once per movement, as it
 * is read.
 */
export function contentDigest<K extends string>(
  record: Readonly<Record<K, string | null>>,
  keys: readonly K[],
): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let k = 0; k < keys.length; k++) {
    const value = record[keys[k]];
    const head = value === null ? nullMark : value.length;
    h1 = Math.imul(h1 ^ head, 2654435761);
    h2 = Math.imul(h2 ^ head, 1597334677);
    if (value === null) continue;
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

export function sameIds(list: readonly ListedMovement[], ids: readonly string[]): boolean {
  if (list.length !== ids.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i].id !== ids[i]) return false;
  return true;
}
