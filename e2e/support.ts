// Shared set-up of the Chromium tests: one run of the fixture sites and one Chromium per test
// file, a fresh browser context per test, and a navigation delegate that records every event.
//
//   const bed = setUpBrowserBed();
//   it('…', async () => {
//     const { view, events } = await bed.newWebView();
//     await view.loadRequest(bed.fixtures.demo.page('links'));
//     await events.waitFor('pageFinished');
//   });
import type { Browser, BrowserContext } from 'playwright-core';
import type {
  HttpError,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
} from '../src/platform/web_view';
import { closeChromium, launchChromium, newPhoneContext } from '../simulator/chromium';
import {
  ChromiumWebView,
  chromiumEngines,
  type ChromiumEngine,
} from '../simulator/chromium_web_view';
import {
  startFixtures,
  type Fixtures,
  type StartFixturesOptions,
} from '../simulator/servers/fixtures';
import { conditionWaitMs } from './wait';

export type RecordedEvent =
  | {
      readonly kind: 'navigationRequest';
      readonly request: NavigationRequest;
      readonly decision: NavigationDecision;
    }
  | { readonly kind: 'pageStarted'; readonly url: string }
  | { readonly kind: 'pageFinished'; readonly url: string }
  | { readonly kind: 'progress'; readonly value: number }
  | { readonly kind: 'httpError'; readonly error: HttpError }
  | { readonly kind: 'resourceError'; readonly error: WebResourceError }
  | { readonly kind: 'urlChange'; readonly url: string | undefined }
  | { readonly kind: 'renderProcessGone'; readonly didCrash: boolean };

export type EventKind = RecordedEvent['kind'];
export type EventOf<K extends EventKind> = Extract<RecordedEvent, { kind: K }>;

/** A delegate that records every event in order and answers navigations with `decide`. */
export class RecordingDelegate implements NavigationDelegate {
  readonly events: RecordedEvent[] = [];
  /** Answer to each navigation request; navigate by default. */
  decide: (request: NavigationRequest) => NavigationDecision = () => 'navigate';
  private listeners = new Set<() => void>();

  private push(event: RecordedEvent): void {
    this.events.push(event);
    for (const l of [...this.listeners]) l();
  }

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    const decision = this.decide(request);
    this.push({ kind: 'navigationRequest', request, decision });
    return decision;
  }
  onPageStarted(url: string): void {
    this.push({ kind: 'pageStarted', url });
  }
  onPageFinished(url: string): void {
    this.push({ kind: 'pageFinished', url });
  }
  onProgress(value: number): void {
    this.push({ kind: 'progress', value });
  }
  onHttpError(error: HttpError): void {
    this.push({ kind: 'httpError', error });
  }
  onWebResourceError(error: WebResourceError): void {
    this.push({ kind: 'resourceError', error });
  }
  onUrlChange(url: string | undefined): void {
    this.push({ kind: 'urlChange', url });
  }
  onRenderProcessGone({ didCrash }: { didCrash: boolean }): void {
    this.push({ kind: 'renderProcessGone', didCrash });
  }

  /** Events of one kind, in order. */
  of<K extends EventKind>(kind: K): EventOf<K>[] {
    return this.events.filter((e): e is EventOf<K> => e.kind === kind);
  }

  /** Navigation requests whose address satisfies the test (a text means "contains"). */
  requests(match: string | ((url: string) => boolean) = () => true): NavigationRequest[] {
    const test = typeof match === 'string' ? (u: string) => u.includes(match) : match;
    return this.of('navigationRequest')
      .map((e) => e.request)
      .filter((r) => test(r.url));
  }

  clear(): void {
    this.events.length = 0;
  }

  /**
   * The first event (from `since`, an index into `events`) of that kind that satisfies the
   * test, waiting up to `timeoutMs` for it.
   */
  waitFor<K extends EventKind>(
    kind: K,
    test: (event: EventOf<K>) => boolean = () => true,
    { timeoutMs = conditionWaitMs, since = 0 }: { timeoutMs?: number; since?: number } = {},
  ): Promise<EventOf<K>> {
    return new Promise((resolve, reject) => {
      const find = () =>
        this.events
          .slice(since)
          .find((e): e is EventOf<K> => e.kind === kind && test(e as EventOf<K>));
      const found = find();
      if (found) return resolve(found);
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(
          new Error(
            `no ${kind} event within ${timeoutMs} ms; events so far:\n` +
              this.events.map((e) => JSON.stringify(e)).join('\n'),
          ),
        );
      }, timeoutMs);
      const check = () => {
        const hit = find();
        if (!hit) return;
        clearTimeout(timer);
        this.listeners.delete(check);
        resolve(hit);
      };
      this.listeners.add(check);
    });
  }

  /** Waits for a page finish whose address satisfies the test (a text means "contains"). */
  waitForPageFinished(match: string | ((url: string) => boolean) = () => true, since = 0) {
    const test = typeof match === 'string' ? (u: string) => u.includes(match) : match;
    return this.waitFor('pageFinished', (e) => test(e.url), { since });
  }
}

/**
 * The web view engine of this run: VELORA_ENGINE=strict|android, Android's by default. Every web
 * view and desktop host the beds make uses it; a test of one engine's own rule names it instead.
 */
export function engineMode(): ChromiumEngine {
  const value = process.env.VELORA_ENGINE;
  if (value === undefined || value === '') return 'android';
  if (!(chromiumEngines as readonly string[]).includes(value)) {
    throw new Error(`VELORA_ENGINE must be ${chromiumEngines.join(' or ')}, not "${value}"`);
  }
  return value as ChromiumEngine;
}

/** Polls until the test holds; fails after `timeoutMs`. */
export async function waitUntil(
  test: () => boolean | Promise<boolean>,
  { timeoutMs = conditionWaitMs, what = 'condition' }: { timeoutMs?: number; what?: string } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface BrowserBed {
  readonly fixtures: Fixtures;
  readonly browser: Browser;
  /** This test's browser context (made on first use, closed after the test). */
  context(): Promise<BrowserContext>;
  /** A web view in this test's context with a recording delegate installed. */
  newWebView(options?: {
    context?: BrowserContext;
    /** This run's engine (engineMode) unless named. */
    engine?: ChromiumEngine;
    askNavigations?: boolean;
  }): Promise<{ view: ChromiumWebView; events: RecordingDelegate }>;
}

/**
 * Registers the hooks of a test file: fixtures and Chromium before all tests, a fresh context
 * and a reset emulator for each test, and everything closed after the file.
 */
export function setUpBrowserBed(options: { fixtures?: StartFixturesOptions } = {}): BrowserBed {
  let fixtures: Fixtures | undefined;
  let browser: Browser | undefined;
  let context: Promise<BrowserContext> | undefined;
  let views: ChromiumWebView[] = [];

  beforeAll(async () => {
    fixtures = await startFixtures(options.fixtures);
    try {
      browser = await launchChromium(fixtures.chromium);
    } catch (error) {
      await fixtures.stop();
      throw error;
    }
  });

  afterEach(async () => {
    const closing = views;
    views = [];
    await Promise.all(closing.map((v) => v.close()));
    if (context) await (await context).close().catch(() => undefined);
    context = undefined;
    fixtures?.emulator.reset();
    fixtures?.demo.clearRequests();
    fixtures?.clearRequests();
  });

  afterAll(async () => {
    await closeChromium(browser);
    await fixtures?.stop();
  });

  const bed: BrowserBed = {
    get fixtures() {
      if (!fixtures) throw new Error('fixtures are not started (use the bed inside tests)');
      return fixtures;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started (use the bed inside tests)');
      return browser;
    },
    context() {
      context ??= newPhoneContext(bed.browser);
      return context;
    },
    async newWebView(opts = {}) {
      const view = new ChromiumWebView(opts.context ?? (await bed.context()), {
        engine: opts.engine ?? engineMode(),
        askNavigations: opts.askNavigations,
      });
      views.push(view);
      const events = new RecordingDelegate();
      await view.setNavigationDelegate(events);
      return { view, events };
    },
  };
  return bed;
}

/** The same as setUpBrowserBed; its name trips the lint rule for React hooks. */
export const useBrowserBed = setUpBrowserBed;
