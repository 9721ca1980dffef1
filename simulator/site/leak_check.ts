// The check that a scrubbed text holds nothing of the original's secrets or of the user's own
// words. It reads the original to learn what to look for, then searches the scrubbed text: any
// cookie or token value anywhere in it, any header or cookie that carries one, and any word of
// the user's texts (those the scrub rules call personal, minus words the site itself uses in
// the places they keep). Findings name the place, never the value.
import { bodyText, type Har, type HarEntry } from './har';
import { selectAnswers } from './select';
import { wordsOf } from './stand_ins';
import { scrubAddress, scrubHtml, scrubJson, type TextRules } from './scrub_texts';
import { isCodeText, isTokenName, listQueryParams } from './site_rules';

const secretHeader = (name: string) =>
  /^(cookie|set-cookie|authorization|proxy-authorization)$/i.test(name) || isTokenName(name);

/**
 * Query values of an address, but for paging and filter codes; an address in a query (a sign-in
 * page's return address) is no secret itself, its own query values are.
 */
function addQueryValues(address: string, add: (value: string) => void, depth = 0): void {
  let url: URL;
  try {
    url = new URL(address, 'https://x.invalid/');
  } catch {
    return;
  }
  for (const [name, value] of url.searchParams) {
    if (listQueryParams.has(name) && (/^\d{1,6}$/.test(value) || isCodeText(value))) continue;
    if (/^(https?:\/\/|\/)/i.test(value) && depth < 3) addQueryValues(value, add, depth + 1);
    else add(value);
  }
}

/** The secret values of a recording: cookies, token headers, query values, token fields. */
function secretsOf(har: Har): Set<string> {
  const secrets = new Set<string>();
  const add = (value: string | undefined) => {
    const v = value?.trim();
    if (v && v.length >= 8) secrets.add(v);
  };
  // Found by pattern rather than by place: only what looks like a token (digits, mixed case or
  // signs in it), so that a word such as "activities" in an analytics query refuses nothing.
  const addTokenLike = (value: string | undefined) => {
    const v = value?.trim() ?? '';
    if (/\d|[^\w.-]/.test(v) || (/[a-z]/.test(v) && /[A-Z]/.test(v))) add(v);
  };
  for (const entry of har.log.entries) {
    const { request, response } = entry;
    for (const c of [...(request.cookies ?? []), ...(response.cookies ?? [])]) add(c.value);
    for (const h of [...(request.headers ?? []), ...(response.headers ?? [])]) {
      if (!secretHeader(h.name)) continue;
      add(h.value);
      // Each cookie of a Cookie or Set-Cookie header on its own.
      for (const pair of h.value.split(/[;,]/)) add(pair.slice(pair.indexOf('=') + 1));
    }
    addQueryValues(request.url, addTokenLike);
    add(request.postData?.text);
    // Pages and JSON answers, not the site's public scripts and styles.
    const text = /html|json/i.test(response.content?.mimeType ?? '')
      ? bodyText(response.content)
      : undefined;
    if (text === undefined) continue;
    // Tokens a page writes into itself: meta tags and fields named like tokens.
    const patterns = [
      /<meta[^>]*\bname=["']?([^"'\s>]+)["']?[^>]*\bcontent=["']([^"']*)["']/gi,
      /<meta[^>]*\bcontent=["']([^"']*)["'][^>]*\bname=["']?([^"'\s>]+)/gi,
      /["']?([\w$]+)["']?\s*[:=]\s*["']([^"']{8,512})["']/g,
    ];
    for (const [i, pattern] of patterns.entries()) {
      for (const m of text.matchAll(pattern)) {
        const [name, value] = i === 1 ? [m[2], m[1]] : [m[1], m[2]];
        if (isTokenName(name)) addTokenLike(value);
      }
    }
  }
  return secrets;
}

/** Words of the user's texts in the answers the scrub keeps, less the site's own words. */
function personalWordsOf(har: Har): Set<string> {
  const personal = new Set<string>();
  const site = new Set<string>();
  const collect = (into: Set<string>) => (text: string) => {
    for (const w of wordsOf(text)) into.add(w);
    return text;
  };
  const rules: TextRules = {
    personal: collect(personal),
    kept: collect(site),
    personalNumber: (n) => (collect(personal)(String(n)), n),
  };
  const selection = selectAnswers(har);
  const entries = [selection.document, ...selection.list.map((a) => a.entry)];
  for (const entry of entries) {
    if (!entry) continue;
    scrubAddress(entry.request.url, rules, listQueryParams);
    const text = bodyText(entry.response.content);
    if (text === undefined) continue;
    try {
      scrubJson(JSON.parse(text), rules);
    } catch {
      if (text.trimStart().startsWith('<')) {
        scrubHtml(text, rules, { scripts: 0, styles: 0, comments: 0 });
      } else rules.personal(text);
    }
  }
  for (const w of site) personal.delete(w);
  for (const w of [...personal]) if (Array.from(w).length < 3) personal.delete(w);
  return personal;
}

/** Every text of the scrubbed entries where the user's words could be, with its place. */
function placesOf(entry: HarEntry, index: number): [string, string[]][] {
  const places: [string, string[]][] = [];
  const words = (text: string | undefined) => (text === undefined ? [] : wordsOf(text));
  places.push([`entry ${index}: its address`, words(entry.request.url)]);
  for (const q of entry.request.queryString ?? []) {
    places.push([`entry ${index}: its query`, [...words(q.name), ...words(q.value)]]);
  }
  for (const h of [...(entry.request.headers ?? []), ...(entry.response.headers ?? [])]) {
    if (/^(content-type|retry-after)$/i.test(h.name)) continue;
    places.push([`entry ${index}: header ${h.name}`, words(h.value)]);
  }
  places.push([`entry ${index}: its redirect address`, words(entry.response.redirectURL)]);
  const text = bodyText(entry.response.content);
  if (text !== undefined) {
    const found: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value === 'string' || typeof value === 'number')
        found.push(...words(String(value)));
      else if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          found.push(...words(k));
          walk(v);
        }
      }
    };
    try {
      walk(JSON.parse(text));
    } catch {
      found.push(...words(text));
    }
    places.push([`entry ${index}: its body`, found]);
  }
  return places;
}

/** What of the original `original` the text `scrubbed` still holds; empty when nothing. */
export function findLeaks(original: Har, scrubbed: string): string[] {
  const findings: string[] = [];
  let secretsFound = 0;
  for (const secret of secretsOf(original)) {
    const forms = [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)];
    if (forms.some((f) => scrubbed.includes(f))) secretsFound += 1;
  }
  if (secretsFound > 0) findings.push(`${secretsFound} cookie or token values`);
  let parsed: Har | undefined;
  try {
    parsed = JSON.parse(scrubbed) as Har;
  } catch {
    parsed = undefined;
  }
  const entries = parsed?.log?.entries;
  if (!Array.isArray(entries)) return [...findings, 'the scrubbed text is not a HAR file'];
  const personal = personalWordsOf(original);
  for (const [i, entry] of entries.entries()) {
    const { request, response } = entry;
    if ((request.cookies ?? []).length > 0 || (response.cookies ?? []).length > 0) {
      findings.push(`entry ${i}: cookies`);
    }
    for (const h of [...(request.headers ?? []), ...(response.headers ?? [])]) {
      if (secretHeader(h.name)) findings.push(`entry ${i}: header ${h.name}`);
    }
    if (request.postData?.text) {
      findings.push(`entry ${i}: a request body`);
    }
    for (const [place, words] of placesOf(entry, i)) {
      const left = new Set(words.filter((w) => personal.has(w))).size;
      if (left > 0) findings.push(`${place}: ${left} words of the user's texts`);
    }
  }
  return findings;
}
