/*
 * Checks the pure naming and batch rules with tables of inputs and expected results: numbering,
 * making names unique, the fallback wait and the save mode. No page or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { effectiveMode, fallbackDeadlineMs, numberedName, uniqueNames } from './names.js';

describe('numbered names of the page renaming', () => {
  // In the last row 0 counts as 1 for both settings, so index 1 gives 1 + 1 × 1 = 2.
  it.each([
    [{ prefix: 'IMG_', startNumber: 1, interval: 1 }, ['a.jpg', 'b.PNG', 'c'], ['IMG_1.jpg', 'IMG_2.PNG', 'IMG_3']],
    [{ prefix: 'p', startNumber: 5, interval: 2 }, ['a.jpg', 'b.jpg'], ['p5.jpg', 'p7.jpg']],
    [{ startNumber: 0, interval: 0 }, ['a.webp', 'b.webp'], ['1.webp', '2.webp']],
  ])('numbers %o', (settings, sources, expected) => {
    expect(sources.map((s, k) => numberedName(settings, k, s))).toEqual(expected);
  });
});

describe('names saved together', () => {
  // Names clash regardless of case. In the third row the second file takes `x_2.png`, so the real
  // `x_2.png` must move on to `x_2_2.png`.
  it.each([
    [
      ['a.jpg', 'b.jpg'],
      ['a.jpg', 'b.jpg'],
    ],
    [
      ['p_processed.jpg', 'p_processed.jpg', 'P_PROCESSED.JPG'],
      ['p_processed.jpg', 'p_processed_2.jpg', 'P_PROCESSED_3.JPG'],
    ],
    [
      ['x.png', 'x.png', 'x_2.png'],
      ['x.png', 'x_2.png', 'x_2_2.png'],
    ],
    [
      ['IMG_1', 'IMG_1'],
      ['IMG_1', 'IMG_1_2'],
    ],
  ])('%o become %o', (names, expected) => {
    expect(uniqueNames(names)).toEqual(expected);
  });
});

describe('batch rules', () => {
  // Seven files give 14,000 ms, raised to the 15,000 floor; 100 give 200,000, cut to 120,000.
  it.each([
    [1, 15_000],
    [7, 15_000],
    [8, 16_000],
    [59, 118_000],
    [60, 120_000],
    [100, 120_000],
  ])('waits for %i files %i ms before the fallback', (n, ms) => expect(fallbackDeadlineMs(n)).toBe(ms));

  it.each([
    ['images', 100, true, 'images', false],
    ['images', 101, true, 'zip', true],
    ['images', 3, false, 'zip', true],
    ['zip', 101, false, 'zip', false],
  ] as const)('chosen %s for %i files (picker %s) saves as %s', (chosen, n, picker, mode, forced) => {
    expect(effectiveMode(chosen, n, picker)).toEqual({ mode, forced });
  });
});
