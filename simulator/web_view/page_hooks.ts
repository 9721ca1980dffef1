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

/** Android engine: the library's messaging object, in every frame. */
export const messagingHook = callPageScript(messagingHookSource, JSON.stringify(messageBinding));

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

export function wirePageHooks(cdp: CDPSession, host: PageHookHost): void {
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
