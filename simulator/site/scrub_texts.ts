// The scrub's rules for the texts inside an answer: JSON bodies, addresses and HTML. Each rule
// sorts a text into the user's (`personal`, replaced) or the site's (`kept`); the scrub replaces
// through these hooks and the leak check collects through the same ones.
import {
  codeFields,
  countFields,
  isCodeText,
  isDateNumber,
  isDateText,
  isFieldName,
  isSiteFamilyHost,
  pathWords,
} from './site_rules';

export interface TextRules {
  personal(text: string): string;
  kept(text: string): string;
  personalNumber(value: number): number;
}

// ---- JSON ----

export function scrubJson(value: unknown, rules: TextRules, field = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => scrubJson(v, rules, field));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      const name = isFieldName(key) ? rules.kept(key) : rules.personal(key);
      out[name] = scrubJson(inner, rules, key);
    }
    return out;
  }
  if (typeof value === 'string') return scrubString(value, rules, field);
  if (typeof value === 'number') {
    if (countFields.has(field) || isDateNumber(field, value)) {
      rules.kept(String(value));
      return value;
    }
    return rules.personalNumber(value);
  }
  rules.kept(String(value));
  return value;
}

function scrubString(text: string, rules: TextRules, field: string): string {
  if (codeFields.has(field) && isCodeText(text)) return rules.kept(text);
  if (isDateText(text)) return rules.kept(text);
  if (/^https?:\/\//i.test(text) || (text.startsWith('/') && !text.startsWith('//'))) {
    return scrubAddress(text, rules);
  }
  return rules.personal(text);
}

// ---- addresses ----

/**
 * An address with the site's hosts and path words kept and every other piece replaced; its
 * query and fragment dropped (they carry tokens), except the parameters `keepQuery` names, whose
 * values stay when they are codes or numbers.
 */
export function scrubAddress(
  address: string,
  rules: TextRules,
  keepQuery: ReadonlySet<string> = new Set(),
): string {
  const absolute = /^(https?):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/i.exec(address);
  const relative = /^([^?#]*)(\?[^#]*)?/.exec(address);
  let prefix = '';
  let path: string;
  let query: string | undefined;
  if (absolute) {
    const [, scheme, authority] = absolute;
    // User information and ports are not the site's.
    const host = authority.replace(/^.*@/, '').replace(/:\d+$/, '');
    prefix = `${rules.kept(scheme.toLowerCase())}://${isSiteFamilyHost(host) ? rules.kept(host.toLowerCase()) : rules.personal(host)}`;
    path = absolute[3];
    query = absolute[4];
  } else {
    path = relative?.[1] ?? '';
    query = relative?.[2];
  }
  const segments = path
    .split('/')
    .map((segment) => (pathWords.has(segment) ? rules.kept(segment) : rules.personal(segment)));
  const kept = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(query ?? '')) {
    if (keepQuery.has(name) && (/^\d{1,6}$/.test(value) || isCodeText(value))) {
      kept.append(rules.kept(name), rules.kept(value));
    }
  }
  const search = kept.toString();
  return `${prefix}${segments.join('/')}${search ? `?${search}` : ''}`;
}

// ---- HTML ----

const keptAttributes = new Set(['charset', 'lang', 'name', 'rel', 'type', 'http-equiv', 'dir']);
const addressAttributes = new Set(['href', 'src', 'action']);

/** What an HTML scrub left out, for the report. */
export interface HtmlScrubNotes {
  scripts: number;
  styles: number;
  comments: number;
}

/**
 * The document's skeleton: elements and attribute names kept, scripts, styles and comments
 * dropped (they hold the page's state and tokens, and the replay does not run the site's code),
 * texts and attribute values replaced, tokens in meta tags replaced like any other text.
 */
export function scrubHtml(html: string, rules: TextRules, notes: HtmlScrubNotes): string {
  const out: string[] = [];
  const pattern =
    /<!--[\s\S]*?(?:-->|$)|<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)|<!doctype[^>]*>|<\/?[A-Za-z][^>]*>?|[^<]+|</gi;
  for (const match of html.matchAll(pattern)) {
    const piece = match[0];
    if (piece.startsWith('<!--')) {
      notes.comments += 1;
    } else if (match[1]) {
      if (match[1].toLowerCase() === 'script') notes.scripts += 1;
      else notes.styles += 1;
    } else if (/^<!doctype/i.test(piece)) {
      out.push(`<!${rules.kept('doctype')} ${rules.kept('html')}>`);
    } else if (/^<\/?[A-Za-z]/.test(piece)) {
      out.push(scrubTag(piece, rules));
    } else {
      out.push(scrubHtmlText(piece, rules));
    }
  }
  return out.join('');
}

// Character references stay whole: their names are HTML's, not the user's.
function scrubHtmlText(text: string, rules: TextRules): string {
  return text
    .split(/(&(?:[A-Za-z][A-Za-z0-9]{0,31}|#\d{1,7}|#x[0-9A-Fa-f]{1,6});)/)
    .map((part, i) => (i % 2 === 1 ? rules.kept(part) : rules.personal(part)))
    .join('');
}

function scrubTag(tag: string, rules: TextRules): string {
  const head = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)/.exec(tag);
  if (!head) return '';
  const [, slash, name] = head;
  if (slash) return `</${rules.kept(name.toLowerCase())}>`;
  const attributes: string[] = [];
  const rest = tag.slice(head[0].length).replace(/\/?>?$/, '');
  const attributePattern = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  for (const m of rest.matchAll(attributePattern)) {
    const attribute = m[1].toLowerCase();
    const value = m[2] ?? m[3] ?? m[4];
    const shownName = isFieldName(attribute) ? rules.kept(attribute) : rules.personal(attribute);
    if (value === undefined) {
      attributes.push(shownName);
      continue;
    }
    // A meta tag's name stays (it tells where a token lives); its content never does.
    let shown: string;
    if (keptAttributes.has(attribute) && isFieldName(value)) {
      shown = rules.kept(value);
    } else if (addressAttributes.has(attribute)) {
      shown = scrubAddress(decodeEntities(value), rules);
    } else {
      shown = rules.personal(value);
    }
    attributes.push(`${shownName}="${escapeAttribute(shown)}"`);
  }
  return `<${rules.kept(name.toLowerCase())}${attributes.map((a) => ` ${a}`).join('')}>`;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
