// Every way a page or an embedded frame can reach the bridge, each kind of frame, tapped or not,
// on this run's engine: what the shell serves, and that the web app stays where it was, with no
// other app launched and no message shown, unless the README's "Frames" says otherwise. The
// kinds are shared among a few test files (bridge_frames_*.test.ts), so that Jest runs them side
// by side.
import type { Frame, Page } from 'playwright-core';
import {
  DesktopHost,
  DesktopShell,
  receivedEvents,
  webAppRecorderScript,
} from '../simulator/desktop_host';
import { attackFramePage } from '../simulator/servers/demo_app';
import { parseUri } from '../src/uri';
import { engineMode, setUpBrowserBed, type BrowserBed } from './support';
import { waitFor } from './wait';

const ways = [
  'link-top',
  'script-top',
  'form-get-top',
  'form-post-top',
  'meta-refresh',
  'self',
  'open-bridge',
  'open-web-app',
  'tel-self',
  'redirect-self',
  // The page's or frame's own service worker: it navigates its client, opens a window, or
  // answers a load with a redirect to the bridge address.
  'sw-navigate',
  'sw-open',
  'sw-redirect',
] as const;
type Way = (typeof ways)[number];

// The page itself; frames of its own origin (a page of its own, a blob: it made); frames of
// other origins (another site, sandboxed or not, a sandboxed srcdoc, a data: document).
const kinds = [
  'page',
  'same-origin',
  'blob',
  'cross-origin',
  'sandboxed',
  'srcdoc',
  'data',
] as const;
export type Kind = (typeof kinds)[number];

/** The test files and the kinds each one runs: every kind in exactly one. */
export const kindsOfFile = {
  page: ['page'],
  'own-frames': ['same-origin', 'blob'],
  'foreign-frames': ['cross-origin', 'sandboxed'],
  'document-frames': ['srcdoc', 'data'],
} as const satisfies Record<string, readonly Kind[]>;
const inFiles: readonly Kind[] = Object.values(kindsOfFile).flat();
const unplaced = kinds.filter((k) => inFiles.filter((f) => f === k).length !== 1);
if (unplaced.length > 0) throw new Error(`kinds not run by exactly one file: ${unplaced}`);

const sandbox = 'allow-scripts allow-forms allow-popups allow-top-navigation-by-user-activation';
const ownKinds: readonly Kind[] = ['page', 'same-origin', 'blob'];
const telAddress = 'tel:+541100000000';

interface Outcome {
  /** The shell answered the frame's (or page's) bridge request. */
  readonly served: boolean;
  readonly launched: readonly string[];
  /** Where the web app is afterwards: its page, or the web-app page a new window asked for. */
  readonly at: 'page' | 'opened';
}

/** What the README's "Frames" promises. */
function promised(kind: Kind, way: Way, tapped: boolean): Outcome {
  const own = ownKinds.includes(kind);
  const topWays: readonly Way[] =
    kind === 'page'
      ? ['link-top', 'script-top', 'self', 'meta-refresh']
      : ['link-top', 'script-top'];
  // Android opens no window without a gesture; the strict engine reports every one.
  const opens = kind === 'page' && way === 'open-web-app' && (tapped || engineMode() === 'strict');
  return {
    served: own && topWays.includes(way),
    launched: kind === 'page' && way === 'tel-self' ? [telAddress] : [],
    at: opens ? 'opened' : 'page',
  };
}

// A frame with an opaque origin (sandboxed, srcdoc, data:) or a blob: document has no service
// worker of its own.
const workerKinds: readonly Kind[] = ['page', 'same-origin', 'cross-origin'];

const casesOf = (among: readonly Kind[]) =>
  among.flatMap((kind) =>
    ways
      .filter((way) => !way.startsWith('sw-') || workerKinds.includes(kind))
      .flatMap((way) => [true, false].map((tapped) => ({ kind, way, tapped }))),
  );

/** Adds the frame of `kind` to the web app's page (its own script) and finds it. */
async function addFrame(
  bed: BrowserBed,
  page: Page,
  kind: Exclude<Kind, 'page'>,
  config: string,
): Promise<Frame> {
  const { hosts } = bed.fixtures;
  const html = attackFramePage(config);
  const query = `?config=${encodeURIComponent(config)}`;
  const spec = {
    'same-origin': { src: `/test/attack${query}` },
    blob: { blob: html },
    'cross-origin': { src: `https://${hosts.foreign}/attack${query}` },
    sandboxed: { src: `https://${hosts.foreign}/attack${query}`, sandbox },
    srcdoc: { srcdoc: html, sandbox },
    data: { src: 'data:text/html;charset=utf-8,' + encodeURIComponent(html) },
  }[kind];
  await page.evaluate(
    (s: { src?: string; srcdoc?: string; blob?: string; sandbox?: string }) =>
      new Promise<void>((resolve) => {
        const f = document.createElement('iframe');
        f.name = 'attack';
        f.width = '300';
        f.height = '120';
        if (s.sandbox !== undefined) f.setAttribute('sandbox', s.sandbox);
        // A frame that leaves its first document at once may never report its load.
        f.onload = () => resolve();
        setTimeout(resolve, 1000);
        if (s.srcdoc !== undefined) f.srcdoc = s.srcdoc;
        else if (s.blob !== undefined)
          f.src = URL.createObjectURL(new Blob([s.blob], { type: 'text/html' }));
        else f.src = s.src ?? 'about:blank';
        document.body.appendChild(f);
      }),
    spec,
  );
  const frame = page.frame({ name: 'attack' });
  if (!frame) throw new Error('no attack frame');
  return frame;
}

/** The cases of the file's kinds, on this run's engine. */
export function describeBridgeFrom(file: keyof typeof kindsOfFile): void {
  const bed = setUpBrowserBed();

  const running: DesktopShell[] = [];
  afterEach(async () => {
    for (const shell of running.splice(0)) {
      shell.dispose();
      await shell.host.close();
    }
  });

  describe(`the bridge from ${file} (${engineMode()} engine)`, () => {
    it.each(casesOf(kindsOfFile[file]))(
      '$way from $kind, tapped $tapped',
      async ({ kind, way, tapped }) => {
        const { demo, hosts } = bed.fixtures;
        const id = 'attack-0001';
        const bridge = `velora://mercadopago/cancel?requestId=${id}`;
        const opened = demo.page('page?title=Abierta');
        const ownHost = kind === 'page' || kind === 'same-origin';
        const args = {
          id,
          base: 'velora://mercadopago/cancel',
          bridge,
          webApp: opened,
          tel: telAddress,
          redirect: `${ownHost ? `https://${hosts.webApp}/test` : `https://${hosts.foreign}`}/redirect-to?to=${encodeURIComponent(bridge)}`,
        };
        // Untapped, the page or frame does it by itself: no user activation at all.
        const config = JSON.stringify({ way, args, auto: !tapped });
        const context = await bed.context();
        await context.addInitScript({ content: webAppRecorderScript(hosts.webApp) });
        const start = demo.page(
          kind === 'page' ? `attack?config=${encodeURIComponent(config)}` : 'attack',
        );
        const host = new DesktopHost(context, { engine: engineMode() });
        const shell = new DesktopShell(parseUri(start)!, host);
        running.push(shell);
        shell.start();
        const showing = (url: string) =>
          waitFor(
            async () => ({ url: await shell.webView?.currentUrl(), s: shell.snapshot }),
            ({ url: current, s }) => current === url && s.status === undefined && !s.isPageLoading,
            { what: `the web app showing ${url}` },
          );
        await showing(start);
        // The watch is in place once the page has been announced.
        const page = await shell.page();
        await waitFor(
          // The page's own attack may move it on right after its announcement.
          () => receivedEvents(page).catch(() => []),
          (events) => events.some((e) => e.type === 'velora:native-ready'),
          { what: 'the announcement' },
        );
        // The web app's document, which a frame's attack must not replace (a reload loses its state).
        // The page's own attack by itself may already be moving it on; a window it opens moves it.
        const documentOf = () => page.evaluate(() => performance.timeOrigin);
        const expected = promised(kind, way, tapped);
        const watched = expected.at === 'page' && (kind !== 'page' || tapped);
        const document = watched ? await documentOf() : undefined;
        const target = kind === 'page' ? page.mainFrame() : await addFrame(bed, page, kind, config);
        if (tapped) await target.click('#go', { noWaitAfter: true });
        await page.waitForTimeout(400);

        const at = expected.at === 'opened' ? opened : start;
        await showing(at);
        // The page's own request after it: its answer comes after any answer to the attack. A page
        // that was just loaded again may not be announced yet; it is asked again until it answers.
        let answered: Awaited<ReturnType<typeof receivedEvents>> = [];
        for (let attempt = 1; attempt <= 8 && answered.length === 0; attempt++) {
          const own = `own-page-000${attempt}`;
          try {
            await page.evaluate(
              (u) => void (location.href = u),
              `velora://mercadopago/cancel?requestId=${own}`,
            );
            answered = await waitFor(
              () => receivedEvents(page),
              (events) => events.some((e) => e.requestId === own),
              { what: "the answer to the page's own request", timeoutMs: 2000 },
            );
          } catch {
            // The page was being replaced (an error page, then the step back from it): ask again
            // once the tab itself shows the web app again.
            await waitFor(
              async () => page.url(),
              (url) => url === at,
              { what: 'the tab back on the web app', timeoutMs: 10000 },
            );
            await showing(at);
          }
        }
        expect(answered).not.toEqual([]);
        const ids = answered
          .filter((e) => e.type === 'velora:mercadopago-complete')
          .map((e) => e.requestId);
        expect({
          kept: document === undefined || (await documentOf()) === document,
          served: ids.includes(id),
          launched: host.launcher.opened,
          at: (await shell.webView?.currentUrl()) === opened ? 'opened' : 'page',
          messages: host.snackBars.shown.map((b) => b.text),
        }).toEqual({ ...expected, kept: true, messages: [] });
        expect(shell.snapshot.status).toBeUndefined();
      },
    );
  });
}
