// The platform services that controllers receive as constructor arguments.
import type { WebViewController } from './web_view';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type Brightness = 'light' | 'dark';

export interface ExternalLauncher {
  /** Opens the address in another app (never a browser view inside this one); true when one took it. */
  openExternal(url: string): Promise<boolean>;
}

export interface Lifecycle {
  /** The app's lifecycle state now; undefined when not yet known. */
  current(): LifecycleState | undefined;
  /** Calls the listener at every change; returns the function that stops listening. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface SnackBarHost {
  /** Shows a snack bar with the text; durationMs defaults to the toolkit's usual time. */
  show(text: string, durationMs?: number): void;
  /** Dismisses the snack bar on show, if any. */
  dismiss(): void;
}

/** A full-screen route: a screen name and its parameters. */
export interface Route {
  readonly name: string;
  readonly params: unknown;
}

export interface Navigator {
  /** Shows the route over the current screen; resolves with the value it is left with (undefined: none). */
  push(route: Route): Promise<unknown>;
}

/** Cryptographically secure random bytes; throws when the platform has no secure source. */
export type RandomBytes = (count: number) => Uint8Array;

/** Reads a text asset shipped with the app, by its key ("assets/…"). */
export type AssetReader = (key: string) => Promise<string>;

/** What a screen with its own web view needs of the platform. */
export interface ScreenHost {
  /** Creates a new web view controller; the view layer shows it by identity. */
  createWebView(): WebViewController;
  /** The snack-bar host reachable from the screen, if any. */
  snackBar(): SnackBarHost | undefined;
  /** Takes the keyboard focus away from whatever control holds it. */
  dismissKeyboard(): void;
  readAsset: AssetReader;
  randomBytes: RandomBytes;
  /** The app's lifecycle; without one the app counts as in front. */
  lifecycle?: Lifecycle;
}

/** Everything the shell needs of the platform. */
export interface ShellHost extends ScreenHost {
  launcher: ExternalLauncher;
  /** Leaves the app by the platform's normal way out. */
  exitApp(): Promise<void>;
  lifecycle: Lifecycle;
  /** The phone's own brightness setting, read each time it is needed. */
  brightness(): Brightness;
  navigator: Navigator;
}
