// ==== MercadoPago site knowledge ==============================================================
// Everything the reader assumes about the site lives here and in movement.ts: the list's address
// and paging, the request headers, what its answers mean. When the site changes, these change and
// nothing else.
import type { ReaderCode } from './codes';

/** The Argentine site writes its times in Argentina's offset, which has no summer time. */
export const siteOffsetMinutes = -180;

export const firstPage = 1;

export function listUrl(page: number): string {
  return '/activities/api/activities/list?page=' + page + '&listing=activities&useEmbeddings=true';
}

/** How every request of the reader is made, beside its headers and its signal: with the
 * session's cookies, never from the cache, a redirect seen as such rather than followed. */
export const requestInit = {
  method: 'GET',
  credentials: 'include',
  cache: 'no-store',
  redirect: 'manual',
} as const;

/** The activity page itself: without a session it redirects to sign-in. */
export const sessionProbeUrl = '/activities';

const headerValue = /^[\x21-\x7e]{1,512}$/;

function usable(value: unknown): string | null {
  return typeof value === 'string' && headerValue.test(value) ? value : null;
}

/** Where the page keeps its CSRF token is not known for sure: the usual places, in turn. */
function csrfToken(win: Window): string | null {
  const doc = win.document;
  try {
    for (const name of ['csrf-token', 'x-csrf-token', '_csrf', 'csrf']) {
      const meta = doc.querySelector('meta[name="' + name + '"]');
      const found = meta && usable(meta.getAttribute('content'));
      if (found) return found;
    }
    const globals = win as unknown as Record<string, unknown>;
    for (const name of ['csrfToken', '_csrf', '__CSRF_TOKEN__', 'CSRF_TOKEN']) {
      const found = usable(globals[name]);
      if (found) return found;
    }
    const state = globals.__PRELOADED_STATE__;
    if (state && typeof state === 'object') {
      const s = state as Record<string, unknown>;
      const found = usable(s.csrfToken) || usable(s.csrf);
      if (found) return found;
    }
    const names = ['_csrf', 'csrf_token', 'XSRF-TOKEN', 'x-csrf-token'];
    for (const cookie of String(doc.cookie || '').split(';')) {
      const eq = cookie.indexOf('=');
      if (eq < 0 || names.indexOf(cookie.slice(0, eq).trim()) < 0) continue;
      let value = cookie.slice(eq + 1).trim();
      try {
        value = decodeURIComponent(value);
      } catch {
        // kept as written
      }
      const found = usable(value);
      if (found) return found;
    }
  } catch {
    // An odd page (a throwing getter, no DOM) just means no token.
  }
  return null;
}

export function requestHeaders(win: Window): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = csrfToken(win);
  if (token) headers['x-csrf-token'] = token;
  return headers;
}

/** What one answer's status means. */
export type Verdict =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly code: ReaderCode;
      /** Worth asking again. */
      readonly transient: boolean;
      /** The site asks us to slow down: read one page at a time from now on. */
      readonly throttled: boolean;
      /** A 403: refused, or a session that is gone; the activity page tells them apart. */
      readonly probeSession: boolean;
      /** The page does not exist: past the list's end. */
      readonly notFound: boolean;
    };

const failure = (
  code: ReaderCode,
  more: Partial<Omit<Extract<Verdict, { ok: false }>, 'ok' | 'code'>> = {},
): Verdict => ({
  ok: false,
  code,
  transient: more.transient ?? false,
  throttled: more.throttled ?? false,
  probeSession: more.probeSession ?? false,
  notFound: more.notFound ?? false,
});

/** The list never redirects on its own: a redirect is the session being sent to sign in. */
export function classify(response: Response): Verdict {
  const status = response.status;
  if (response.type === 'opaqueredirect' || (status >= 300 && status < 400)) {
    return failure('MP_UNAUTHORIZED');
  }
  if (status === 401) return failure('MP_UNAUTHORIZED');
  if (status === 403) return failure('MP_FORBIDDEN', { probeSession: true });
  if (status === 404) return failure('MP_HTTP_ERROR', { notFound: true });
  if (status === 429 || status === 408 || (status >= 500 && status <= 599)) {
    return failure('MP_HTTP_ERROR', { transient: true, throttled: true });
  }
  if (status < 200 || status > 299) return failure('MP_HTTP_ERROR');
  return { ok: true };
}

const signInPath = /^\/(?:jms\/[a-z]+\/lgz\/login|login)(?:[/?#]|$)/i;

function signInAddress(value: string | null, base: string): boolean {
  if (!value) return false;
  try {
    return signInPath.test(new URL(value, base).pathname);
  } catch {
    return false;
  }
}

/**
 * An HTML answer is a sign-in page only by what makes one: a password field, a form that posts
 * to sign-in, or the document naming a sign-in address as its own. A link to sign-in in a header
 * (any page of the site has one) says nothing.
 */
export function isSignInPage(html: string, base: string): boolean {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(html, 'text/html');
  } catch {
    return false;
  }
  if (doc.querySelector('input[type="password" i]')) return true;
  const forms = doc.querySelectorAll('form');
  for (let i = 0; i < forms.length; i++) {
    if (signInAddress(forms[i].getAttribute('action'), base)) return true;
  }
  const own = doc.querySelector('link[rel="canonical" i]');
  if (own && signInAddress(own.getAttribute('href'), base)) return true;
  const og = doc.querySelector('meta[property="og:url" i]');
  return og !== null && signInAddress(og.getAttribute('content'), base);
}

/** The body of a 200 answer: its JSON, or what it means instead. */
export type Body =
  { readonly json: unknown } | { readonly code: ReaderCode; readonly transient: boolean };

export function readBody(text: string, contentType: string | null, base: string): Body {
  const trimmed = text.replace(/^\s+/, '');
  if (/html/i.test(contentType || '') || trimmed.charAt(0) === '<') {
    if (isSignInPage(text, base)) return { code: 'MP_UNAUTHORIZED', transient: false };
    // Another HTML page where the list should be: a maintenance or error page, worth asking
    // again for a while.
    return { code: 'MP_HTTP_ERROR', transient: true };
  }
  try {
    return { json: JSON.parse(text) as unknown };
  } catch {
    return { code: 'MP_BAD_RESPONSE', transient: false };
  }
}

/** One list answer: its raw results in order and totalResults, or that it was a hiccup. */
export type ListBody =
  | { readonly results: readonly unknown[]; readonly total: number | null }
  | { readonly hiccup: true }
  | null;

export function readListBody(json: unknown): ListBody {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const body = json as Record<string, unknown>;
  // An answer that names an error of its own ({results: [], error: "upstream_timeout"}) is the
  // site failing for a moment, not the end of the list.
  if (body.error !== undefined && body.error !== null && body.error !== false) {
    return { hiccup: true };
  }
  if (!Array.isArray(body.results)) return null;
  const total = body.totalResults;
  return {
    results: body.results,
    total: typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : null,
  };
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from now; null when absent. */
export function retryAfterMs(response: Response): number | null {
  const value = response.headers.get('retry-after');
  if (typeof value !== 'string' || value === '') return null;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const spot = Date.parse(value);
  return isNaN(spot) ? null : Math.max(0, spot - Date.now());
}

/** The page the reader may read on: the activity page of the host it started on. */
export function isActivityPage(loc: Location, host: string): boolean {
  return (
    loc.protocol === 'https:' &&
    loc.hostname === host &&
    loc.port === '' &&
    (loc.pathname === '/activities' || loc.pathname === '/activities/')
  );
}
// ==== end of site knowledge ===================================================================
