// Scripts the engine puts into every document of its page (page modules under page/, bundled by
// `npm run build:scripts`), the one it runs on a value, and the bindings they report through.
import type { CDPSession } from 'playwright-core';
import { callPageScript } from '../../src/page_script';
import { bridgeFormHookSource } from './page/bridge_form_hook.generated';
import { jsonOfThisSource } from './page/json_of_this.generated';
import { messagingHookSource } from './page/messaging_hook.generated';
import { newWindowHookSource } from './page/new_window_hook.generated';

export const newWindowBinding = '__veloraNewWindow';

/** Links and window.open calls that would open a new window, reported through the binding. */
export function newWindowHook(android: boolean): string {
  return callPageScript(newWindowHookSource, JSON.stringify(newWindowBinding), String(android));
}

export const bridgeFormBinding = '__veloraBridgeForm';

/** Forms to a bridge address, stopped in the page and reported through the binding. */
export const bridgeFormHook = callPageScript(
  bridgeFormHookSource,
  JSON.stringify(bridgeFormBinding),
);

export const messageBinding = '__veloraReactNativeMessage';

/** Android engine: the binding of the worker that carries a frame's messages once it runs. */
export const relayBinding = '__veloraReactNativeRelay';

/** Android engine: the library's messaging object, in every frame. */
export const messagingHook = callPageScript(
  messagingHookSource,
  JSON.stringify(messageBinding),
  JSON.stringify(relayBinding),
);

/**
 * Android engine: the relay worker (named after its binding), which the session attaches to as it
 * starts (paused until then), gets the binding; every other target of the page the session
 * attaches to (its own workers, its frames in other processes) is let go at once.
 * The attachment is the non-flat kind: the relay's messages come wrapped in the page's session.
 */
export const relayAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

/**
 * Message text a relay passes on before its garbage is collected. On the phone the text leaves
 * the renderer; the relay's copies would otherwise pile up in its heap until V8 saw a reason to
 * collect, tens of megabytes the phone's renderer never holds.
 */
const relayCollectChars = 2 * 1024 * 1024;

function wireRelay(cdp: CDPSession, host: PageHookHost): void {
  const relayed = new Map<string, number>();
  const send = (sessionId: string, id: number, method: string, params: object = {}) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch(() => undefined);
  cdp.on('Target.attachedToTarget', (e) => {
    const relay = e.targetInfo.type === 'worker' && e.targetInfo.title === relayBinding;
    if (relay) {
      relayed.set(e.sessionId, 0);
      void send(e.sessionId, 1, 'Runtime.addBinding', { name: relayBinding });
    }
    void send(e.sessionId, 2, 'Runtime.runIfWaitingForDebugger');
    // The page's own workers and frames run on as they would, without this session.
    if (!relay)
      void cdp.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    relayed.delete(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    // Only events carry a binding call; the answers to the commands sent are dropped.
    if (!e.message.startsWith('{"method":"Runtime.bindingCalled"')) return;
    try {
      const m = JSON.parse(e.message) as { params?: { name?: unknown; payload?: unknown } };
      if (m.params?.name !== relayBinding || typeof m.params.payload !== 'string') return;
      let chars = (relayed.get(e.sessionId) ?? 0) + m.params.payload.length;
      if (chars >= relayCollectChars) {
        void send(e.sessionId, 3, 'HeapProfiler.collectGarbage');
        chars = 0;
      }
      relayed.set(e.sessionId, chars);
      host.posted(m.params.payload);
    } catch {
      // not a message of the relay
    }
  });
}

/** The function declaration that gives a value's JSON text (Runtime.callFunctionOn). */
export const jsonOfThis = jsonOfThisSource;

/** What the hooks report to the view. */
export interface PageHookHost {
  /** Android engine: a message the page posted to the library's messaging object. */
  posted(payload: string): void;
  /** A form to a bridge address, stopped in the page. */
  bridgeForm(url: string, post: boolean, main: boolean): void;
  /** A new window the page asked for; `byOpen` when by window.open. */
  newWindow(url: string, byOpen: boolean): void;
}

export function wirePageHooks(cdp: CDPSession, host: PageHookHost, android: boolean): void {
  if (android) wireRelay(cdp, host);
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name === messageBinding) host.posted(e.payload);
    else if (e.name === bridgeFormBinding) {
      try {
        const form = JSON.parse(e.payload) as { url?: unknown; post?: unknown; main?: unknown };
        if (typeof form.url !== 'string') return;
        host.bridgeForm(form.url, form.post === true, form.main === true);
      } catch {
        // not the hook's
      }
    } else if (e.name === newWindowBinding) {
      const byOpen = e.payload.startsWith('open:');
      host.newWindow(byOpen ? e.payload.slice('open:'.length) : e.payload, byOpen);
    }
  });
}
