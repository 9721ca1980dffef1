// Contrast of what a rendered view really draws: every text against the colour behind it, and
// every mark (borders of spinners and outlined controls, the moving part of a progress bar)
// against what lies around it, by the WCAG 2 formula. Disabled controls are left out, as WCAG
// leaves them out.
import { StyleSheet } from 'react-native';

/** A host or composite node of the rendered tree, as the testing library gives it. */
export interface ReactTestInstance {
  readonly type: unknown;
  readonly props: { readonly [key: string]: any };
  readonly children: readonly (ReactTestInstance | string)[];
}

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface ContrastCheck {
  /** The text, or the kind of mark. */
  readonly what: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
  /** 4.5 for text, 3 for large text and marks. */
  readonly needed: number;
}

/** "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(…)", "rgba(…)" or "transparent"; undefined otherwise. */
export function parseColour(value: unknown): Rgba | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  let m = /^#([0-9a-f]{3})$/.exec(text);
  if (m) {
    const [r, g, b] = [...m[1]].map((c) => parseInt(c + c, 16));
    return { r, g, b, a: 1 };
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text);
  if (m) {
    const n = parseInt(m[1], 16);
    const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (m) {
    return { r: +m[1], g: +m[2], b: +m[3], a: m[4] === undefined ? 1 : +m[4] };
  }
  return undefined;
}

/** The colour laid over an opaque background with the given extra opacity. */
export function over(top: Rgba, below: Rgba, opacity = 1): Rgba {
  const a = top.a * opacity;
  const mix = (x: number, y: number) => x * a + y * (1 - a);
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(x: Rgba, y: Rgba): number {
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

function hex({ r, g, b }: Rgba): string {
  const two = (v: number) => Math.round(v).toString(16).padStart(2, '0').toUpperCase();
  return `#${two(r)}${two(g)}${two(b)}`;
}

interface Walk {
  readonly background: Rgba | undefined;
  readonly textColour: unknown;
  readonly disabled: boolean;
  /** Inside a progress bar: whether its track has been passed. */
  readonly progress: 'none' | 'bar' | 'track';
}

function textOf(node: ReactTestInstance): string {
  return node.children.filter((c): c is string => typeof c === 'string').join('');
}

function isBold(weight: unknown): boolean {
  return weight === 'bold' || (typeof weight === 'string' && Number(weight) >= 600);
}

function borderWidth(style: Record<string, unknown>): number {
  const widths = ['borderWidth', 'borderTopWidth', 'borderBottomWidth', 'borderLeftWidth']
    .map((k) => style[k])
    .filter((w): w is number => typeof w === 'number');
  return Math.max(0, ...widths);
}

function isDisabled(node: ReactTestInstance): boolean {
  return node.props.accessibilityState?.disabled === true || node.props['aria-disabled'] === true;
}

/** A control draws its outline around the element that carries its accessibility state. */
function controlBelowIsDisabled(node: ReactTestInstance): boolean {
  for (const child of node.children) {
    if (typeof child === 'string') continue;
    if (child.props.accessible === true || child.props.accessibilityRole !== undefined) {
      return isDisabled(child);
    }
    if (controlBelowIsDisabled(child)) return true;
  }
  return false;
}

/** Every contrast that the host tree under `root` shows. */
export function contrastChecks(root: ReactTestInstance): ContrastCheck[] {
  const checks: ContrastCheck[] = [];
  const add = (what: string, fg: Rgba, bg: Rgba, needed: number) =>
    checks.push({
      what,
      foreground: hex(fg),
      background: hex(bg),
      ratio: contrastRatio(fg, bg),
      needed,
    });

  const visit = (node: ReactTestInstance, walk: Walk): void => {
    if (typeof node.type !== 'string') {
      for (const child of node.children) if (typeof child !== 'string') visit(child, walk);
      return;
    }
    const style = (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
    const disabled = walk.disabled || isDisabled(node);
    let progress = walk.progress;
    if (node.props.accessibilityRole === 'progressbar' && progress === 'none') progress = 'bar';
    // A progress bar fades in when it appears (a native animation the test renderer does not
    // run): it is measured as shown.
    const opacity = progress === 'none' && typeof style.opacity === 'number' ? style.opacity : 1;
    if (opacity === 0 || style.display === 'none') return;

    let background = walk.background;
    const own = parseColour(style.backgroundColor);
    if (own !== undefined && own.a > 0) {
      if (background === undefined && own.a < 1) throw new Error('translucent colour over nothing');
      const painted = background === undefined ? own : over(own, background, opacity);
      if (progress === 'track' && background !== undefined && !disabled) {
        add('progress bar', painted, background, 3);
      }
      if (progress === 'bar') progress = 'track';
      background = painted;
    }

    const border = parseColour(style.borderColor);
    if (
      border !== undefined &&
      border.a > 0 &&
      borderWidth(style) > 0 &&
      !disabled &&
      !controlBelowIsDisabled(node)
    ) {
      if (background === undefined) throw new Error('a mark with nothing behind it');
      add(
        progress === 'none' ? 'outline' : 'spinner',
        over(border, background, opacity),
        background,
        3,
      );
    }

    let textColour = walk.textColour;
    if (node.type === 'Text') {
      textColour = style.color ?? walk.textColour;
      const text = textOf(node).trim();
      if (text !== '' && !disabled) {
        if (background === undefined) throw new Error(`text "${text}" with nothing behind it`);
        const fg = parseColour(textColour) ?? { r: 0, g: 0, b: 0, a: 1 };
        const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
        const large = size >= 24 || (size >= 18.66 && isBold(style.fontWeight));
        add(text, over(fg, background, opacity), background, large ? 3 : 4.5);
      }
    }
    for (const child of node.children) {
      if (typeof child !== 'string') visit(child, { background, textColour, disabled, progress });
    }
  };
  visit(root, { background: undefined, textColour: undefined, disabled: false, progress: 'none' });
  return checks;
}

/** The checks below their threshold, as readable lines (empty when all pass). */
export function contrastFailures(checks: readonly ContrastCheck[]): string[] {
  return checks
    .filter((c) => c.ratio < c.needed)
    .map(
      (c) =>
        `${c.what}: ${c.foreground} on ${c.background} is ${c.ratio.toFixed(2)}:1, needs ${c.needed}:1`,
    );
}
