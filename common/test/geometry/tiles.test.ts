/*
 * Checks that the split lines drawn over a preview fall where the image is really cut. A split
 * option and the image's natural size go into splitGuides together with the size of the preview
 * box, and the lines come back in box pixels. The results are compared with written numbers and
 * with the tiles that computeTiles cuts from the same option.
 */
import { describe, expect, it } from 'vitest';
import { computeTiles, splitGuides, tileCount, type SplitGuides } from '@pictavo/common/geometry/tiles';
import type { SplitOptions } from '@pictavo/common/processing';

/**
 * For a grid, rows and cols decide and the cases pass a count of 0; for strips the count decides.
 */
const average = (direction: string, count: number, rows = 2, cols = 2): SplitOptions => ({
  direction,
  mode: 'average',
  average: { count, rows, cols },
});
const fixed = (direction: string, pixelSize: number): SplitOptions => ({
  direction,
  mode: 'fixed',
  fixed: { pixelSize },
});

/** The numbered corners as [n, x, y], row by row. */
const numbered = (g: SplitGuides): number[][] =>
  g.labels
    ? g.labels.rows.flatMap((y, r) => g.labels!.columns.map((x, c) => [r * g.labels!.columns.length + c + 1, x, y]))
    : [];

// Cuts are found in natural pixels, rounded down, and then scaled. Three strips of a width of 100
// are cut at 33 and 66, which a box twice as wide shows at 66 and 132. The outer edges get no
// line.
describe('split lines over the preview', () => {
  // [label, split, natural W x H, box w x h, vertical, horizontal, labels as [n, x, y]]
  it.each<[string, SplitOptions, [number, number], [number, number], number[], number[], number[][]]>([
    [
      'equal strips side by side, numbered',
      average('vertical', 3),
      [100, 50],
      [200, 100],
      [66, 132],
      [],
      [
        [1, 0, 0],
        [2, 66, 0],
        [3, 132, 0],
      ],
    ],
    ['equal stacked strips, no numbers', average('horizontal', 2), [100, 51], [100, 51], [], [25], []],
    [
      'an equal grid, numbered row by row',
      average('grid', 0, 2, 2),
      [101, 99],
      [101, 99],
      [50],
      [49],
      [
        [1, 0, 0],
        [2, 50, 0],
        [3, 0, 49],
        [4, 50, 49],
      ],
    ],
    ['a fixed grid at every multiple below the edge', fixed('grid', 100), [250, 120], [125, 60], [50, 100], [50], []],
    ['fixed strips stop before the edge', fixed('vertical', 100), [300, 120], [150, 60], [50, 100], [], []],
    ['a fixed edge larger than the image: no line', fixed('horizontal', 500), [300, 120], [150, 60], [], [], []],
    ['count 0: nothing', average('vertical', 0), [100, 100], [100, 100], [], [], []],
    ['unknown direction: nothing', average('diagonal', 2), [100, 100], [100, 100], [], [], []],
    // more parts than pixels: every part starts at 0 with no size of its own, so there is no cut to draw
    ['a count above the edge', average('vertical', 1e9), [100, 80], [100, 80], [], [], []],
    ['a grid whose rows exceed the height', average('grid', 0, 1e9, 4), [100, 80], [100, 80], [25, 50, 75], [], []],
  ])('%s', (_label, split, [W, H], [bw, bh], vertical, horizontal, labels) => {
    const g = splitGuides(split, W, H, bw, bh);
    expect(g.vertical).toEqual(vertical);
    expect(g.horizontal).toEqual(horizontal);
    expect(numbered(g)).toEqual(labels);
  });

  it('draws each line where a tile is cut', () => {
    // With 3 rows and 7 columns neither side divides evenly (1003 leaves 2, 601 leaves 1), so a
    // different rounding in the two functions would show.
    const split = average('grid', 0, 3, 7);
    const tiles = computeTiles(1003, 601, split);
    const g = splitGuides(split, 1003, 601, 1003, 601);
    // Each left edge recurs in every row, hence the Set; 0 is the image's own edge. The box equals
    // the image, so no scaling blurs the comparison.
    expect(g.vertical).toEqual([...new Set(tiles.map((t) => t.left))].filter((v) => v > 0));
    expect(g.horizontal).toEqual([...new Set(tiles.map((t) => t.top))].filter((v) => v > 0));
    expect(numbered(g)).toEqual(tiles.map((t, i) => [i + 1, t.left, t.top]));
  });

  it('gives lines by the image edge, not by the tile count, for every split the engine cuts', () => {
    const split = fixed('grid', 1);
    expect(tileCount(6000, 4000, split)).toBe(24_000_000);
    // One-pixel tiles need 5999 + 3999 lines against 24 million tiles, so building the guides from
    // a list of tiles would be far too costly.
    const g = splitGuides(split, 6000, 4000, 600, 400);
    expect([g.vertical.length, g.horizontal.length, g.labels]).toEqual([5999, 3999, null]);
    // One natural pixel is 600 / 6000 = 0.1 box pixels: line positions are not rounded to whole
    // pixels.
    expect(g.vertical[0]).toBeCloseTo(0.1, 9);
  });
});
