/*
 * These cases pin down the geometry that places a watermark: where copies go, how a pointer maps
 * to a position, and how large overlays and text become. The layout cases go from copyCentres,
 * which gives centres as fractions of the image, to placements, which gives the left and top of
 * each copy in pixels. The remaining cases feed plain numbers to one function each, so no case
 * depends on another or on shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  copyCentres,
  pictureBox,
  placements,
  positionInLayer,
  rotatedSize,
  watermarkFontSize,
} from '@pictavo/common/geometry/watermark';
import type { WatermarkOptions } from '@pictavo/common/processing';

/**
 * Turns fractions into percentages with one decimal, so that 1/12 compares as 8.3 without
 * floating-point noise.
 */
const pct = (pts: { x: number; y: number }[]) =>
  pts.map((p) => [Math.round(p.x * 1000) / 10, Math.round(p.y * 1000) / 10]);

describe('where the preview draws watermark copies', () => {
  it('tiles the whole image in equal cells, as far right and down as from the top left', () => {
    const pts = pct(copyCentres({ layout: 'tile' }, 1200, 600));
    // cells of at least 16 % of each edge: six by six, centred from 1/12 to 11/12
    expect(pts).toHaveLength(36);
    expect(pts[0]).toEqual([8.3, 8.3]);
    expect(pts[35]).toEqual([91.7, 91.7]);
  });

  // In the last row the copy is larger than the image, so the far gap is negative (at most 300 -
  // 400) and the near-edge checks carry the weight: the copy must not start at a negative offset.
  it.each([
    ['a 12 MP photo with a small text', 4000, 3000, 480, 192],
    ['a wide copy on a small image', 1000, 1000, 300, 100],
    ['a copy larger than the image', 300, 200, 400, 300],
  ])('%s: the copies reach every edge of the image', (_label, W, H, ow, oh) => {
    const pts = placements({ layout: 'tile' }, W, H, ow, oh);
    const right = Math.max(...pts.map((p) => p.left + ow));
    const bottom = Math.max(...pts.map((p) => p.top + oh));
    const left = Math.min(...pts.map((p) => p.left));
    const top = Math.min(...pts.map((p) => p.top));
    // the gap at the far edges is no larger than the one at the near edges, and every copy lies inside
    expect(W - right).toBeLessThanOrEqual(left + 1);
    expect(H - bottom).toBeLessThanOrEqual(top + 1);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top).toBeGreaterThanOrEqual(0);
    // and copies do not overlap: neighbours in a row are at least a copy apart
    const row = pts.filter((p) => p.top === pts[0].top).map((p) => p.left);
    // Relies on placements listing a row from left to right; a row of one copy has no neighbours
    // to compare.
    for (let i = 1; i < row.length; i++) expect(row[i] - row[i - 1]).toBeGreaterThanOrEqual(ow);
  });

  // The name 'constructor' exists on every plain object, so an anchor lookup must not pick up
  // inherited keys. In the pixel row, 900 / 1000 gives 90 % and 80 / 800 gives 10 %.
  it.each<[string, WatermarkOptions, number[]]>([
    ['an anchor', { layout: 'grid', gridPosition: 'bottom-right' }, [92, 92]],
    ['top-center', { layout: 'grid', gridPosition: 'top-center' }, [50, 8]],
    ['an unknown anchor is the centre', { layout: 'grid', gridPosition: 'constructor' }, [50, 50]],
    ['a free position in fractions', { layout: 'custom', customPosition: { x: 0.3, y: 0.6 } }, [30, 60]],
    ['a free position in pixels', { layout: 'custom', customPosition: { x: 900, y: 80 } }, [90, 10]],
  ])('%s', (_label, wm, expected) => expect(pct(copyCentres(wm, 1000, 800))).toEqual([expected]));

  it('has no copies on an image of unknown size', () => expect(copyCentres({ layout: 'tile' }, 0, 100)).toEqual([]));

  // The layer starts at (100, 50), so the pointer (150, 80) lies 50 and 30 of 100 into it;
  // positions outside are clamped to 0 and 1.
  it.each([
    ['inside', 150, 80, { x: 0.5, y: 0.3 }],
    ['left of and above the layer', -10, 0, { x: 0, y: 0 }],
    ['beyond the far corner', 900, 900, { x: 1, y: 1 }],
  ])('a pointer %s', (_label, px, py, expected) =>
    expect(positionInLayer(px, py, { left: 100, top: 50, width: 100, height: 100 })).toEqual(expected),
  );
});

describe('overlay sizes', () => {
  // For -20 degrees the width is 200·cos 20 + 100·sin 20 ≈ 222.1 and the height 200·sin 20 +
  // 100·cos 20 ≈ 162.4, rounded to the nearest pixel.
  it.each([
    [200, 100, 0, 200, 100],
    [200, 100, 90, 100, 200],
    [200, 100, -270, 100, 200],
    [200, 100, -20, 222, 162],
    [333, 127, -33, 348, 288],
  ])('%sx%s turned by %s holds %sx%s', (w, h, deg, ew, eh) =>
    expect(rotatedSize(w, h, deg)).toEqual({ width: ew, height: eh }),
  );

  it('fits a picture into its share of the image width', () => {
    expect(pictureBox(400, 200, 0, 10, 1000, 800)).toEqual({ width: 100, height: 50 });
    // a tall picture is limited by the image height
    expect(pictureBox(100, 1000, 0, 100, 1000, 500)).toEqual({ width: 50, height: 500 });
    expect(pictureBox(400, 200, 0, 0, 1000, 800)).toBeNull();
    // A share above 100 counts as 100: the width stops at 1000 instead of 1500.
    expect(pictureBox(400, 200, 0, 150, 1000, 800)).toEqual({ width: 1000, height: 500 });
  });
});

describe('the size of the watermark text', () => {
  // The portrait row takes 4 % of the width 900, which is 36; the height would give about 65.
  it.each([
    ['automatic on a 12 MP photo: 4 % of the shorter side', { fontSize: 36, fontSizeAuto: true }, 4000, 3000, 120],
    ['automatic on a portrait image', { fontSize: 36, fontSizeAuto: true }, 900, 1613, 36],
    ['turned off: the number field', { fontSize: 50, fontSizeAuto: false }, 4000, 3000, 50],
    ['a record without the switch keeps its size', { fontSize: 36 }, 4000, 3000, 36],
  ])('%s', (_label, wm, W, H, expected) => expect(watermarkFontSize(wm, W, H)).toBe(expected));
});
