// Android engine: the library's messaging object, in every frame, as its web message listener
// with the "*" origin rule puts it there.
import { takeBinding } from './take_binding';
export default function installMessagingHook(binding: string): void {
  const post = takeBinding(binding);
  if (!post) return;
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
