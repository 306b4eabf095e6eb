/*
 * Tests windowParts as plain arithmetic, without rendering a list. Given an item count, a geometry
 * and perhaps a focused item, it returns runs of items to draw and blocks of space for the rows
 * left out. Apart from the exact parts, the tests add the pieces up again with drawnHeight,
 * because a total that changed while scrolling would make the scrollbar jump.
 */
import { describe, expect, it } from 'vitest';
import type { ListGeometry, WindowPart } from './WindowedList';
import { FIRST_ITEMS, windowParts } from './WindowedList';

/** 100 cards in 4 columns, rows 300 px high with 16 px between them: 7884 px in all. */
const grid = (view: [number, number], heights: (number | undefined)[] = []): ListGeometry => ({
  columns: 4,
  gap: 16,
  heights,
  estimate: 300,
  viewTop: view[0],
  viewBottom: view[1],
});
/**
 * 100 cards in 4 columns make 25 rows with 24 gaps between them: 7500 + 384.
 */
const FULL_HEIGHT = 25 * 300 + 24 * 16;

/** The list's height as drawn: drawn rows at their height, blocks as given, a gap between neighbours. */
function drawnHeight(parts: WindowPart[], geometry: ListGeometry): number {
  // For the first case below, 4 rows and one block give 1200 + 6620, plus 4 gaps of 16: 7884.
  let height = 0;
  let pieces = 0;
  for (const part of parts) {
    if ('space' in part) {
      // The block's space already holds the gaps between its own rows, so it counts as one piece.
      height += part.space;
      pieces += 1;
      continue;
    }
    // Item indexes become row indexes: 84 to 100 is rows 21 to 24. Rounding up keeps a last row
    // that is only partly filled.
    for (let row = part.from / geometry.columns; row < Math.ceil(part.to / geometry.columns); row++) {
      height += geometry.heights[row] ?? geometry.estimate;
      pieces += 1;
    }
  }
  return height + (pieces - 1) * geometry.gap;
}

describe('windowed list', () => {
  it.each([
    ['nothing for an empty list', 0, 'pending' as const, []],
    ['the first items before the first measurement', 100, 'pending' as const, [{ from: 0, to: FIRST_ITEMS }]],
    ['everything where nothing can be measured', 100, 'unmeasurable' as const, [{ from: 0, to: 100 }]],
  ])('draws %s', (_, count, measurement, parts) => {
    expect(windowParts(count, measurement)).toEqual(parts);
  });

  it.each([
    // A window of 800 px draws 400 px beyond each edge.
    ['at the top', [0, 800], -1, [{ from: 0, to: 16 }, { space: 21 * 300 + 20 * 16 }]],
    [
      'in the middle',
      [5000, 5800],
      -1,
      [{ space: 14 * 300 + 13 * 16 }, { from: 56, to: 80 }, { space: 5 * 300 + 4 * 16 }],
    ],
    [
      'at the end, with a short last row',
      [7084, 7884],
      -1,
      [{ space: 21 * 300 + 20 * 16 }, { from: 84, to: 100 }],
    ],
    [
      'at the top, with a focused card far below and the rows beside it',
      [0, 800],
      90,
      [{ from: 0, to: 16 }, { space: 17 * 300 + 16 * 16 }, { from: 84, to: 96 }, { space: 300 }],
    ],
    [
      'at the top, with a focused card just below as one run',
      [0, 800],
      17,
      [{ from: 0, to: 24 }, { space: 19 * 300 + 18 * 16 }],
    ],
  ] as const)(
    'draws the rows in view %s, and blocks as tall as the rows left out',
    (_, view, focus, parts) => {
      const geometry = grid([...view]);
      // In the middle case the view widens to 4600–6200. Rows start every 316 px, so row 14
      // (4424–4724) is the first to touch it and row 19 (from 6004) the last: items 56 to 80.
      // Focus on item 90 keeps its row 22 and the rows either side, items 84 to 96.
      const drawn = windowParts(100, geometry, focus);
      expect(drawn).toEqual(parts);
      expect(drawnHeight(drawn, geometry)).toBe(FULL_HEIGHT);
    },
  );

  it('gives left-out rows their measured height, and the estimate only to rows never drawn', () => {
    // Row 4 has no measurement and takes the estimate. The taller rows push the rest down, so row
    // 13 now ends at 4648, inside the widened view, and 13 rows are left out above instead of 14.
    const heights = [500, 300, 300, 300, undefined, 340];
    const geometry = grid([5000, 5800], heights);
    const [above] = windowParts(100, geometry);
    expect(above).toEqual({ space: 500 + 340 + 11 * 300 + 12 * 16 });
    // Rows 0 and 5 exceed the 300 px estimate by 200 and 40, and the total grows by just that.
    expect(drawnHeight(windowParts(100, geometry), geometry)).toBe(FULL_HEIGHT + 200 + 40);
  });
});
