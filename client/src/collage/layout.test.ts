/*
 * Checks the collage geometry with expected values that can be worked out by hand, mostly on a
 * 1080x1080 canvas. Small builders supply settings, sources and ids, and the tests compare the
 * plain layer data that comes back. The cases run from template layouts through inserting,
 * dragging and reordering layers to the zoom and scroll arithmetic of the view. Limits such as
 * smallest sizes, canvas edges and missing sizes are tested beside the normal cases.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../settings/defaults.js';
import type { CollageItem, CollageSettings } from '../settings/types.js';
import {
  anchoredScroll,
  bringToFront,
  clampZoom,
  dragLayer,
  fitZoom,
  insertLayer,
  layoutCanvas,
  layoutTemplate,
  removeLayer,
  sendToBack,
  type CollageSource,
} from './layout.js';

/**
 * Tests that pass no change rely on the default settings for canvas, gap and grid, so changing
 * those defaults shifts the expected numbers here.
 */
const collage = (change: Partial<CollageSettings> = {}): CollageSettings => ({
  ...createDefaultSettings().collage,
  ...change,
});
/**
 * Without `size` the sources have no width or height, as for a picture whose dimensions are
 * unknown.
 */
const sources = (n: number, size?: { width: number; height: number }): CollageSource[] =>
  Array.from({ length: n }, (_, i) => ({ filename: `upload_${i}.png`, fileIndex: i, ...size }));
let counter = 0;
/**
 * The counter runs on across tests, so ids are unique but their exact values depend on the order
 * of the tests; check that they differ, not what they are.
 */
const ids = () => `id${counter++}`;
const boxes = (items: CollageItem[]) =>
  items.map(({ x, y, width, height, zIndex }) => ({ x, y, width, height, zIndex }));

describe('template layouts', () => {
  it('grid 2x2 on 1080x1080 with gap 10 fills four 525-pixel cells row by row and leaves a fifth source out', () => {
    // Three gaps of 10 leave 1050 pixels for two cells, so 525 each; the second column and row
    // start at 10 + 525 + 10 = 545.
    const items = layoutTemplate(collage(), 'grid', sources(5), ids);
    expect(boxes(items)).toEqual([
      { x: 10, y: 10, width: 525, height: 525, zIndex: 1 },
      { x: 545, y: 10, width: 525, height: 525, zIndex: 2 },
      { x: 10, y: 545, width: 525, height: 525, zIndex: 3 },
      { x: 545, y: 545, width: 525, height: 525, zIndex: 4 },
    ]);
    expect(items.map((i) => i.filename)).toEqual(sources(4).map((s) => s.filename));
    expect(new Set(items.map((i) => i.id)).size).toBe(4);
  });

  it('grid cells never shrink below 40 pixels and unset rows or columns count as 2', () => {
    // Ten gaps of 50 are already wider than the canvas of 100, so the computed cell size is
    // negative and the minimum of 40 applies.
    const tight = layoutTemplate(
      collage({ gridRows: 9, gridCols: 9, canvasWidth: 100, canvasHeight: 100, gap: 50 }),
      'grid',
      sources(2),
      ids,
    );
    expect(tight[0]).toMatchObject({ width: 40, height: 40 });
    // Zero rows and columns become 2 x 2, so four of the six sources are placed.
    const unset = layoutTemplate(collage({ gridRows: 0, gridCols: 0 }), 'grid', sources(6), ids);
    expect(unset).toHaveLength(4);
  });

  it('poster puts the first source in the 62 % main column and stacks the others beside it', () => {
    // 62 % of 1080 is 669.6, less the gap 659.6. The side column starts at 659.6 + 20 = 679.6 and
    // keeps 390.4 up to the right gap; its two pictures share the height as (1080 - 30) / 2 = 525.
    const items = layoutTemplate(collage(), 'poster', sources(3), ids);
    const [main, a, b] = boxes(items);
    expect(main.x).toBe(10);
    expect(main.y).toBe(10);
    expect(main.width).toBeCloseTo(659.6, 9);
    expect(main.height).toBe(1060);
    for (const [side, y] of [
      [a, 10],
      [b, 545],
    ] as const) {
      expect(side.x).toBeCloseTo(679.6, 9);
      expect(side.y).toBeCloseTo(y, 9);
      expect(side.width).toBeCloseTo(390.4, 9);
      expect(side.height).toBe(525);
    }
    expect(items.map((i) => i.zIndex)).toEqual([1, 2, 3]);
  });

  it('poster takes at most six sources, and one source alone fills the main column', () => {
    expect(layoutTemplate(collage(), 'poster', sources(9), ids)).toHaveLength(6);
    expect(boxes(layoutTemplate(collage(), 'poster', sources(1), ids))).toEqual([
      { x: 10, y: 10, width: expect.closeTo(659.6, 9), height: 1060, zIndex: 1 },
    ]);
  });

  it('freestyle uses a base width of 388.8 on 1080, places at most eight and cascades by 72 %', () => {
    // 388.8 is 36 % of 1080. One cascade step is 72 % of that, 279.936, so the second picture is
    // at x 289.936; the fourth is one step down, as the first of a new row.
    const items = layoutTemplate(collage(), 'freestyle', sources(9, { width: 400, height: 400 }), ids);
    expect(items).toHaveLength(8);
    expect(items[0]).toMatchObject({ x: 10, y: 10, width: 388.8, height: 388.8 });
    expect(items[1].x).toBeCloseTo(10 + 388.8 * 0.72, 9);
    expect(items[3].y).toBeCloseTo(10 + 388.8 * 0.72, 9);
    // The third column would reach past the right edge: held at W - w - g.
    expect(items[2].x).toBeCloseTo(Math.min(1080 - 388.8 - 10, 10 + 2 * 388.8 * 0.72), 9);
  });

  it('freestyle keeps tall pictures within 60 % of the height and at their aspect', () => {
    // 60 % of 1080 is 648, and the 1:10 aspect then gives a width of 64.8.
    const [tall] = layoutTemplate(collage(), 'freestyle', sources(1, { width: 100, height: 1000 }), ids);
    expect(tall.height).toBeCloseTo(648, 9);
    expect(tall.width).toBeCloseTo(64.8, 9);
  });

  it('an unset canvas lays out on 1920x1080 and a tiny one on at least 100', () => {
    expect(layoutCanvas({ canvasWidth: 0, canvasHeight: 0 })).toEqual({ width: 1920, height: 1080 });
    // Each side is raised to 100 by itself; the proportions of 50 x 20 are not kept.
    expect(layoutCanvas({ canvasWidth: 50, canvasHeight: 20 })).toEqual({ width: 100, height: 100 });
  });
});

describe('inserting a picture', () => {
  const canvas = { width: 1080, height: 1080 };

  // The wide photo gets 35 % of 1080 = 378 and half of that as height. The tall one would be 3780
  // high at that width, so the height is cut to 75 %, 810, and the width follows as 81.
  it.each([
    ['a wide photo at 35 % of the width', { width: 4000, height: 2000 }, 378, 189],
    ['a small picture at its natural width but at least 120', { width: 60, height: 60 }, 120, 120],
    ['an unknown size as a square at 35 %', {}, 378, 378],
    ['a very tall picture at 75 % of the height', { width: 400, height: 4000 }, 81, 810],
  ])('sizes %s', (_, size, w, h) => {
    const layer = insertLayer([], { filename: 'f.png', fileIndex: 0, ...size }, canvas, undefined, ids);
    expect(layer.width).toBeCloseTo(w, 9);
    expect(layer.height).toBeCloseTo(h, 9);
    expect(layer.x).toBeCloseTo((1080 - w) / 2, 9);
    expect(layer.y).toBeCloseTo((1080 - h) / 2, 9);
  });

  it('centres under the drop point in canvas pixels, kept inside, on top of the others', () => {
    const box = { left: 100, top: 50, width: 540, height: 540 };
    const others = [{ id: 'a', fileIndex: 0, filename: 'a', x: 0, y: 0, width: 10, height: 10, zIndex: 4 }];
    const source = { filename: 'f.png', fileIndex: 2, width: 200, height: 200 };
    // The box shows the canvas at half size, so the drop is at (370 - 100) * 2 = 540 both ways,
    // and half the picture's 200 is taken off: 440. The zIndex is one above the highest, 4.
    const atPoint = insertLayer(others, source, canvas, { clientX: 370, clientY: 320, box }, ids);
    expect(atPoint).toMatchObject({
      x: 440,
      y: 440,
      width: 200,
      height: 200,
      zIndex: 5,
      fileIndex: 2,
      filename: 'f.png',
    });
    // The point maps to x 1080 and y -100, partly outside; the layer is held at 1080 - 200 = 880
    // and at 0.
    const atCorner = insertLayer(others, source, canvas, { clientX: 640, clientY: 0, box }, ids);
    expect(atCorner).toMatchObject({ x: 880, y: 0 });
    // Without a box the drop point can't be converted, so the layer is centred.
    const noBox = insertLayer([], source, canvas, { clientX: 640, clientY: 0, box: null }, ids);
    expect(noBox).toMatchObject({ x: 440, y: 440, zIndex: 1 });
  });
});

describe('dragging a layer', () => {
  const canvas = { width: 1080, height: 1080 };
  const layer: CollageItem = {
    id: 'l',
    fileIndex: 0,
    filename: 'a',
    x: 100,
    y: 200,
    width: 300,
    height: 200,
    zIndex: 1,
  };
  // Shown at half size: one screen pixel is two canvas pixels.
  const shown = { width: 540, height: 540 };

  // At scale 2, a move of 10 and -20 becomes 20 and -40. The far limits come from the canvas less
  // the layer: 1080 - 300 = 780 for a move, 1080 - 100 = 980 for the width of a resize.
  it.each([
    ['move by the canvas-pixel scale', 'move', 10, -20, { x: 120, y: 160, width: 300, height: 200 }],
    ['move held at the left and top edges', 'move', -500, -500, { x: 0, y: 0 }],
    ['move held at the right and bottom edges', 'move', 1000, 1000, { x: 780, y: 880 }],
    ['resize by the scale', 'resize', 50, 25, { x: 100, y: 200, width: 400, height: 250 }],
    ['resize never below 40 x 40', 'resize', -1000, -1000, { width: 40, height: 40 }],
    ['resize never past the right or bottom edge', 'resize', 1000, 1000, { width: 980, height: 880 }],
  ] as const)('%s', (_, mode, dx, dy, expected) => {
    expect(dragLayer(mode, layer, dx, dy, canvas, shown)).toMatchObject(expected);
  });

  it('does nothing while the canvas has no on-screen size', () => {
    // One side of zero is enough for null, since no scale can be computed from it.
    expect(dragLayer('move', layer, 10, 10, canvas, { width: 0, height: 540 })).toBeNull();
  });
});

describe('layer commands', () => {
  const items: CollageItem[] = ['a', 'b', 'c'].map((id, i) => ({
    id,
    fileIndex: i,
    filename: id,
    x: 0,
    y: 0,
    width: 1,
    height: 1,
    zIndex: i + 1,
  }));
  // Writes id and zIndex in list order, so one string checks both the order of the returned list
  // and its numbering.
  const order = (list: CollageItem[]) => list.map((i) => `${i.id}${i.zIndex}`).join(' ');

  it('brings to the front, sends to the back and removes, renumbering 1..n', () => {
    expect(order(bringToFront(items, 'a'))).toBe('b1 c2 a3');
    expect(order(sendToBack(items, 'c'))).toBe('c1 a2 b3');
    expect(order(removeLayer(items, 'b'))).toBe('a1 c2');
  });
});

describe('view zoom', () => {
  // The comparison is exact: 0.7 + 0.1 is slightly below 0.8 in floating point, so the zoom has to
  // be rounded, not just limited to 0.2 to 2.5.
  it.each([
    [2.5 + 0.1, 2.5],
    [0.2 - 0.1, 0.2],
    [1.004, 1],
    [0.7 + 0.1, 0.8],
  ])('clamps %f to %f', (z, expected) => expect(clampZoom(z)).toBe(expected));

  it('fits the layout canvas with 32 pixels to spare, within the limits', () => {
    // The tighter side decides: (572 - 32) / 1080 = 0.5, while the height would allow more. An
    // area of 10 is smaller than the 32 to spare and ends at the lower limit.
    expect(fitZoom({ width: 572, height: 1000 }, { width: 1080, height: 1080 })).toBe(0.5);
    expect(fitZoom({ width: 10, height: 10 }, { width: 1080, height: 1080 })).toBe(0.2);
    expect(fitZoom({ width: 9000, height: 9000 }, { width: 100, height: 100 })).toBe(2.5);
  });

  it('keeps the canvas point under the anchor in place', () => {
    const to = anchoredScroll({ left: 100, top: 50 }, { x: 200, y: 100 }, 1, 2);
    // The point (300, 150) was under the anchor; at zoom 2 it is at (600, 300), 200/100 inside the area.
    expect(to).toEqual({ left: 400, top: 200 });
  });
});
