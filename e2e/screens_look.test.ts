// The look test: every gallery state on every phone set-up (two phones, two themes, two text
// sizes), drawn by the real app in Chromium and checked the way a person would look at it.
// Each check lists every picture and element that fails it, with what was measured.
import { galleryStates, type GalleryState } from '../screens/catalogue';
import {
  graphicContrast,
  lookAt,
  requiredTextContrast,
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

/**
 * One picture of the run: a gallery state drawn on one set-up, with everything measured on it. The
 * tests below work on these records alone, so none of them needs the browser or depends on another
 * test having run.
 */
interface Seen {
  readonly setup: Setup;
  readonly state: GalleryState;
  readonly look: Look;
}

/**
 * Filled once by beforeAll and only read afterwards. Several set-ups are drawn at once and push
 * here as they finish, so the order of the records varies between runs and no check may rely on
 * it.
 */
const seen: Seen[] = [];
let gallery: GalleryBrowser | undefined;

/** Set-ups drawn at the same time, each in its own page. */
const parallel = 4;

async function photographSetup(setup: Setup): Promise<void> {
  const browser = gallery!.browser;
  // Both pages stay open for the whole set-up, and each state picks the one it needs, so the
  // set-up is loaded twice rather than once per state.
  const plain = await openPhone(browser, gallery!.baseUrl, setup);
  const broken = await openPhone(browser, gallery!.baseUrl, setup, { brokenBrandImage: true });
  try {
    for (const state of galleryStates) {
      const phone = state.brokenBrandImage ? broken : plain;
      await phone.show(state.id);
      // The look is awaited before the push, so a state whose measuring fails leaves no half-made
      // record behind.
      seen.push({ setup, state, look: await lookAt(phone.page) });
    }
  } finally {
    await plain.close();
    await broken.close();
  }
}

beforeAll(async () => {
  // The first run after a change of the app builds the web bundle (about 15 s); later runs reuse it.
  gallery = await startGallery();
  // A copy, because the workers empty the queue with shift.
  const queue = [...allSetups()];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // No await stands between taking a set-up and starting on it, so two workers cannot get the
      // same one. A worker ends when shift gives undefined, and a slow set-up holds up only its
      // own worker.
      for (let setup = queue.shift(); setup; setup = queue.shift()) await photographSetup(setup);
    }),
  );
}, 300000);

afterAll(async () => {
  // The gallery is still undefined here when startGallery failed, hence the optional call.
  await gallery?.close();
});

const where = (s: Seen) => `${setupName(s.setup)}/${s.state.id}`;
/**
 * Rounds to one decimal for the messages only: 47.46 is printed as 47.5, while the checks compare
 * the unrounded number.
 */
const px = (n: number) => Math.round(n * 10) / 10;
/**
 * Half a pixel of slack on each side absorbs fractional layout: with an outer top edge at 24, an
 * inner box at 23.6 passes and one at 23.4 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * The picture less the phone's top and bottom strips, at full width. A picture 640 high with
 * strips of 24 and 48 gives y 24 and height 568.
 */
const safeArea = (s: Seen): Box => ({
  x: 0,
  y: s.setup.phone.top,
  width: s.look.width,
  height: s.look.height - s.setup.phone.top - s.setup.phone.bottom,
});
const onShow = (b: Box) => b.width > 0 && b.height > 0;
const retryLabels = new Set(['Reintentar', 'Reintentando…']);

/**
 * Gathers the failures of all pictures into one list, so a failed test names each of them instead
 * of stopping at the first. With no pictures the list is empty too, which is why the count is
 * tested on its own.
 */
function problems(check: (s: Seen) => string[]): string[] {
  return seen.flatMap((s) => check(s).map((p) => `${where(s)}: ${p}`));
}

it('draws every state on every set-up', () => {
  expect(seen).toHaveLength(galleryStates.length * allSetups().length);
});

it('shows every text of the screens', () => {
  // The whole text must match exactly, and one appearance is enough.
  const missing = problems((s) =>
    s.state.texts.filter((t) => !s.look.texts.some((x) => x.text === t)).map((t) => `"${t}"`),
  );
  expect(missing).toEqual([]);
});

it('cuts no text off', () => {
  const cut = problems((s) =>
    s.look.texts
      .filter((t) => t.truncated || t.cut)
      .map((t) => `"${t.text}" ${t.truncated ? 'shortened' : 'partly hidden'}`),
  );
  expect(cut).toEqual([]);
});

it('offers retry exactly on the four retryable statuses', () => {
  const wrong = problems((s) => {
    // Both labels count, so a screen that is already retrying still has its one button.
    const shown = s.look.buttons.filter((b) => retryLabels.has(b.label)).length;
    const expected = s.state.retry ? 1 : 0;
    return shown === expected ? [] : [`${shown} retry buttons, expected ${expected}`];
  });
  expect(wrong).toEqual([]);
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
  const small = problems((s) =>
    s.look.buttons
      .filter((b) => b.box.width < 48 - 0.5 || b.box.height < 48 - 0.5)
      .map((b) => `"${b.label}" ${px(b.box.width)}×${px(b.box.height)}`),
  );
  expect(small).toEqual([]);
});

it('draws every text and graphic at WCAG AA contrast with what is behind it', () => {
  // Disabled elements, and those for which no contrast was measured, are left out.
  const faint = problems((s) => [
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
  ]);
  expect(faint).toEqual([]);
});

it("shows the MercadoPago header's buttons whole on the small phone", () => {
  const hidden = problems((s) => {
    const { phone, fontScale } = s.setup;
    if (phone.id !== 'small' || fontScale !== 1 || s.state.screen !== 'mercadopago') return [];
    const header = s.look.header;
    if (!header) return ['no header'];
    return s.look.buttons
      .filter((b) => b.inHeader && !(inside(b.box, header) && inside(b.box, safeArea(s))))
      .map(
        (b) =>
          `"${b.label}" at ${px(b.box.y)}–${px(b.box.y + b.box.height)}, header shows ` +
          `${px(header.y)}–${px(header.y + header.height)}`,
      );
  });
  expect(hidden).toEqual([]);
});

it('keeps everything inside the safe area', () => {
  const outside = problems((s) => {
    const area = safeArea(s);
    // Uses the visible part of each box, so content scrolled out of sight does not count as
    // outside. Boxes with nothing on show are dropped below.
    const items = [
      ...s.look.texts.map((t) => ({ name: `"${t.text}"`, box: t.visible })),
      ...s.look.buttons.map((b) => ({ name: `button "${b.label}"`, box: b.visible })),
      ...s.look.graphics.map((g) => ({ name: g.kind, box: g.visible })),
    ];
    return items
      .filter((i) => onShow(i.box) && !inside(i.box, area))
      .map((i) => `${i.name} at y ${px(i.box.y)}–${px(i.box.y + i.box.height)}`);
  });
  expect(outside).toEqual([]);
});
