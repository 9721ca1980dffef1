// Where the lines of the MercadoPago header's texts lie, so that its scrolling column can be cut
// to whole lines and come to rest where no line is cut through its letters. Each text reports its
// box; one hidden probe per text style reports the height of one line in that style (as the
// phone's font scale draws it).
import React, { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

export type LineStyle = 'title' | 'body' | 'statusBody' | 'statusProgress';

/**
 * How far the status line, the button labels and the notice over the page grow with the phone's
 * text size. The header keeps to its share of the screen, and at the largest setting the longest
 * status message (a failed acknowledgement with batches kept) and the button row would not fit
 * in it on a small phone, nor a notice with its button in the rest; at this limit they stay
 * whole. The header's other texts grow fully and scroll.
 */
export const headerTextScaleLimit = 1.4;

interface Placed {
  readonly y: number;
  readonly height: number;
  /** The text's line style; absent for a row that holds a text. */
  readonly style?: LineStyle;
}

interface Lines {
  /** Boxes in the column's content, by element id; a row's text is placed within its row. */
  readonly placed: Readonly<Record<string, Placed>>;
  readonly within: Readonly<Record<string, Placed>>;
  readonly lineHeight: Readonly<Partial<Record<LineStyle, number>>>;
  readonly contentHeight?: number;
}

export interface HeaderFit {
  /** Height of the column on show. */
  readonly height: number;
  /** Scroll offset it rests at. */
  readonly rest: number;
  /** Offsets where a line begins at the column's top edge. */
  readonly offsets: number[];
}

export interface LineMap {
  place(id: string, style?: LineStyle): (e: LayoutChangeEvent) => void;
  placeWithin(id: string, style: LineStyle): (e: LayoutChangeEvent) => void;
  probe(style: LineStyle): (e: LayoutChangeEvent) => void;
  setContentHeight(height: number): void;
  /** How to show the elements `ids` (top to bottom, the status line last) in `room`. */
  fit(room: number, ids: readonly string[], statusId?: string): HeaderFit | undefined;
}

const same = (a: Placed | undefined, b: Placed) =>
  a !== undefined &&
  Math.abs(a.y - b.y) < 0.25 &&
  Math.abs(a.height - b.height) < 0.25 &&
  a.style === b.style;

export function useLineMap(): LineMap {
  const [lines, setLines] = useState<Lines>({ placed: {}, within: {}, lineHeight: {} });
  const put = useCallback(
    (field: 'placed' | 'within', id: string, box: Placed) =>
      setLines((l) =>
        same(l[field][id], box) ? l : { ...l, [field]: { ...l[field], [id]: box } },
      ),
    [],
  );
  return useMemo<LineMap>(
    () => ({
      place: (id, style) => (e) => {
        const { y, height } = e.nativeEvent.layout;
        put('placed', id, { y, height, style });
      },
      placeWithin: (id, style) => (e) => {
        const { y, height } = e.nativeEvent.layout;
        put('within', id, { y, height, style });
      },
      probe: (style) => (e) => {
        const { height } = e.nativeEvent.layout;
        setLines((l) =>
          height > 0 && Math.abs((l.lineHeight[style] ?? 0) - height) >= 0.25
            ? { ...l, lineHeight: { ...l.lineHeight, [style]: height } }
            : l,
        );
      },
      setContentHeight: (height) =>
        setLines((l) =>
          l.contentHeight !== undefined && Math.abs(l.contentHeight - height) < 0.25
            ? l
            : { ...l, contentHeight: height },
        ),
      fit: (room, ids, statusId) => fitLines(lines, room, ids, statusId),
    }),
    [lines, put],
  );
}

interface LineBox {
  readonly top: number;
  readonly bottom: number;
}

/** The lines of one element, or undefined while it has not been measured. */
function linesOf(lines: Lines, id: string): LineBox[] | undefined {
  const outer = lines.placed[id];
  if (outer === undefined) return undefined;
  const inner = outer.style === undefined ? lines.within[id] : undefined;
  const box =
    inner === undefined
      ? outer
      : { y: outer.y + inner.y, height: inner.height, style: inner.style };
  if (box.style === undefined) return undefined;
  const lineHeight = lines.lineHeight[box.style];
  if (lineHeight === undefined || box.height <= 0) return undefined;
  const count = Math.max(1, Math.round(box.height / lineHeight));
  const step = box.height / count;
  return Array.from({ length: count }, (_, k) => ({
    top: box.y + k * step,
    bottom: box.y + (k + 1) * step,
  }));
}

/** Whether the edge y of the column on show would cut through a line. */
const cuts = (boxes: readonly LineBox[], y: number) =>
  boxes.some((b) => y > b.top + 0.5 && y < b.bottom - 0.5);

export function fitLines(
  lines: Lines,
  room: number,
  ids: readonly string[],
  statusId?: string,
): HeaderFit | undefined {
  const end = lines.contentHeight;
  if (end === undefined) return undefined;
  const all: LineBox[] = [];
  let status: LineBox[] | undefined;
  for (const id of ids) {
    const own = linesOf(lines, id);
    if (own === undefined) return undefined;
    all.push(...own);
    if (id === statusId) status = own;
  }
  if (end <= room + 0.5) return { height: end, rest: 0, offsets: [] };
  // Edges where the column may begin or end without cutting a line.
  const edges = [0, end, ...all.flatMap((b) => [b.top, b.bottom])]
    .filter((y) => !cuts(all, y))
    .sort((a, b) => a - b);
  const tops = (height: number) => edges.filter((y) => y <= end - height + 0.5);
  if (status === undefined) {
    // No status line: the texts from the title down, as many whole lines as fit.
    const bottom = Math.max(0, ...edges.filter((y) => y <= room + 0.5));
    return { height: bottom, rest: 0, offsets: tops(bottom) };
  }
  const first = status[0].top;
  if (end - first <= room + 0.5) {
    // The status line is whole at the foot; above it as many whole lines as fit.
    const top = Math.min(...edges.filter((y) => y >= end - room - 0.5));
    const height = end - top;
    return { height, rest: top, offsets: tops(height) };
  }
  // Even the status line does not fit: from its first line, as many of its lines as fit.
  const bottom = Math.max(...edges.filter((y) => y <= first + room + 0.5), first);
  const height = Math.max(bottom - first, Math.min(room, status[0].bottom - first));
  return { height, rest: first, offsets: tops(height) };
}

/** One hidden line per text style, to learn its line height. */
export function LineProbes({ lines }: { lines: LineMap }) {
  return (
    <View
      style={styles.probes}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Text variant="titleMedium" style={styles.semiBold} onLayout={lines.probe('title')}>
        Ag
      </Text>
      <Text variant="bodyMedium" onLayout={lines.probe('body')}>
        Ag
      </Text>
      <Text
        variant="bodyMedium"
        maxFontSizeMultiplier={headerTextScaleLimit}
        onLayout={lines.probe('statusBody')}
      >
        Ag
      </Text>
      <Text maxFontSizeMultiplier={headerTextScaleLimit} onLayout={lines.probe('statusProgress')}>
        Ag
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  probes: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  semiBold: { fontWeight: '600' },
});
