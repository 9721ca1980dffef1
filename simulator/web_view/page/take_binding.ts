// The engine's page hooks talk to it through a DevTools binding on the window. A hook takes the
// binding for itself and removes it from the window, so that the page's own scripts cannot call
// it; undefined when the binding is not there (a document the engine did not prepare).
export function takeBinding(binding: string): ((payload: string) => void) | undefined {
  const page = window as unknown as Record<string, unknown>;
  const send = page[binding];
  if (typeof send !== 'function') return undefined;
  try {
    delete page[binding];
  } catch {
    // a page that froze its window keeps the binding; it is harmless
  }
  return send as (payload: string) => void;
}
