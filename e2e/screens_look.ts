// The look test: every gallery state on every phone set-up (two phones in two themes and two text
// sizes, a tablet and a phone on its side in two themes), drawn by the real app in Chromium and checked the way a person would look at it.
// Each check lists every picture and element that fails it, with what was measured. The set-ups
// are shared among a few test files (screens_look_*.test.ts), so that Jest draws them side by
// side; the pictures broken on purpose are drawn by one of them.
import { galleryStates, type GalleryState } from '../screens/catalogue';
import {
  graphicContrast,
  lookAt,
  requiredTextContrast,
  settledLook,
  type Box,
  type Look,
} from '../screens/look';
import {
  allSetups,
  openPhone,
  setupName,
  startGallery,
  type GalleryBrowser,
  type Setup,
} from '../screens/phone';

interface Seen {
  readonly setup: Setup;
  readonly state: GalleryState;
  readonly look: Look;
}

/** The test files and the set-ups each one draws: every set-up in exactly one. */
const setupsOfFile = {
  'normal phone': (s: Setup) => s.phone.id === 'normal',
  'small phone': (s: Setup) => s.phone.id === 'small',
  'large screens': (s: Setup) => s.phone.largeScreen === true,
} as const satisfies Record<string, (s: Setup) => boolean>;
export type LookFile = keyof typeof setupsOfFile;
const unplaced = allSetups().filter(
  (s) => Object.values(setupsOfFile).filter((inFile) => inFile(s)).length !== 1,
);
if (unplaced.length > 0) {
  throw new Error(`set-ups not drawn by exactly one file: ${unplaced.map(setupName).join(', ')}`);
}

interface Breakage {
  readonly name: string;
  readonly check: keyof typeof checks;
  readonly setup: string;
  readonly state: string;
  /** Style laid over the page, or a change made in it, after the state is shown. */
  readonly css?: string;
  readonly change?: () => void;
}

/** Pictures drawn broken on purpose: each check must find its own fault in them. */
const breakages: readonly Breakage[] = [
  {
    name: 'the status line hidden',
    check: 'texts',
    setup: 'small-light',
    state: 'mp-importing',
    css: '[data-testid="mercadopago-status-line"] { display: none !important; }',
  },
  {
    name: 'the status line squeezed into a frame',
    check: 'uncut',
    setup: 'small-light',
    state: 'mp-cancelled',
    css: '[data-testid="mercadopago-status-line"] { height: 12px; overflow: hidden; }',
  },
  {
    name: 'the header column cut through a line',
    check: 'uncut',
    setup: 'small-light-font200',
    state: 'mp-activity',
    // Half a line down: the column's top edge runs through the title's letters.
    change: () => {
      const column = document.querySelector('[data-testid="mercadopago-header"]');
      if (column) column.scrollTop = 20;
    },
  },
  {
    name: 'the retry button hidden',
    check: 'retry',
    setup: 'small-light',
    state: 'shell-connection-error',
    css: '[role="button"] { display: none !important; }',
  },
  {
    name: 'the header buttons 30 px high',
    check: 'targets',
    setup: 'small-light',
    state: 'mp-activity',
    css:
      '[data-testid="mercadopago-buttons"] [role="button"], ' +
      '[data-testid="mercadopago-buttons"] [role="button"] * ' +
      '{ min-height: 0 !important; height: 30px !important; }',
  },
  {
    name: 'pale header texts',
    check: 'contrast',
    setup: 'small-light',
    state: 'mp-activity',
    css: '[data-testid="mercadopago-header"] [dir="auto"] { color: #C9C4BE !important; }',
  },
  {
    name: 'the buttons pushed 2,000 px down',
    check: 'header',
    setup: 'small-light',
    state: 'mp-activity',
    css: '[data-testid="mercadopago-buttons"] { margin-top: 2000px !important; }',
  },
  {
    name: 'the header scrolled back to its title',
    check: 'header',
    setup: 'small-light-font200',
    state: 'mp-ack-failure-kept',
    change: () => {
      const column = document.querySelector('[data-testid="mercadopago-header"]');
      if (column) column.scrollTop = 0;
    },
  },
  {
    name: 'the retry button pushed below the first screen',
    check: 'action',
    setup: 'small-light-font200',
    state: 'shell-blocked',
    css: '[data-testid="status-scroll"] [role="button"] { margin-top: 900px !important; }',
  },
  {
    name: 'the buttons wrapped at their own widths',
    check: 'evenRows',
    setup: 'small-light-font200',
    state: 'mp-importing',
    css:
      '[data-testid="mercadopago-buttons"] > * { flex-grow: 0 !important; } ' +
      '[data-testid="mercadopago-buttons"] > :first-child { min-width: 60% !important; }',
  },
  {
    name: 'the scroll marks hidden',
    check: 'marked',
    setup: 'small-light-font200',
    state: 'mp-importing',
    css: '[data-testid^="scroll-more-"] { display: none !important; }',
  },
  {
    name: 'the box showing the address it was first told to load',
    check: 'webPage',
    setup: 'small-light',
    state: 'mp-other-page',
    change: () => {
      const address = document.querySelector(
        '[data-testid="mercadopago-webview"]',
      )?.lastElementChild;
      if (address) address.textContent = 'https://www.mercadopago.com.ar/activities';
    },
  },
  {
    name: 'the header drawn under the status bar',
    check: 'safeArea',
    setup: 'small-light',
    state: 'mp-activity',
    css: '[data-testid="mercadopago-header-area"] { margin-top: -30px !important; }',
  },
];

interface BrokenSeen {
  readonly name: string;
  readonly check: keyof typeof checks;
  readonly seen: Seen;
}

/**
 * Each breakage on a fresh app in one page per set-up: a page costs a Chromium context and a load
 * of the web build, much more than a state. The laid-over style is taken away after its picture;
 * a change made in the page goes with the app it was made in, as the next state starts afresh.
 */
async function photographBroken(gallery: GalleryBrowser, broken: BrokenSeen[]): Promise<void> {
  for (const setupId of new Set(breakages.map((b) => b.setup))) {
    const setup = allSetups().find((s) => setupName(s) === setupId)!;
    const phone = await openPhone(gallery.browser, gallery.baseUrl, setup);
    try {
      for (const b of breakages.filter((x) => x.setup === setupId)) {
        const state = galleryStates.find((s) => s.id === b.state)!;
        await phone.show(state.id);
        await settledLook(phone.page);
        const style = b.css ? await phone.page.addStyleTag({ content: b.css }) : undefined;
        if (b.change) await phone.page.evaluate(b.change);
        broken.push({
          name: b.name,
          check: b.check,
          seen: { setup, state, look: await lookAt(phone.page) },
        });
        await style?.evaluate((tag) => (tag as Element).remove());
      }
    } finally {
      await phone.close();
    }
  }
}

/** Set-ups drawn at the same time, each in its own page. */
const parallel = 4;

async function photographSetup(gallery: GalleryBrowser, setup: Setup, seen: Seen[]): Promise<void> {
  const browser = gallery.browser;
  const plain = await openPhone(browser, gallery.baseUrl, setup);
  const broken = await openPhone(browser, gallery.baseUrl, setup, { brokenBrandImage: true });
  try {
    for (const state of galleryStates) {
      const phone = state.brokenBrandImage ? broken : plain;
      await phone.show(state.id);
      seen.push({ setup, state, look: await lookAt(phone.page) });
    }
  } finally {
    await plain.close();
    await broken.close();
  }
}

const named = (setup: Setup, state: GalleryState) => `${setupName(setup)}/${state.id}`;
const where = (s: Seen) => named(s.setup, s.state);
const px = (n: number) => Math.round(n * 10) / 10;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
const safeArea = (s: Seen): Box => ({
  x: 0,
  y: s.setup.phone.top,
  width: s.look.width,
  height: s.look.height - s.setup.phone.top - s.setup.phone.bottom,
});
const onShow = (b: Box) => b.width > 0 && b.height > 0;
const retryLabels = new Set(['Reintentar', 'Reintentando…']);

type Check = (s: Seen) => string[];

/** What a person checks on each picture; each lists what fails it, with what was measured. */
const checks = {
  texts: (s) =>
    s.state.texts.filter((t) => !s.look.texts.some((x) => x.text === t)).map((t) => `"${t}"`),
  uncut: (s) =>
    s.look.texts
      .filter((t) => t.truncated || t.cut || t.partlyScrolled)
      .map(
        (t) =>
          `"${t.text}" ${t.truncated ? 'shortened' : t.cut ? 'partly hidden' : 'cut by a scrolling edge'}`,
      ),
  retry: (s) => {
    const shown = s.look.buttons.filter((b) => retryLabels.has(b.label)).length;
    const expected = s.state.retry ? 1 : 0;
    return shown === expected ? [] : [`${shown} retry buttons, expected ${expected}`];
  },
  targets: (s) =>
    s.look.buttons
      .filter((b) => b.box.width < 48 - 0.5 || b.box.height < 48 - 0.5)
      .map((b) => `"${b.label}" ${px(b.box.width)}×${px(b.box.height)}`),
  contrast: (s) => [
    ...s.look.texts
      .filter((t) => !t.disabled && t.contrast && t.contrast.ratio < requiredTextContrast(t))
      .map(
        (t) =>
          `"${t.text}" ${t.contrast!.ratio.toFixed(2)}:1 (${t.contrast!.foreground} on ` +
          `${t.contrast!.background}, needs ${requiredTextContrast(t)})`,
      ),
    ...s.look.graphics
      .filter((g) => !g.disabled && g.contrast && g.contrast.ratio < graphicContrast)
      .map(
        (g) =>
          `${g.kind} ${g.contrast!.ratio.toFixed(2)}:1 (${g.contrast!.foreground} on ` +
          `${g.contrast!.background}, needs ${graphicContrast})`,
      ),
  ],
  // The status line and the header's buttons are what the user acts on: wholly on show as the
  // screen comes up, without scrolling, on every phone and text size.
  header: (s) => {
    if (s.state.screen !== 'mercadopago') return [];
    const header = s.look.header;
    if (!header) return ['no header'];
    const area = safeArea(s);
    const whole = (box: Box, visible: Box) =>
      Math.abs(visible.height - box.height) < 0.5 &&
      Math.abs(visible.width - box.width) < 0.5 &&
      inside(box, header) &&
      inside(box, area);
    const status = s.look.texts.filter((t) => t.status);
    return [
      ...status
        .filter((t) => !whole(t.box, t.visible) || t.partlyScrolled || t.cut)
        .map((t) => `status "${t.text}" shows ${px(t.visible.height)} of ${px(t.box.height)} px`),
      ...s.look.buttons
        .filter((b) => b.inHeader && !whole(b.box, b.visible))
        .map(
          (b) =>
            `"${b.label}" at ${px(b.box.y)}–${px(b.box.y + b.box.height)}, header shows ` +
            `${px(header.y)}–${px(header.y + header.height)}`,
        ),
      ...(s.look.buttons.some((b) => b.inHeader) ? [] : ['no button in the header']),
    ];
  },
  // A status screen's retry button fits on its first screen in every set-up.
  action: (s) =>
    s.look.buttons
      .filter((b) => retryLabels.has(b.label))
      .filter(
        (b) => Math.abs(b.visible.height - b.box.height) >= 0.5 || !inside(b.box, safeArea(s)),
      )
      .map((b) => `"${b.label}" shows ${px(b.visible.height)} of ${px(b.box.height)} px`),
  // Buttons that wrap onto rows of their own are as wide as one another.
  evenRows: (s) => {
    const row = s.look.buttons.filter((b) => b.inHeader);
    // Two rows when some button lies wholly below another.
    const wrapped = row.some((a) => row.some((b) => b.box.y >= a.box.y + a.box.height - 1));
    if (!wrapped) return [];
    const widths = row.map((b) => b.box.width);
    return Math.max(...widths) - Math.min(...widths) > 1
      ? [`wrapped buttons ${row.map((b) => `"${b.label}" ${px(b.box.width)}`).join(', ')} wide`]
      : [];
  },
  marked: (s) =>
    s.look.scrollers.flatMap((c) => [
      ...(c.moreAbove && !c.markedAbove ? [`${c.name} hides content above, unmarked`] : []),
      ...(c.moreBelow && !c.markedBelow ? [`${c.name} hides content below, unmarked`] : []),
    ]),
  webPage: (s) => {
    if (s.state.page === undefined) return [];
    const box = s.state.screen === 'mercadopago' ? 'mercadopago-webview' : 'main-webview';
    const shown = s.look.webViewPages[box];
    return shown === s.state.page
      ? []
      : [`web view shows ${shown ?? 'nothing'}, not ${s.state.page}`];
  },
  safeArea: (s) => {
    const area = safeArea(s);
    const items = [
      ...s.look.texts.map((t) => ({ name: `"${t.text}"`, box: t.visible })),
      ...s.look.buttons.map((b) => ({ name: `button "${b.label}"`, box: b.visible })),
      ...s.look.graphics.map((g) => ({ name: g.kind, box: g.visible })),
    ];
    return items
      .filter((i) => onShow(i.box) && !inside(i.box, area))
      .map((i) => `${i.name} at y ${px(i.box.y)}–${px(i.box.y + i.box.height)}`);
  },
} satisfies Record<string, Check>;

function problems(check: Check, among: readonly Seen[]): string[] {
  return among.flatMap((s) => check(s).map((p) => `${where(s)}: ${p}`));
}

/**
 * The look test of the file's set-ups; with `withBroken`, the pictures broken on purpose too
 * (drawn beside them).
 */
export function describeLook(file: LookFile, { withBroken = false } = {}): void {
  const setups = allSetups().filter(setupsOfFile[file]);
  const seen: Seen[] = [];
  const broken: BrokenSeen[] = [];
  let gallery: GalleryBrowser | undefined;

  beforeAll(async () => {
    // The first run after a change of the app builds the web bundle (about 15 s); later runs
    // reuse it.
    gallery = await startGallery();
    const started = gallery;
    const queue = [...setups];
    await Promise.all([
      ...Array.from({ length: parallel }, async () => {
        for (let setup = queue.shift(); setup; setup = queue.shift()) {
          await photographSetup(started, setup, seen);
        }
      }),
      ...(withBroken ? [photographBroken(started, broken)] : []),
    ]);
  }, 600000);

  afterAll(async () => {
    await gallery?.close();
  });

  it('draws every state on each of its set-ups', () => {
    const every = setups.flatMap((setup) => galleryStates.map((state) => named(setup, state)));
    expect(seen.map(where).sort()).toEqual(every.sort());
  });

  it('shows every text of the screens', () => {
    expect(problems(checks.texts, seen)).toEqual([]);
  });

  it('cuts no text off, neither by a frame nor by the edge of a scrolling area at rest', () => {
    expect(problems(checks.uncut, seen)).toEqual([]);
  });

  it('offers retry exactly on the four retryable statuses', () => {
    expect(problems(checks.retry, seen)).toEqual([]);
    // The catalogue itself: the four statuses and the retrying one.
    expect(galleryStates.filter((s) => s.retry).map((s) => s.id)).toEqual([
      'shell-connection-error',
      'shell-retrying',
      'shell-server-error',
      'shell-certificate-error',
      'shell-blocked',
    ]);
  });

  it('makes every button at least 48×48', () => {
    expect(problems(checks.targets, seen)).toEqual([]);
  });

  it('draws every text and graphic at WCAG AA contrast with what is behind it', () => {
    expect(problems(checks.contrast, seen)).toEqual([]);
  });

  it("shows the MercadoPago status line and the header's buttons whole without scrolling", () => {
    expect(problems(checks.header, seen)).toEqual([]);
  });

  it("shows the status screens' retry button on their first screen", () => {
    expect(problems(checks.action, seen)).toEqual([]);
  });

  it('makes buttons that wrap onto rows of their own equally wide', () => {
    expect(problems(checks.evenRows, seen)).toEqual([]);
  });

  it('marks every area that holds more than it shows', () => {
    expect(problems(checks.marked, seen)).toEqual([]);
  });

  it('shows in the web view box the page each state reached', () => {
    expect(problems(checks.webPage, seen)).toEqual([]);
  });

  it('keeps everything inside the safe area', () => {
    expect(problems(checks.safeArea, seen)).toEqual([]);
  });

  if (withBroken)
    it('each check fails on a picture drawn to break it', () => {
      const passed = broken
        .filter((b) => problems(checks[b.check], [b.seen]).length === 0)
        .map((b) => `${b.check} passed ${b.name} (${where(b.seen)})`);
      expect(passed).toEqual([]);
      expect(new Set(broken.map((b) => b.check))).toEqual(new Set(Object.keys(checks)));
    });
}
