/*
 * Checks the arithmetic of a crop rectangle on a preview: dragging it by a handle, fitting it to a
 * set size or ratio, and converting between display pixels and the image's natural pixels. Most
 * tests work in one box of 400 x 300 and state rectangles in display pixels, while stored regions
 * and set sizes are in natural pixels. A ratio is width over height, and 0 stands for a free
 * shape. The functions are called with plain values and compared by their results, so no test
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  dragRatio,
  dragRect,
  handleCentres,
  initialRect,
  mirrorRect,
  sizeRule,
  toNatural,
  type BoxRect,
  type CropHandle,
  type CropShape,
} from '@pictavo/common/geometry/crop';

const rect = (x: number, y: number, w: number, h: number): BoxRect => ({ x, y, w, h });
const BOX = { width: 400, height: 300 };
/**
 * It touches no edge, so every handle can move both ways. There are 100 pixels free on the left,
 * above and below, and 200 on the right, which is where the limits in the cases come from.
 */
const MID = rect(100, 100, 100, 100);

// The corner or side opposite the handle stays put, and no side shrinks below 20. Take nw by
// (-300, -20) at 4:3, anchored at (200, 200): the width stops at 200, which would give a height of
// 150, while the height of 120 gives a width of 160. The smaller pair wins, so the result is 160 x
// 120 at (40, 80). Moving keeps the size and pays no heed to the ratio.
describe('dragging the rectangle', () => {
  // [handle, start, dx, dy, ratio, expected]
  const cases: [CropHandle, BoxRect, number, number, number, BoxRect][] = [
    ['move', MID, 50, 20, 0, rect(150, 120, 100, 100)],
    ['move', MID, -500, -500, 0, rect(0, 0, 100, 100)],
    ['move', MID, 500, 500, 0, rect(300, 200, 100, 100)],
    ['move', MID, 500, 500, 4 / 3, rect(300, 200, 100, 100)],
    // free corners
    ['se', MID, 50, 30, 0, rect(100, 100, 150, 130)],
    ['se', MID, -95, -95, 0, rect(100, 100, 20, 20)],
    ['se', MID, 1000, 1000, 0, rect(100, 100, 300, 200)],
    ['sw', MID, -50, 30, 0, rect(50, 100, 150, 130)],
    ['sw', MID, -500, 0, 0, rect(0, 100, 200, 100)],
    ['sw', MID, 95, 0, 0, rect(180, 100, 20, 100)],
    ['ne', MID, 30, -50, 0, rect(100, 50, 130, 150)],
    ['ne', MID, 0, -500, 0, rect(100, 0, 100, 200)],
    ['nw', MID, -20, -30, 0, rect(80, 70, 120, 130)],
    ['nw', MID, 95, 95, 0, rect(180, 180, 20, 20)],
    ['nw', MID, -1000, -1000, 0, rect(0, 0, 200, 200)],
    // free edges move one side only
    ['e', MID, 40, 99, 0, rect(100, 100, 140, 100)],
    ['e', MID, -200, 0, 0, rect(100, 100, 20, 100)],
    ['e', MID, 1000, 0, 0, rect(100, 100, 300, 100)],
    ['w', MID, -40, 0, 0, rect(60, 100, 140, 100)],
    ['w', MID, -1000, 0, 0, rect(0, 100, 200, 100)],
    ['s', MID, 99, 60, 0, rect(100, 100, 100, 160)],
    ['s', MID, 0, 1000, 0, rect(100, 100, 100, 200)],
    ['n', MID, 0, -60, 0, rect(100, 40, 100, 160)],
    ['n', MID, 0, 500, 0, rect(100, 180, 100, 20)],
    // 4:3 corners keep the smaller of the width- and the height-limited result
    ['se', rect(0, 0, 100, 100), 300, 0, 4 / 3, rect(0, 0, 133, 100)],
    ['se', rect(0, 0, 100, 100), 0, 200, 4 / 3, rect(0, 0, 100, 75)],
    ['nw', MID, -300, -20, 4 / 3, rect(40, 80, 160, 120)],
    ['ne', MID, 200, -100, 4 / 3, rect(100, 0, 267, 200)],
    ['sw', MID, -60, 0, 4 / 3, rect(67, 100, 133, 100)],
    // 4:3 edges derive the other side and stop at the far edge
    ['e', MID, 100, 0, 4 / 3, rect(100, 100, 200, 150)],
    ['e', MID, 300, 0, 4 / 3, rect(100, 100, 267, 200)],
    ['w', MID, -100, 0, 4 / 3, rect(0, 100, 200, 150)],
    ['s', MID, 0, 50, 4 / 3, rect(100, 100, 200, 150)],
    ['s', MID, 0, 200, 4 / 3, rect(100, 100, 267, 200)],
    ['s', rect(200, 100, 100, 100), 0, 100, 4 / 3, rect(200, 100, 200, 150)],
    ['n', MID, 0, -50, 4 / 3, rect(100, 50, 200, 150)],
  ];
  // rectangles at the origin are dragged in a larger box, so that only the ratio limits them
  const boxOf = (start: BoxRect) => (start.x === 0 ? { width: 800, height: 600 } : BOX);
  it.each(cases)('%s of %o by (%s, %s) at ratio %s', (handle, start, dx, dy, r, expected) =>
    expect(dragRect(handle, start, dx, dy, boxOf(start), r)).toEqual(expected),
  );

  it('never leaves the box whatever the pointer does', () => {
    const handles: CropHandle[] = ['move', 'nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e'];
    // The four large drags push far past each corner of the box; the small one, (13, -7), covers a
    // drag that the box does not have to stop.
    for (const h of handles)
      for (const r of [0, 1, 4 / 3, 9 / 16])
        for (const [dx, dy] of [
          [-900, -900],
          [900, 900],
          [-900, 900],
          [900, -900],
          [13, -7],
        ]) {
          const out = dragRect(h, MID, dx!, dy!, BOX, r);
          // The message names the handle, ratio and drag, since one test runs all the combinations
          // and a bare number would not tell which one failed.
          expect(out.x, `${h} ${r} ${dx} ${dy}`).toBeGreaterThanOrEqual(0);
          expect(out.y).toBeGreaterThanOrEqual(0);
          // Rounding could break this: a height of 200 at 4:3 gives a width of 266.67, rounded to
          // 267, and x plus that width must still fit in 400.
          expect(out.x + out.w).toBeLessThanOrEqual(BOX.width);
          expect(out.y + out.h).toBeLessThanOrEqual(BOX.height);
        }
  });

  // The spread comes last, so a row's own values replace these defaults and each row names just
  // what it is about.
  const shape = (s: Partial<CropShape>): CropShape => ({
    mode: 'fixedSize',
    width: 1536,
    height: 864,
    lockAspectRatio: true,
    ratioW: 4,
    ratioH: 3,
    ...s,
  });
  // An unusable ratio falls back to 1 and not to 0, because 0 would free the shape. A locked size
  // with a side of 0 takes the rectangle's present ratio instead, here 200 / 100 = 2.
  it.each<[string, CropShape | null, number]>([
    ['free in recognition', null, 0],
    ['the set ratio', shape({ mode: 'fixedRatio', ratioW: 16, ratioH: 9 }), 16 / 9],
    ['ratio 1 when a side is not positive', shape({ mode: 'fixedRatio', ratioW: 0 }), 1],
    ['the locked size', shape({}), 1536 / 864],
    ['the rectangle when the size is unset', shape({ width: 0 }), 2],
    ['free when the size is not locked', shape({ lockAspectRatio: false }), 0],
  ])('ratio: %s', (_label, s, r) => expect(dragRatio(s, rect(0, 0, 200, 100))).toBeCloseTo(r, 9));

  // The centres are measured from the rectangle's own corner, so its position (5, 5) does not show
  // in them. Half of 101 is 50.5 and half of 51 is 25.5, rounded up to 51 and 26.
  it('puts the eight handles on the corners and the rounded midpoints', () =>
    expect(handleCentres(rect(5, 5, 101, 51))).toEqual({
      nw: { x: 0, y: 0 },
      ne: { x: 101, y: 0 },
      sw: { x: 0, y: 51 },
      se: { x: 101, y: 51 },
      n: { x: 51, y: 0 },
      s: { x: 51, y: 51 },
      w: { x: 0, y: 26 },
      e: { x: 101, y: 26 },
    }));
});

// null means that the rectangle may stay as it is; a difference of exactly 2 pixels still counts
// as close enough. Otherwise the new rectangle keeps the old centre and is then pushed into the
// box. For 16:9 on a width of 100 the height is 56.25, rounded to 56, and the centre at y = 250
// puts the top at 222.
describe('the size rule', () => {
  // Width and height are natural pixels: at a scale of 0.5, 400 x 200 becomes 200 x 100 on
  // display. 1536 x 864 becomes 768 x 432, and each side is cut to the box by itself, so the set
  // proportions are lost there.
  const fixedSize = (width: number, height: number): CropShape => ({
    mode: 'fixedSize',
    width,
    height,
    lockAspectRatio: true,
    ratioW: 4,
    ratioH: 3,
  });
  // The size is left at 0 so that the result can come from the ratio alone.
  const fixedRatio = (ratioW: number, ratioH: number): CropShape => ({
    mode: 'fixedRatio',
    width: 0,
    height: 0,
    lockAspectRatio: true,
    ratioW,
    ratioH,
  });
  // natural 800 x 600 shown in 400 x 300: half a display pixel per natural pixel
  it.each<[string, BoxRect, CropShape, BoxRect | null]>([
    ['the set size, about the centre', rect(0, 0, 400, 300), fixedSize(400, 200), rect(100, 100, 200, 100)],
    ['within 2 display pixels: left as it is', rect(10, 10, 202, 98), fixedSize(400, 200), null],
    ['larger than the box: the box', rect(50, 50, 100, 100), fixedSize(1536, 864), rect(0, 0, 400, 300)],
    [
      'pushed back from the right and bottom edges',
      rect(350, 250, 50, 50),
      fixedSize(400, 200),
      rect(200, 200, 200, 100),
    ],
    ['an unset size changes nothing', rect(0, 0, 400, 300), fixedSize(0, 200), null],
    ['ratio: the height of the width', rect(300, 200, 100, 100), fixedRatio(16, 9), rect(300, 222, 100, 56)],
    ['ratio: too tall, limited by the box height', rect(0, 0, 400, 300), fixedRatio(1, 1), rect(50, 0, 300, 300)],
    ['ratio: kept at the top edge', rect(0, 0, 400, 100), fixedRatio(4, 3), rect(0, 0, 400, 300)],
    ['ratio: within 2 pixels', rect(0, 0, 400, 302), fixedRatio(4, 3), null],
    ['ratio: a side of 0 means 1', rect(0, 0, 100, 50), fixedRatio(0, 3), rect(0, 0, 100, 100)],
  ])('%s', (_label, r, s, expected) => expect(sizeRule(r, BOX, s, 0.5, 0.5)).toEqual(expected));
});

describe('the starting rectangle and natural pixels', () => {
  const natural = { width: 800, height: 600 };
  // Staying in the box outranks the minimum of 20. In the last row left becomes 395 and top is cut
  // from 450 to 300, which leaves a width of 5 and a height of 0.
  it.each<[string, Parameters<typeof initialRect>[0], BoxRect]>([
    ['the whole box without a stored region', null, rect(0, 0, 400, 300)],
    ['a stored region scaled onto the box', { left: 100, top: 50, width: 300, height: 200 }, rect(50, 25, 150, 100)],
    ['at least 20 a side', { left: 0, top: 0, width: 10, height: 10 }, rect(0, 0, 20, 20)],
    ['held inside the box', { left: 790, top: 900, width: 300, height: 300 }, rect(395, 300, 5, 0)],
  ])('%s', (_label, source, expected) => expect(initialRect(source, BOX, natural)).toEqual(expected));

  it('converts per axis, rounding halves up', () => {
    expect(toNatural(rect(50, 25, 150, 100), BOX, natural)).toEqual({ left: 100, top: 50, width: 300, height: 200 });
    // The axes have different scales here, 2.5 across and 3.33 down. The width shows the rounding:
    // 133 x 2.5 = 332.5 becomes 333, and the left edge of 0.625 becomes 1.
    expect(toNatural(rect(0.25, 0, 133, 100), { width: 400, height: 300 }, { width: 1000, height: 1000 })).toEqual({
      left: 1,
      top: 0,
      width: 333,
      height: 333,
    });
  });
});

describe('rectangles over a mirrored preview', () => {
  const natural = { width: 800, height: 600 };
  // The region lies off the centre, so each flip moves it: left becomes 800 - 100 - 300 = 400 and
  // top becomes 600 - 50 - 200 = 350. The size stays the same.
  const r = { left: 100, top: 50, width: 300, height: 200 };
  it.each([
    [false, false, r],
    [true, false, { left: 400, top: 50, width: 300, height: 200 }],
    [false, true, { left: 100, top: 350, width: 300, height: 200 }],
    [true, true, { left: 400, top: 350, width: 300, height: 200 }],
  ])('left-right %s, top-bottom %s', (h, v, expected) => {
    expect(mirrorRect(r, natural, h, v)).toEqual(expected);
    // the same turn takes it back
    expect(mirrorRect(mirrorRect(r, natural, h, v), natural, h, v)).toEqual(r);
  });
});
