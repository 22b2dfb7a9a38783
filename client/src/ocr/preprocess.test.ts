/*
 * Checks the pixel steps on hand-made arrays, so no canvas is needed. The last case runs grey,
 * sharpen and binarise on one shared buffer, each step reading what the previous one wrote.
 */
import { describe, expect, it } from 'vitest';
import { binarize, greyWithContrast, otsuThreshold, preprocessScale, sharpen } from './preprocess.js';

describe('recognition preprocessing', () => {
  // 600x400 doubles to reach 800; 3000x600 grows by 800/600 although its long side passes 2000;
  // 300x100 would need 8 times but stops at 2.
  it.each([
    [600, 400, 1200, 800],
    [3000, 600, 4000, 800],
    [1500, 1000, 1500, 1000],
    [3000, 1000, 2000, 667],
    [300, 100, 600, 200],
  ])('scales %dx%d to %dx%d', (w, h, sw, sh) => {
    const plan = preprocessScale(w, h);
    expect([plan.width, plan.height]).toEqual([sw, sh]);
  });

  it("finds Otsu's threshold of a known histogram, the first level on ties", () => {
    // Every split from 50 to 199 gives 10 × 10 × 150² = 2,250,000, and only a strictly larger
    // value replaces the first.
    const twoPeaks = new Array(256).fill(0);
    twoPeaks[50] = 10;
    twoPeaks[200] = 10;
    expect(otsuThreshold(twoPeaks)).toBe(50);
    // Three levels, 20 pixels at 30, 10 at 120, 60 at 200: splitting after 120 gives a between-class
    // variance of 30 × 60 × 140² = 35,280,000, just above the 20 × 70 × 158.57² ≈ 35,201,000 after 30.
    const three = new Array(256).fill(0);
    three[30] = 20;
    three[120] = 10;
    three[200] = 60;
    expect(otsuThreshold(three)).toBe(120);
    expect(otsuThreshold(new Array(256).fill(0))).toBe(0);
  });

  it('greys with contrast, sharpens with a black border, and binarises by the threshold', () => {
    const w = 3;
    const h = 3;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) data.set([100, 100, 100, 7], i * 4);
    data.set([255, 255, 255, 7], 4 * 4); // bright centre
    const px = { width: w, height: h, data };
    greyWithContrast(px);
    // grey 100 → (100 − 128) × 1.2 + 128 = 94.4 → 94; 255 → 280.4 → 255; alpha opaque.
    expect(Array.from(data.slice(0, 4))).toEqual([94, 94, 94, 255]);
    expect(Array.from(data.slice(16, 20))).toEqual([255, 255, 255, 255]);
    sharpen(px);
    // Centre: 3 × 255 − 0.5 × 4 × 94 = 577 → 255; every border pixel 0 in all four channels.
    expect(Array.from(data.slice(16, 20))).toEqual([255, 255, 255, 255]);
    expect(Array.from(data.slice(0, 4))).toEqual([0, 0, 0, 0]);
    // Red is now 0 eight times and 255 once, so level 0 wins the tie and only the centre lies
    // above it.
    expect(binarize(px)).toBe(0);
    expect(Array.from(data.slice(16, 20))).toEqual([255, 255, 255, 255]);
  });
});
