/*
 * Checks the numbers kept for a mosaic point and that points painted over a mirrored preview are
 * stored in image coordinates. The last case drives the shared erasePainting object: register sets
 * the mirror, recordMosaic appends a point under it, and forgetMosaic empties the list.
 */
import { describe, expect, it } from 'vitest';
import { erasePainting, mosaicPoint, pixelBlock } from './painting.js';

describe('mosaic records', () => {
  // Strength 50 gives a block of round(5) × 2 = 10 pixels; strength 10 gives 2, which is raised to
  // 4. Both are then divided by the canvas width.
  it.each([
    // [x, y, canvas, brush, strength, eraser, record]
    [100, 50, [400, 200], 20, 50, false, { x: 0.25, y: 0.25, brushSize: 0.05, blockSize: 10 / 400, isEraser: false }],
    [0, 200, [400, 200], 40, 10, true, { x: 0, y: 1, brushSize: 0.1, blockSize: 4 / 400, isEraser: true }],
    [400, 0, [800, 100], 8, 100, false, { x: 0.5, y: 0, brushSize: 0.01, blockSize: 20 / 800, isEraser: false }],
  ] as const)('a point at (%s, %s) is kept relative to the canvas', (x, y, [cw, ch], brush, strength, eraser, record) =>
    expect(mosaicPoint(x, y, cw, ch, brush, strength, eraser)).toEqual(record),
  );

  it.each([
    [50, 50],
    [3, 4],
    [4.5, 5],
  ])('strength %s pixelates in blocks of %s image pixels', (strength, block) =>
    expect(pixelBlock(strength)).toBe(block),
  );
});

describe('mosaic points over a mirrored preview', () => {
  it('are recorded as the image lies', () => {
    const point = mosaicPoint(100, 50, 400, 200, 20, 50, false);
    erasePainting.register({ mirror: { horizontal: true, vertical: false } });
    erasePainting.recordMosaic(point);
    // The mirror is applied when a point is recorded, so changing it here leaves the first point
    // at 0.75.
    erasePainting.register({ mirror: { horizontal: false, vertical: true } });
    erasePainting.recordMosaic(point);
    erasePainting.register({ mirror: { horizontal: false, vertical: false } });
    erasePainting.recordMosaic(point);
    expect(erasePainting.mosaicStrokes().map((p) => [p.x, p.y])).toEqual([
      [0.75, 0.25],
      [0.25, 0.75],
      [0.25, 0.25],
    ]);
    erasePainting.forgetMosaic();
    expect(erasePainting.mosaicStrokes()).toEqual([]);
  });
});
