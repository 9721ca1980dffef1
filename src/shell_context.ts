// What the shell controller's parts share: the host, the main web view, whether the shell is
// still alive and in front, and the redraw. The controller hands one of these to each part.
import { isInternalUri } from './navigation_policy';
import type { ShellHost } from './platform/host';
import type { WebViewController } from './platform/web_view';
import { parseUri } from './uri';

export interface ShellContext {
  readonly host: ShellHost;
  /** False once the shell is disposed: late outcomes change nothing. */
  readonly alive: boolean;
  /** The main web view's controller; absent before the start or without a start address. */
  readonly controller: WebViewController | undefined;
  /** The app is in front (the lifecycle is "resumed"). */
  readonly isResumed: boolean;
  /** Publishes a new snapshot when anything drawn changed. */
  redraw(): void;
}

/** The document an address names: the address without its fragment. */
export function documentOf(address: string): string {
  const hash = address.indexOf('#');
  return hash >= 0 ? address.slice(0, hash) : address;
}

/** Shows one snack bar message in place of any other. */
export function showShellMessage(context: ShellContext, text: string): void {
  if (!context.alive) return;
  const snackBar = context.host.snackBar();
  if (snackBar === undefined) return;
  snackBar.dismiss();
  snackBar.show(text);
}

export async function currentPageIsInternal(controller: WebViewController): Promise<boolean> {
  const text = await controller.currentUrl();
  if (typeof text !== 'string') return false;
  const u = parseUri(text);
  return u !== undefined && isInternalUri(u);
}

/** The current-page check of the bridge, where a failing web view counts as "not the web app". */
export async function webAppIsCurrent(controller: WebViewController): Promise<boolean> {
  try {
    return await currentPageIsInternal(controller);
  } catch {
    return false;
  }
}
