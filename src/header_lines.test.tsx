import { fitLines } from './header_lines';

// A header column: title (1 line of 24 at 16), intro (3 lines of 20 from 48), status (2 lines of
// 20 from 116); content ends at 168 (12 below the status).
const lines = {
  placed: {
    title: { y: 16, height: 24, style: 'title' as const },
    intro: { y: 48, height: 60, style: 'body' as const },
    status: { y: 116, height: 40 },
  },
  within: { status: { y: 0, height: 40, style: 'body' as const } },
  lineHeight: { title: 24, body: 20 },
  contentHeight: 168,
};
const ids = ['title', 'intro', 'status'];

describe('fitLines', () => {
  it.each([
    // room, status id, expected height and rest
    ['everything fits', 200, 'status', { height: 168, rest: 0 }],
    // The status line whole at the foot; the top edge moves down out of the intro's last line
    // (88–108), which 168 - 70 = 98 would cut through, to the gap after it.
    ['the status whole, whole lines above it', 70, 'status', { height: 60, rest: 108 }],
    ['the status just fits', 52, 'status', { height: 52, rest: 116 }],
    // Not even the status fits: its first line at the top, cut after whole lines only.
    ['only part of the status fits', 30, 'status', { height: 20, rest: 116 }],
    // No status line: from the title down, as many whole lines as fit (the intro's first two).
    ['no status line', 95, undefined, { height: 88, rest: 0 }],
  ] as const)('%s', (_case, room, status, expected) => {
    const fit = fitLines(lines, room, status ? ids : ['title', 'intro'], status);
    expect(fit).toMatchObject(expected);
    expect(fit!.height).toBeLessThanOrEqual(room);
  });

  it('waits until every element and line height is measured', () => {
    expect(fitLines({ ...lines, lineHeight: { title: 24 } }, 70, ids, 'status')).toBeUndefined();
    expect(fitLines({ ...lines, contentHeight: undefined }, 70, ids, 'status')).toBeUndefined();
    expect(fitLines(lines, 70, [...ids, 'page'], 'status')).toBeUndefined();
  });
});
