// Android engine: the library's messaging object, in every frame, as its web message listener
// with the "*" origin rule puts it there.
//
// On the phone a posted message costs the page's thread one copy of the text (the web view's
// JsBinding hands it to the browser over mojo). A DevTools binding called from the page instead
// writes the whole text into a protocol message on that thread, about 30 ms a megabyte of
// accented text: a read's batches would hold the page up many times longer than on the phone.
// So once a frame posts, it starts a relay worker; the text crosses to it by a copy and the
// relay calls a binding of its own there. Until the relay has said it can (or where the page
// forbids workers) messages take the page's binding.
import { takeBinding } from './take_binding';

/** How often, and how far apart, a frame asks whether its relay can carry messages yet. */
const relayChecks = 20;
const relayCheckMs = 25;

export default function installMessagingHook(binding: string, relayBinding: string): void {
  const post = takeBinding(binding);
  if (!post) return;
  // Taken now, before the page's own scripts can replace them.
  const PageWorker = window.Worker;
  const PageBlob = window.Blob;
  const createUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  const later = window.setTimeout.bind(window);
  // The relay once it has said it can carry messages; until then, and without one, the binding.
  let relay: Worker | null = null;
  let relayTried = false;

  const startRelay = (): void => {
    relayTried = true;
    try {
      // null asks whether the relay has its binding yet (the engine adds it as the worker
      // starts, sometimes only just after); a text is a message to pass on.
      const source =
        `var key = ${JSON.stringify(relayBinding)}, send = null;` +
        'self.onmessage = function (e) {' +
        '  if (send === null && typeof self[key] === "function") {' +
        '    send = self[key];' +
        '    try { delete self[key]; } catch (x) {}' +
        '  }' +
        '  if (e.data === null) self.postMessage(send !== null);' +
        '  else if (send !== null) send(e.data);' +
        '};';
      const url = createUrl(new PageBlob([source], { type: 'text/javascript' }));
      // Its name tells the engine which of the page's workers is the relay.
      const worker = new PageWorker(url, { name: relayBinding });
      revokeUrl(url);
      let asked = 1;
      worker.onmessage = (e: MessageEvent) => {
        if (e.data === true) {
          relay = worker;
        } else if (asked < relayChecks) {
          asked++;
          later(() => worker.postMessage(null), relayCheckMs);
        } else {
          worker.terminate();
        }
      };
      worker.onerror = () => {
        relay = null;
      };
      worker.postMessage(null);
    } catch {
      // no worker here: the binding carries every message
    }
  };

  const bridge = {
    postMessage(message: unknown): void {
      const text = String(message);
      if (relay) {
        relay.postMessage(text);
        return;
      }
      if (!relayTried) startRelay();
      post(text);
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
