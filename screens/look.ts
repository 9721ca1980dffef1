// What a person looking at a gallery picture would check, measured on the rendered page: the
// texts on show and whether any is cut off, the buttons and their sizes, the header of the
// MercadoPago screen, and the contrast of every text and graphic, read from the picture's own
// pixels (the colours the screen shows, after every layer and blend).
import type { Page } from 'playwright-core';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Contrast {
  readonly ratio: number;
  readonly foreground: string;
  readonly background: string;
}

export interface SeenText {
  readonly text: string;
  /** The element's whole box and the part of it that is on show. */
  readonly box: Box;
  readonly visible: Box;
  /** Shortened by an ellipsis or a line limit. */
  readonly truncated: boolean;
  /** Partly hidden by a container that does not scroll that way. Scrolled out of view, a text
   * has an empty `visible` box and no contrast. */
  readonly cut: boolean;
  /** Partly in view of a scrolling area: its edge runs through the text's lines. */
  readonly partlyScrolled: boolean;
  /** Part of the MercadoPago screen's status line. */
  readonly status: boolean;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Part of a disabled control (exempt from the contrast rule). */
  readonly disabled: boolean;
  readonly contrast?: Contrast;
}

export interface SeenButton {
  readonly label: string;
  readonly box: Box;
  readonly visible: Box;
  readonly disabled: boolean;
  readonly inHeader: boolean;
}

export interface SeenGraphic {
  readonly kind: string;
  readonly box: Box;
  readonly visible: Box;
  /** Part of a disabled control (exempt from the contrast rule). */
  readonly disabled: boolean;
  readonly contrast?: Contrast;
}

/** An area that scrolls and holds more than it shows. */
export interface SeenScroller {
  readonly name: string;
  readonly box: Box;
  /** Content lies above or below the part on show. */
  readonly moreAbove: boolean;
  readonly moreBelow: boolean;
  /** A mark on show says so. */
  readonly markedAbove: boolean;
  readonly markedBelow: boolean;
}

export interface Look {
  readonly width: number;
  readonly height: number;
  readonly texts: readonly SeenText[];
  readonly buttons: readonly SeenButton[];
  readonly graphics: readonly SeenGraphic[];
  readonly scrollers: readonly SeenScroller[];
  /** The MercadoPago screen's header area (texts, status line and buttons) on show. */
  readonly header?: Box;
  /** The address each web view box shows, by the box's test id. */
  readonly webViewPages: Readonly<Record<string, string>>;
}

/**
 * Measures the page as it is now. The page's DOM gives the elements; a screenshot gives the
 * colours, analysed in the page itself (a canvas reads the picture's pixels).
 */
export async function lookAt(page: Page): Promise<Look> {
  const found = await settled(page);
  let look = await measureColoursOf(page, found, found.samples);
  // Spinners and loading bars move: one frame may catch a bar fading in or shrunk to nothing,
  // which shows the background's colours, not the graphic's. A few frames later each graphic has
  // been drawn whole; its contrast is the best of the frames. Those frames need the graphics'
  // pixels only.
  const graphicSamples = found.samples.filter((s) => s.kind === 'graphic');
  for (let frame = 1; frame < graphicFrames && look.graphics.some(faint); frame++) {
    await page.waitForTimeout(250);
    const next = await measureColoursOf(page, found, graphicSamples);
    look = {
      ...look,
      graphics: look.graphics.map((g, i) => {
        const later = next.graphics[i].contrast;
        return later && (!g.contrast || later.ratio > g.contrast.ratio)
          ? { ...g, contrast: later }
          : g;
      }),
    };
  }
  return look;
}

/** Around every box the colours are read in, beyond it (the graphics' margin). */
const sampleMargin = 3;

/**
 * The colours of the samples' boxes, read from a picture of the part of the page they lie in:
 * the picture is taken at the device's pixel ratio, from a corner on the device's pixel grid, so
 * that its pixels are those of the whole screen's picture.
 */
async function measureColoursOf(
  page: Page,
  found: Found,
  samples: Found['samples'],
): Promise<Look> {
  const area = pictureArea(found, samples);
  if (area === undefined) return found.look;
  const picture = await page.screenshot({ type: 'png', clip: area });
  return page.evaluate(measureColours, {
    found: { ...found, samples },
    picture: picture.toString('base64'),
    origin: { x: Math.round(area.x * found.pixelRatio), y: Math.round(area.y * found.pixelRatio) },
  });
}

/**
 * The smallest part of the viewport holding every sample's box with its margin, its corners on
 * CSS pixels that fall on device pixels (every 8 CSS pixels at 2.625). The whole viewport when
 * no such grid is found; nothing when there is nothing to measure.
 */
export function pictureArea(found: Found, samples: Found['samples']): Box | undefined {
  const { look, pixelRatio } = found;
  const boxes = samples
    .map((s) => (s.kind === 'text' ? look.texts[s.index] : look.graphics[s.index]).visible)
    .filter((b) => b.width > 0 && b.height > 0);
  if (boxes.length === 0) return undefined;
  const step = [1, 2, 4, 5, 8, 10, 16, 20, 25, 40, 50, 100].find(
    (n) => Math.abs(n * pixelRatio - Math.round(n * pixelRatio)) < 1e-9,
  );
  const whole = { x: 0, y: 0, width: look.width, height: look.height };
  if (step === undefined) return whole;
  const down = (v: number) => Math.max(0, Math.floor((v - sampleMargin) / step) * step);
  const up = (v: number, limit: number) =>
    Math.min(limit, Math.ceil((v + sampleMargin) / step) * step);
  const x = down(Math.min(...boxes.map((b) => b.x)));
  const y = down(Math.min(...boxes.map((b) => b.y)));
  const right = up(Math.max(...boxes.map((b) => b.x + b.width)), look.width);
  const bottom = up(Math.max(...boxes.map((b) => b.y + b.height)), look.height);
  return { x, y, width: right - x, height: bottom - y };
}

/** Waits until the page's layout has come to rest, as a look would, without its picture. */
export async function settledLook(page: Page): Promise<void> {
  await settled(page);
}

/**
 * The elements once the layout has come to rest: found again after two frames until nothing
 * moved (a scroll coming to rest, a column cut to whole lines, a snack bar sliding in).
 */
async function settled(page: Page): Promise<Found> {
  const frames = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
  const layout = (f: Found) =>
    JSON.stringify([
      f.look.texts.map((t) => t.box),
      f.look.buttons.map((b) => b.box),
      f.look.scrollers,
    ]);
  let found = await page.evaluate(findElements);
  for (let tries = 0; tries < settleTries; tries++) {
    await frames();
    await page.waitForTimeout(50);
    const again = await page.evaluate(findElements);
    const still = layout(again) === layout(found);
    found = again;
    if (still) return found;
  }
  throw new Error(`the layout did not come to rest in ${settleTries} looks`);
}

const settleTries = 40;

/**
 * Frames taken at most to see every moving graphic whole: enough for a busy machine, where the
 * page draws few frames of an animation in a second. Only a graphic still faint costs the time.
 */
const graphicFrames = 12;

/** WCAG AA for graphics: 3:1. */
export const graphicContrast = 3;

const faint = (g: SeenGraphic) => g.contrast !== undefined && g.contrast.ratio < graphicContrast;

export interface Found {
  readonly look: Look;
  /** Boxes whose colours to measure: texts then graphics, by index. */
  readonly samples: readonly { readonly kind: 'text' | 'graphic'; readonly index: number }[];
  /** Device pixels per CSS pixel. */
  readonly pixelRatio: number;
}

// Runs in the page: no references outside the function.
function findElements(): Found {
  const excluded = (el: Element) => el.closest('#system-bar, #web-view-box') !== null;
  const viewport = { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
  const toBox = (r: DOMRect): Box => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  const onShow = (b: Box) => b.width > 0 && b.height > 0;
  const intersect = (a: Box, b: Box): Box => {
    const x = Math.max(a.x, b.x);
    const y = Math.max(a.y, b.y);
    const right = Math.min(a.x + a.width, b.x + b.width);
    const bottom = Math.min(a.y + a.height, b.y + b.height);
    return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
  };
  const shown = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      if (Number(style.opacity) === 0) return false;
    }
    return true;
  };
  // The part of the element on show, and whether a container that does not scroll hides some.
  const clip = (el: Element): { visible: Box; cut: boolean; partlyScrolled: boolean } => {
    const box = toBox(el.getBoundingClientRect());
    let visible = intersect(box, viewport);
    let cut = false;
    let partlyScrolled = false;
    for (let e = el.parentElement; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      const r = toBox(e.getBoundingClientRect());
      for (const axis of ['x', 'y'] as const) {
        const overflow = axis === 'x' ? style.overflowX : style.overflowY;
        if (overflow === 'visible') continue;
        const size = axis === 'x' ? 'width' : 'height';
        const before = visible[size];
        const limit =
          axis === 'x'
            ? { x: r.x, y: visible.y, width: r.width, height: visible.height }
            : { x: visible.x, y: r.y, width: visible.width, height: r.height };
        visible = intersect(visible, limit);
        const scrolls = overflow === 'auto' || overflow === 'scroll';
        if (visible[size] < before - 0.5) {
          if (!scrolls) cut = true;
          else if (visible[size] > 0.5) partlyScrolled = true;
        }
      }
    }
    return { visible, cut, partlyScrolled };
  };
  // Whether an edge of the part on show runs through the glyphs of one of the element's lines.
  const throughLine = (el: Element, visible: Box): boolean => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const edges = [visible.y, visible.y + visible.height];
    return Array.from(range.getClientRects()).some(
      (r) => r.height > 0 && edges.some((y) => r.top < y - 1 && r.bottom > y + 1),
    );
  };
  // Whether the element is drawn on top at the middle of the part on show.
  const onTop = (el: Element, visible: Box): boolean => {
    if (visible.width <= 0 || visible.height <= 0) return false;
    const hit = document.elementFromPoint(
      visible.x + visible.width / 2,
      visible.y + visible.height / 2,
    );
    if (hit === null) return false;
    const control = el.closest('[role="button"]');
    return el.contains(hit) || hit.contains(el) || (control !== null && control.contains(hit));
  };

  const texts: SeenText[] = [];
  const samples: { kind: 'text' | 'graphic'; index: number }[] = [];
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    if (excluded(el) || el.closest('[aria-hidden="true"]')) continue;
    const own = Array.from(el.childNodes).some(
      (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
    );
    if (!own || !(el instanceof HTMLElement)) continue;
    // The outermost text element holds the whole text; nested runs are part of it.
    const parent = el.parentElement;
    if (parent && parent.closest('[dir="auto"]') && el.getAttribute('dir') !== 'auto') continue;
    if (!shown(el)) continue;
    const { visible, cut, partlyScrolled: edgeCrosses } = clip(el);
    // A scrolling edge between two lines cuts no letter; one through a line's glyphs does.
    const partlyScrolled = edgeCrosses && throughLine(el, visible);
    // Out of view only because its container scrolls: there to be scrolled to, not covered.
    const scrolledAway = !onShow(visible) && !cut;
    if (!scrolledAway && !onTop(el, visible)) continue;
    const style = getComputedStyle(el);
    const truncated = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
    texts.push({
      text: (el.textContent ?? '')
        .replace(/\u200b/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
      box: toBox(el.getBoundingClientRect()),
      visible,
      truncated,
      cut,
      partlyScrolled,
      status: el.closest('[data-testid="mercadopago-status-line"]') !== null,
      fontSize: parseFloat(style.fontSize),
      fontWeight: Number(style.fontWeight) || 400,
      disabled: el.closest('[aria-disabled="true"]') !== null,
    });
    if (!scrolledAway) samples.push({ kind: 'text', index: texts.length - 1 });
  }

  const header = document.querySelector('[data-testid="mercadopago-header-area"]');
  const headerBox = header && shown(header) ? clip(header).visible : undefined;
  const buttons: SeenButton[] = [];
  for (const el of Array.from(document.querySelectorAll('[role="button"]'))) {
    if (excluded(el) || !shown(el)) continue;
    const box = toBox(el.getBoundingClientRect());
    if (box.width === 0 || box.height === 0) continue;
    const { visible } = clip(el);
    const covered = visible.width > 0 && visible.height > 0 && !onTop(el, visible);
    if (covered) continue;
    buttons.push({
      label: (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
      box,
      visible,
      disabled: el.getAttribute('aria-disabled') === 'true',
      inHeader: header !== null && header.contains(el),
    });
  }

  const graphics: SeenGraphic[] = [];
  const bars = Array.from(document.querySelectorAll('[role="progressbar"]')).filter(
    (el) => el.querySelector('[role="progressbar"]') === null,
  );
  const marks = Array.from(
    document.querySelectorAll(
      '[data-testid="brand-fallback"], [data-testid="scroll-more-above"], [data-testid="scroll-more-below"]',
    ),
  );
  for (const el of [...bars, ...marks]) {
    if (excluded(el) || !shown(el)) continue;
    const box = toBox(el.getBoundingClientRect());
    const { visible } = clip(el);
    if (visible.width === 0 || visible.height === 0 || !onTop(el, visible)) continue;
    const kind =
      el.getAttribute('role') === 'progressbar'
        ? 'progress indicator'
        : el.getAttribute('data-testid') === 'brand-fallback'
          ? 'brand tile'
          : 'scroll mark';
    const disabled = el.closest('[aria-disabled="true"]') !== null;
    graphics.push({ kind, box, visible, disabled });
    samples.push({ kind: 'graphic', index: graphics.length - 1 });
  }
  // Every area that scrolls vertically and holds more than it shows, with the marks on show in
  // its frame (the marks sit beside the scrolling element, over its edges).
  const scrollers: SeenScroller[] = [];
  const markOnShow = (frame: Element, id: string) =>
    Array.from(frame.querySelectorAll(`[data-testid="${id}"]`)).some((m) => {
      if (!shown(m)) return false;
      const { visible } = clip(m);
      return onShow(visible) && visible.width >= 4 && visible.height >= 4;
    });
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    if (excluded(el) || !(el instanceof HTMLElement) || !shown(el)) continue;
    const overflow = getComputedStyle(el).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (el.scrollHeight <= el.clientHeight + 1 || el.clientHeight === 0) continue;
    const { visible } = clip(el);
    if (!onShow(visible)) continue;
    const frame = el.parentElement ?? el;
    scrollers.push({
      name: el.getAttribute('data-testid') ?? el.tagName.toLowerCase(),
      box: visible,
      moreAbove: el.scrollTop > 1,
      moreBelow: el.scrollTop + el.clientHeight < el.scrollHeight - 1,
      markedAbove: markOnShow(frame, 'scroll-more-above'),
      markedBelow: markOnShow(frame, 'scroll-more-below'),
    });
  }
  const webViewPages: Record<string, string> = {};
  for (const box of Array.from(document.querySelectorAll('#web-view-box'))) {
    const id = box.getAttribute('data-testid');
    const address = box.lastElementChild?.textContent?.replace(/\u200b/g, '');
    if (id !== null && address !== undefined) webViewPages[id] = address;
  }
  return {
    look: {
      width: window.innerWidth,
      height: window.innerHeight,
      texts,
      buttons,
      graphics,
      scrollers,
      header: headerBox,
      webViewPages,
    },
    samples,
    pixelRatio: window.devicePixelRatio,
  };
}

// Runs in the page: no references outside the function.
async function measureColours({
  found,
  picture,
  origin,
}: {
  found: Found;
  picture: string;
  /** The picture's top left corner among the whole screen's device pixels. */
  origin: { x: number; y: number };
}): Promise<Look> {
  const image = new Image();
  image.src = `data:image/png;base64,${picture}`;
  await image.decode();
  const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, 0, 0);
  const scale = found.pixelRatio;
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  const luminance = (rgb: number) =>
    0.2126 * channel(rgb >> 16) + 0.7152 * channel((rgb >> 8) & 255) + 0.0722 * channel(rgb & 255);
  const ratio = (a: number, b: number) => {
    const la = luminance(a);
    const lb = luminance(b);
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  };
  const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  // The commonest colour is what is behind; the colour that stands out most among those drawn
  // often enough not to be an edge's blend is the text or graphic itself.
  const measure = (box: Box, margin: number): Contrast | undefined => {
    const x0 = Math.max(0, Math.floor((box.x - margin) * scale) - origin.x);
    const y0 = Math.max(0, Math.floor((box.y - margin) * scale) - origin.y);
    const x1 = Math.min(canvas.width, Math.ceil((box.x + box.width + margin) * scale) - origin.x);
    const y1 = Math.min(canvas.height, Math.ceil((box.y + box.height + margin) * scale) - origin.y);
    if (x1 <= x0 || y1 <= y0) return undefined;
    const data = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const rgb = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
    }
    let background = 0;
    let most = -1;
    for (const [rgb, n] of counts) {
      if (n > most) {
        most = n;
        background = rgb;
      }
    }
    const enough = Math.max(4, (data.length / 4) * 0.002);
    let foreground = background;
    let best = 1;
    for (const [rgb, n] of counts) {
      if (n < enough) continue;
      const r = ratio(rgb, background);
      if (r > best) {
        best = r;
        foreground = rgb;
      }
    }
    return { ratio: best, foreground: hex(foreground), background: hex(background) };
  };
  const texts = found.look.texts.map((t) => ({ ...t }));
  const graphics = found.look.graphics.map((g) => ({ ...g }));
  for (const sample of found.samples) {
    if (sample.kind === 'text') {
      const t = texts[sample.index];
      texts[sample.index] = { ...t, contrast: measure(t.visible, 0) };
    } else {
      const g = graphics[sample.index];
      graphics[sample.index] = { ...g, contrast: measure(g.visible, 3) };
    }
  }
  return { ...found.look, texts, graphics };
}

/** WCAG AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold) and for graphics. */
export function requiredTextContrast(text: SeenText): number {
  const large = text.fontSize >= 24 || (text.fontSize >= 18.66 && text.fontWeight >= 700);
  return large ? 3 : 4.5;
}
