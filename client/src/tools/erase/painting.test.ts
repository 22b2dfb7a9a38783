import { describe, expect, it } from 'vitest';
import { mosaicPoint, pixelBlock } from './painting.js';

describe('mosaic records', () => {
  it.each([
    // [x, y, canvas, brush, strength, eraser, record]
    [100, 50, [400, 200], 20, 50, false, { x: 0.25, y: 0.25, brushSize: 0.05, blockSize: 10 / 400, isEraser: false }],
    [0, 200, [400, 200], 40, 10, true, { x: 0, y: 1, brushSize: 0.1, blockSize: 4 / 400, isEraser: true }],
    [400, 0, [800, 100], 8, 100, false, { x: 0.5, y: 0, brushSize: 0.01, blockSize: 20 / 800, isEraser: false }],
  ] as const)('a point at (%s, %s) is kept relative to the canvas', (x, y, [cw, ch], brush, strength, eraser, record) =>
    expect(mosaicPoint(x, y, cw, ch, brush, strength, eraser)).toEqual(record));

  it.each([
    [50, 50],
    [3, 4],
    [4.5, 5],
  ])('strength %s pixelates in blocks of %s image pixels', (strength, block) => expect(pixelBlock(strength)).toBe(block));
});
