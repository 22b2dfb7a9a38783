/*
 * Checks the two pure steps behind a crop export: converting a rectangle on screen to image
 * pixels, and collecting the stored rectangles of a batch into one map. Neither needs a DOM or
 * storage, as sizes, settings and rectangles are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../settings/defaults.js';
import type { FileItem } from '../../state/types.js';
import { buildCropMap, rectToNatural } from './options.js';

describe('crop rectangle in natural pixels', () => {
  // A 100 x 50 image shown at 200 x 100.
  const box = { width: 200, height: 100 };
  // Both axes halve here, so x 150 becomes left 75 and w 120 becomes width 60, which the limit
  // cuts to 100 - 75 = 25.
  const natural = { width: 100, height: 50 };

  it.each([
    ['inside the image', { x: 20, y: 10, w: 100, h: 50 }, { left: 10, top: 5, width: 50, height: 25 }],
    [
      'past the right edge: left at most 99, width at most 100 - left',
      { x: 150, y: 0, w: 120, h: 40 },
      { left: 75, top: 0, width: 25, height: 20 },
    ],
    ['starting beyond the right edge', { x: 260, y: 0, w: 20, h: 20 }, { left: 99, top: 0, width: 1, height: 10 }],
    [
      'before the top-left corner and too small',
      { x: -10, y: -10, w: 0.4, h: 0.4 },
      { left: 0, top: 0, width: 1, height: 1 },
    ],
  ])('%s', (_, rect, expected) => {
    expect(rectToNatural(rect, box, natural, true)).toEqual(expected);
  });

  it('without limits is the plain rounded conversion', () => {
    expect(rectToNatural({ x: 150, y: 0, w: 120, h: 40 }, box, natural, false)).toEqual({
      left: 75,
      top: 0,
      width: 60,
      height: 20,
    });
  });
});

describe('crop map of a batch', () => {
  const entry = (serverFilename: string, originalName: string) => ({ serverFilename, originalName }) as FileItem;

  it('takes the rectangle under the stored name, else the original name, with the rounded radius; others stay out', () => {
    const settings = createDefaultSettings();
    // A fraction, so that the rounding shows: 12.6 is sent as 13.
    settings.crop.cornerRadius = 12.6;
    const stored = {
      'upload_a.png': { left: 1, top: 2, width: 3, height: 4 },
      'b.png': { left: 5, top: 6, width: 7, height: 8 },
    };
    // The second entry is found by its original name but filed under its stored name; the third
    // has no rectangle, and the last is skipped before any lookup because its stored name is
    // empty.
    const map = buildCropMap(
      settings,
      [
        entry('upload_a.png', 'a.png'),
        entry('upload_b.png', 'b.png'),
        entry('upload_c.png', 'c.png'),
        entry('', 'd.png'),
      ],
      stored,
    );
    expect(map).toEqual({
      'upload_a.png': { left: 1, top: 2, width: 3, height: 4, cornerRadius: 13 },
      'upload_b.png': { left: 5, top: 6, width: 7, height: 8, cornerRadius: 13 },
    });
  });
});
