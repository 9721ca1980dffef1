// The scrub of a whole recording: only the answers the reader needs, without cookies, tokens or
// request headers, the user's texts replaced by stand-ins; and a leak check over the result
// before anything is handed back. A recording it cannot scrub wholly is refused with what it
// found, and nothing is written.
import {
  bodyText,
  headerValue,
  isTextType,
  parseHar,
  scrubbedMark,
  type Har,
  type HarEntry,
  type HarHeader,
} from './har';
import { findLeaks } from './leak_check';
import { describeSurvey, selectAnswers, type Selection } from './select';
import { wordsOf, StandIns, StandInExhausted } from './stand_ins';
import {
  scrubAddress,
  scrubHtml,
  scrubJson,
  type HtmlScrubNotes,
  type TextRules,
} from './scrub_texts';
import { keptResponseHeaders, listQueryParams } from './site_rules';

export type ScrubOutcome =
  | { readonly ok: true; readonly text: string; readonly report: readonly string[] }
  | { readonly ok: false; readonly problems: readonly string[] };

export interface ScrubOptions {
  /** Key of the stand-ins; a fresh random one by default, so they cannot be looked up. */
  readonly key?: Buffer;
}

/** Why the answers of a recording cannot be scrubbed wholly; empty when they can. */
function problemsOf(selection: Selection): string[] {
  const problems: string[] = [];
  if (!selection.document) {
    problems.push(
      'no activity page document (GET /activities, status 200, with its HTML) is in the ' +
        'recording: open the Actividad page while signed in, with the Network panel recording',
    );
  }
  if (selection.list.length === 0) {
    problems.push(
      'no answer of the activity list (/activities/api/activities/list) is in the recording: ' +
        'let the Actividad page load its list (scroll it) before saving',
    );
  }
  for (const [i, answer] of selection.list.entries()) {
    const { response } = answer.entry;
    const content = response.content;
    const text = bodyText(content);
    const label = `list answer ${i + 1} (page ${answer.page ?? 'not named'}, status ${response.status})`;
    if (text === undefined && content?.text !== undefined) {
      problems.push(`${label} holds a binary body (${content.mimeType ?? 'no type'})`);
    } else if (
      text === undefined &&
      response.status !== 204 &&
      ((content?.size ?? 0) !== 0 || (response.status >= 200 && response.status < 300))
    ) {
      problems.push(
        `${label} was saved without its body: export with the answers' content ("Save all as HAR")`,
      );
    }
  }
  return problems;
}

/** Every word of the answers kept, and of every cookie and header: stand-ins avoid them all. */
function originalWords(har: Har, selection: Selection): Set<string> {
  const words = new Set<string>();
  const add = (text: string | undefined) => {
    if (text) for (const w of wordsOf(text)) words.add(w);
  };
  const walk = (value: unknown): void => {
    if (typeof value === 'string' || typeof value === 'number') add(String(value));
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        add(k);
        walk(v);
      }
    }
  };
  const kept = [selection.document, ...selection.list.map((a) => a.entry)];
  for (const entry of kept) {
    if (!entry) continue;
    walk(entry);
    const text = bodyText(entry.response.content);
    if (text !== undefined) {
      add(text);
      try {
        walk(JSON.parse(text));
      } catch {
        // Not JSON: its words are in already.
      }
    }
  }
  for (const entry of har.log.entries) {
    walk(entry.request.headers);
    walk(entry.request.cookies);
    walk(entry.response.headers);
    walk(entry.response.cookies);
  }
  return words;
}

function scrubBody(text: string, mimeType: string, rules: TextRules, notes: HtmlScrubNotes) {
  const trimmed = text.trimStart();
  if (/json/i.test(mimeType) || /^[[{]/.test(trimmed)) {
    try {
      return JSON.stringify(scrubJson(JSON.parse(text), rules));
    } catch {
      // A broken answer is kept broken: every word in it replaced.
    }
  }
  if (/html/i.test(mimeType) || trimmed.startsWith('<')) return scrubHtml(text, rules, notes);
  return rules.personal(text);
}

function keptHeaders(headers: readonly HarHeader[] | undefined, rules: TextRules): HarHeader[] {
  const out: HarHeader[] = [];
  for (const { name, value } of headers ?? []) {
    const lower = name.toLowerCase();
    if (!keptResponseHeaders.has(lower)) continue;
    if (lower === 'location') out.push({ name: lower, value: scrubAddress(value, rules) });
    else if (lower === 'content-type' && /^[\w.+/-]+(?:;\s*charset=[\w-]+)?$/i.test(value)) {
      out.push({ name: lower, value });
    } else if (lower === 'retry-after' && /^[\w ,:]{1,40}$/.test(value)) {
      out.push({ name: lower, value });
    }
  }
  return out;
}

function scrubEntry(
  entry: HarEntry,
  rules: TextRules,
  notes: HtmlScrubNotes,
  isList: boolean,
): Record<string, unknown> {
  const { request, response } = entry;
  const url = scrubAddress(request.url, rules, isList ? listQueryParams : new Set());
  const query = [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  const mimeType = (
    response.content?.mimeType ??
    headerValue(response.headers, 'content-type') ??
    ''
  )
    .split(';')[0]
    .trim();
  const original = bodyText(response.content);
  const text = original === undefined ? undefined : scrubBody(original, mimeType, rules, notes);
  return {
    startedDateTime: entry.startedDateTime,
    time: typeof entry.time === 'number' ? entry.time : 0,
    request: {
      method: request.method.toUpperCase(),
      url,
      httpVersion: /^[\w./]{1,16}$/.test(request.httpVersion ?? '') ? request.httpVersion : '',
      headers: [],
      cookies: [],
      queryString: query,
      headersSize: -1,
      bodySize: 0,
    },
    response: {
      status: response.status,
      statusText: /^[A-Za-z ]{0,40}$/.test(response.statusText ?? '') ? response.statusText : '',
      httpVersion: /^[\w./]{1,16}$/.test(response.httpVersion ?? '') ? response.httpVersion : '',
      headers: keptHeaders(response.headers, rules),
      cookies: [],
      content: {
        size: text === undefined ? 0 : Buffer.byteLength(text, 'utf8'),
        mimeType: isTextType(mimeType) ? mimeType : '',
        ...(text === undefined ? {} : { text }),
      },
      redirectURL: response.redirectURL ? scrubAddress(response.redirectURL, rules) : '',
      headersSize: -1,
      bodySize: -1,
    },
    cache: {},
    timings: { send: 0, wait: typeof entry.time === 'number' ? entry.time : 0, receive: 0 },
    _resourceType: isList ? 'fetch' : 'document',
  };
}

export function scrubHar(text: string, options: ScrubOptions = {}): ScrubOutcome {
  const har = parseHar(text);
  if ('problem' in har) return { ok: false, problems: [har.problem] };
  const selection = selectAnswers(har);
  const found = describeSurvey(selection.survey);
  const problems = problemsOf(selection);
  if (problems.length > 0) return { ok: false, problems: [...problems, found] };
  const standIns = new StandIns(originalWords(har, selection), options.key);
  const rules: TextRules = {
    personal: (t) => standIns.text(t),
    kept: (t) => t,
    personalNumber: (n) => standIns.number(n),
  };
  const notes: HtmlScrubNotes = { scripts: 0, styles: 0, comments: 0 };
  let entries: Record<string, unknown>[];
  try {
    entries = [
      scrubEntry(selection.document!, rules, notes, false),
      ...selection.list.map((a) => scrubEntry(a.entry, rules, notes, true)),
    ];
  } catch (error) {
    if (!(error instanceof StandInExhausted)) throw error;
    return { ok: false, problems: ['a text has no free stand-in of its shape', found] };
  }
  const output = `${JSON.stringify(
    {
      log: {
        version: '1.2',
        creator: { name: 'velora site scrub', version: '1' },
        comment: scrubbedMark,
        entries,
      },
    },
    null,
    1,
  )}\n`;
  const leaks = findLeaks(har, output);
  if (leaks.length > 0) {
    return { ok: false, problems: ['the scrub would have left in:', ...leaks, found] };
  }
  const dropped = har.log.entries.length - entries.length;
  return {
    ok: true,
    text: output,
    report: [
      found,
      `kept: the activity page document and ${selection.list.length} list answers` +
        ` (pages ${selection.list.map((a) => a.page ?? '?').join(', ')})`,
      `removed: ${dropped} other entries, every request header and cookie, ` +
        `${notes.scripts} scripts, ${notes.styles} styles and ${notes.comments} comments of the document`,
      `replaced: ${standIns.replacedWords} different words and numbers by stand-ins of their shape`,
    ],
  };
}
