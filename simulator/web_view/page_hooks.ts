// Scripts the engine puts into every document of its page, and the one it runs on a value: page
// modules under page/, bundled by `npm run build:scripts`.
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
