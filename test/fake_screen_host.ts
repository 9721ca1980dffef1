// A ScreenHost for controller tests: snack bars are recorded, asset reads can be held open or
// answered, random bytes come from node:crypto, and every web view it creates is a FakeWebView
// that the test can reach.
import { randomBytes as nodeRandomBytes } from 'node:crypto';

import type { Lifecycle, ScreenHost, SnackBarHost } from '../src/platform/host';
import { FakeWebView } from './fake_web_view';

export interface SnackBarEvent {
  readonly kind: 'show' | 'dismiss';
  readonly text?: string;
  readonly durationMs?: number;
}

export class FakeSnackBar implements SnackBarHost {
  readonly events: SnackBarEvent[] = [];
  /** Text on show now, if any. */
  current: string | undefined;

  show(text: string, durationMs?: number): void {
    this.events.push({ kind: 'show', text, durationMs });
    this.current = text;
  }
  dismiss(): void {
    this.events.push({ kind: 'dismiss' });
    this.current = undefined;
  }
  shown(): SnackBarEvent[] {
    return this.events.filter((e) => e.kind === 'show');
  }
}

export interface AssetRead {
  readonly key: string;
  settled: boolean;
  resolve(text: string): void;
  reject(error?: unknown): void;
}

export class FakeScreenHost implements ScreenHost {
  readonly webViews: FakeWebView[] = [];
  readonly assetReads: AssetRead[] = [];
  /** Undefined makes `snackBar()` answer that there is no snack-bar host. */
  bar: FakeSnackBar | undefined = new FakeSnackBar();
  keyboardDismissals = 0;
  /** The app's lifecycle; without one the screen counts as in front. */
  lifecycle: Lifecycle | undefined;
  /** Answers every asset read at once with this text (or failure) unless it is undefined. */
  private assetAnswer: { text: string } | { error: unknown } | undefined;

  createWebView(): FakeWebView {
    const view = new FakeWebView();
    this.webViews.push(view);
    return view;
  }

  /** The last web view created. */
  get webView(): FakeWebView {
    const view = this.webViews[this.webViews.length - 1];
    if (!view) throw new Error('no web view created');
    return view;
  }

  snackBar(): SnackBarHost | undefined {
    return this.bar;
  }

  dismissKeyboard(): void {
    this.keyboardDismissals++;
  }

  /** Makes asset reads answer at once with the text. */
  answerAssets(text: string): this {
    this.assetAnswer = { text };
    return this;
  }

  /** Makes asset reads fail at once. */
  failAssets(error: unknown = new Error('asset missing')): this {
    this.assetAnswer = { error };
    return this;
  }

  readonly readAsset = (key: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const read: AssetRead = {
        key,
        settled: false,
        resolve: (text) => {
          read.settled = true;
          resolve(text);
        },
        reject: (error) => {
          read.settled = true;
          reject(error ?? new Error('asset read failed'));
        },
      };
      this.assetReads.push(read);
      const answer = this.assetAnswer;
      if (answer && 'text' in answer) read.resolve(answer.text);
      else if (answer) read.reject(answer.error);
    });

  readonly randomBytes = (count: number): Uint8Array => new Uint8Array(nodeRandomBytes(count));
}
