// Runs in the web app's page, once per document, before the bridge is announced: it watches which
// bridge addresses and new windows the page's own documents start, so that the shell can tell
// them from those of embedded frames of other sites, which the engine reports the same way.
//
// The Navigation API fires "navigate" in this window only for navigations that its own documents
// start (the page and frames of its origin). It is taken from the window's own accessor and
// checked to be the engine's object, since a page script can shadow the global (`var navigation`,
// `function navigation(){}`): an engine without the API is told apart from a page that broke it,
// and a broken watch answers "broken", which the shell serves nothing for. The watch carries the
// shell's seal, so that an object a page script put under its name first is never taken for it.
import type { WatchAnswer } from './watch_answer';
import { isOwnWatch, type SealedWatch } from './watch_seal';

interface NavigateEventLike extends Event {
  readonly destination?: { readonly url?: unknown };
  readonly formData?: unknown;
  readonly sourceElement?: unknown;
}

interface Sent {
  readonly url: string;
  readonly time: number;
  /** The navigate event, read again when claimed: the page may have cancelled it since. */
  readonly event?: NavigateEventLike;
}

type WatchKind = 'navigation' | 'window';

interface BridgeWatch extends SealedWatch {
  readonly claim: (kind: unknown, url: unknown) => WatchAnswer;
}

type Found =
  | { readonly state: 'on'; readonly navigation: EventTarget }
  | { readonly state: 'none' | 'broken' };

const brokenLine =
  'Velora: window.navigation is not the browser\'s Navigation API in this page (a global named "navigation" hides it), so the app serves no bridge request from it. Rename that global.';

const takenLine = (name: string): string =>
  'Velora: window.' +
  name +
  ' was already defined by this page before the app installed its bridge watch there, so the app serves no bridge request from it. Rename that global.';

/**
 * Tells the web app's page why it is served nothing: the event "velora:bridge-problem" with the
 * line as `detail.message`. The web client prints it for the web app's developer; the app itself
 * writes nothing.
 */
function tell(line: string): void {
  try {
    window.dispatchEvent(new CustomEvent('velora:bridge-problem', { detail: { message: line } }));
  } catch {
    // a page that broke its events is told by the guide
  }
}

/** The engine's Navigation object of this window, or why there is none. */
function findNavigation(w: Window): Found {
  try {
    const own = Object.getOwnPropertyDescriptor(w, 'navigation');
    const iface: unknown = (w as unknown as { Navigation?: unknown }).Navigation;
    const getter = own !== undefined && typeof own.get === 'function' ? own.get : undefined;
    if (typeof iface !== 'function' && getter === undefined) return { state: 'none' };
    const candidate: unknown = getter !== undefined ? getter.call(w) : own?.value;
    const proto: unknown = (iface as { prototype?: unknown }).prototype;
    const entry =
      typeof proto === 'object' && proto !== null
        ? Object.getOwnPropertyDescriptor(proto, 'currentEntry')
        : undefined;
    if (entry === undefined || typeof entry.get !== 'function') return { state: 'broken' };
    // Throws for anything but the engine's own Navigation object.
    entry.get.call(candidate);
    return { state: 'on', navigation: candidate as EventTarget };
  } catch {
    return { state: 'broken' };
  }
}

function isBridgeAddress(url: string): boolean {
  return /^\s*velora:/i.test(url);
}

/** A form submission (GET forms carry no form data, but name their form or submitter). */
function isForm(event: NavigateEventLike): boolean {
  if (event.formData !== null && event.formData !== undefined) return true;
  const source = event.sourceElement;
  if (typeof source !== 'object' || source === null) return false;
  const tag = String((source as { tagName?: unknown }).tagName).toUpperCase();
  return tag === 'FORM' || 'form' in source;
}

function absolute(url: unknown): string {
  const text = url === undefined || url === '' ? 'about:blank' : String(url);
  try {
    return new URL(text, document.baseURI).href;
  } catch {
    return text;
  }
}

/** A link that opens a new window: a target other than this page, or a modified click. */
function newWindowLink(event: MouseEvent): string | undefined {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
  for (const node of path) {
    const el = node as { tagName?: unknown; href?: unknown; getAttribute?: unknown };
    const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
    if ((tag !== 'A' && tag !== 'AREA') || typeof el.href !== 'string') continue;
    const target = String((node as Element).getAttribute('target') ?? '')
      .trim()
      .toLowerCase();
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    const sameWindow =
      target === '' || target === '_self' || target === '_top' || target === '_parent';
    return modified || !sameWindow ? el.href : undefined;
  }
  return undefined;
}

export default function installBridgeWatch(
  name: string,
  keepMs: number,
  maxLength: number,
  seal: string,
): void {
  const w = window;
  const existing = Object.getOwnPropertyDescriptor(w, name);
  if (existing !== undefined) {
    // Installed already in this document, or taken: the claim then answers "broken".
    if (!isOwnWatch(existing, seal)) tell(takenLine(name));
    return;
  }
  const found = findNavigation(w);
  let state = found.state;
  const now = Date.now;
  // The page's own sends of the last keepMs, however many: a count could be filled by a flood.
  let sent: Sent[] = [];
  let opened: Sent[] = [];

  const take = (list: Sent[], url: string): { rest: Sent[]; hit: boolean } => {
    const t = now();
    const rest = list.filter((s) => t - s.time < keepMs && t >= s.time);
    for (let i = 0; i < rest.length; i++) {
      const s = rest[i];
      if (s.url !== url || (s.event !== undefined && s.event.defaultPrevented)) continue;
      rest.splice(i, 1);
      return { rest, hit: true };
    }
    return { rest, hit: false };
  };

  const watch: BridgeWatch = Object.freeze({
    seal,
    claim(kind: unknown, url: unknown): WatchAnswer {
      if (state === 'broken') return 'broken';
      const u = String(url);
      const k: WatchKind = kind === 'window' ? 'window' : 'navigation';
      if (k === 'window') {
        const r = take(opened, u);
        opened = r.rest;
        return r.hit ? 'page' : 'other';
      }
      if (state === 'none') return 'unknown';
      const r = take(sent, u);
      sent = r.rest;
      return r.hit ? 'page' : 'other';
    },
  });
  Object.defineProperty(w, name, { value: watch });

  if (state === 'broken') {
    tell(brokenLine);
    return;
  }

  const note = (list: Sent[], entry: Sent): Sent[] => {
    const t = now();
    const kept = list.filter((s) => t - s.time < keepMs && t >= s.time);
    kept.push(entry);
    return kept;
  };

  try {
    listen(found, maxLength, (url, event) => {
      sent = note(sent, { url, time: now(), event });
    });
  } catch {
    // The page broke what the watch listens with: nothing it sends can be told apart.
    state = 'broken';
  }
  try {
    watchNewWindows(w, (url) => {
      opened = note(opened, { url, time: now() });
    });
  } catch {
    // Its new windows then count as a frame's; the announcement still goes out.
  }
}

/** Bridge navigations of the page's own documents; forms and over-long addresses are stopped. */
function listen(
  found: Found,
  maxLength: number,
  onSent: (url: string, event: NavigateEventLike) => void,
): void {
  if (found.state === 'on') {
    EventTarget.prototype.addEventListener.call(found.navigation, 'navigate', (e: Event) => {
      const event = e as NavigateEventLike;
      const url = event.destination?.url;
      if (typeof url !== 'string' || !isBridgeAddress(url)) return;
      // A form, or an address longer than any request, never reaches the app: the engine would
      // replace the page with an error page or a blocked one.
      if (url.length > maxLength || isForm(event)) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      onSent(url, event);
    });
  }
}

/** New windows are not navigations of this window; the page's own are seen here. */
function watchNewWindows(w: Window, onOpened: (url: string) => void): void {
  const open = w.open;
  if (typeof open === 'function') {
    w.open = function (this: unknown, ...args: unknown[]): Window | null {
      onOpened(absolute(args[0]));
      return open.apply(this === undefined ? w : this, args as Parameters<typeof open>);
    } as typeof w.open;
  }
  const onClick = (e: Event): void => {
    const url = newWindowLink(e as MouseEvent);
    if (url !== undefined) onOpened(url);
  };
  w.addEventListener('click', onClick, true);
  w.addEventListener('auxclick', onClick, true);
}
