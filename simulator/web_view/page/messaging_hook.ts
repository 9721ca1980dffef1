// Android engine: the library's messaging object, in every frame, as its web message listener
// with the "*" origin rule puts it there.
export default function installMessagingHook(binding: string): void {
  const page = window as unknown as Record<string, unknown>;
  const send = page[binding];
  if (typeof send !== 'function') return;
  try {
    delete page[binding];
  } catch {
    // a page that froze its window keeps the binding; it is harmless
  }
  const post = send as (message: string) => void;
  const bridge = {
    postMessage(message: unknown): void {
      post(String(message));
    },
  };
  try {
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: bridge,
      writable: true,
      configurable: true,
    });
  } catch {
    // the page defined its own, which it may
  }
}
