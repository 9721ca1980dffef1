// Runs at the start of every document of every frame of the engine's page. Links and window.open
// calls that would open a new window are stopped before any window exists and reported through a
// binding (Android: window.open gets the library's bare window, which stays open and loads
// nothing; the binding hears "open:" and the address).
import { takeBinding } from './take_binding';

export default function installNewWindowHook(binding: string, android: boolean): void {
  const post = takeBinding(binding);
  if (!post) return;
  const report = (url: unknown): void => {
    try {
      post(String(url));
    } catch {
      // the engine is gone
    }
  };
  const absolute = (url: unknown): string => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return String(url);
    }
  };
  const search = (w: Window, name: string): boolean => {
    for (let i = 0; i < w.frames.length; i++) {
      const f = w.frames[i];
      try {
        if (f.name === name) return true;
      } catch {
        // a cross-origin frame's name is not ours to read
      }
      try {
        if (search(f, name)) return true;
      } catch {
        // nor its frames
      }
    }
    return false;
  };
  const frameNamed = (name: string): boolean => {
    try {
      return window.top !== null && search(window.top, name);
    } catch {
      return false;
    }
  };
  const opensWindow = (target: unknown): boolean => {
    const t = String(target ?? '').trim();
    const lower = t.toLowerCase();
    if (t === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    if (lower === '_blank') return true;
    return !frameNamed(t);
  };
  const open = window.open;
  window.open = function (this: Window, url?: string | URL, target?: string, features?: string) {
    if (!opensWindow(target === undefined ? '_blank' : target)) {
      return open.call(this, url, target, features);
    }
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (android && !(activation && activation.isActive)) return null;
    const address = url === undefined || url === '' ? 'about:blank' : absolute(url);
    if (!android) {
      report(address);
      return null;
    }
    report('open:' + address);
    return open.call(this, '', '_blank');
  };
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const path = event.composedPath ? event.composedPath() : [event.target];
    for (const node of path) {
      const el = node as Element | null;
      const tag = el && el.tagName ? String(el.tagName).toLowerCase() : '';
      if (el && (tag === 'a' || tag === 'area') && el.hasAttribute('href')) {
        if (el.hasAttribute('download')) return;
        const modified =
          event.ctrlKey || event.metaKey || event.shiftKey || event.type === 'auxclick';
        if (!modified && !opensWindow(el.getAttribute('target'))) return;
        event.preventDefault();
        report((el as HTMLAnchorElement).href);
        return;
      }
    }
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
}
