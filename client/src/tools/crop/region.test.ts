/*
 * Exercises the crop rectangle's two homes: the shared in-memory state, which is converted to
 * image pixels on demand, and the rectangles kept in local storage by entry key. The last test
 * covers how a recognition region and a stored rectangle compete for the start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CROP_RECTS_KEY,
  cropRegion,
  entryKey,
  sourceRectOf,
  storePlacedRect,
  storeRect,
  storedRectOf,
} from './region.js';

// The region state lives at module level and would leak into the next test. The record of placed
// rectangles is not cleared here, so a key passed to storePlacedRect keeps its region in later
// tests.
afterEach(() => {
  localStorage.clear();
  cropRegion.reset();
});

describe('the stored rectangles', () => {
  it('read an unreadable or foreign value as none', () => {
    // The first fails to parse, the next two are not plain objects, and the last parses but is
    // refused for its non-numeric width.
    for (const bad of ['{', '[1,2]', '"x"', JSON.stringify({ a: { left: 1, top: 2, width: 'w', height: 4 } })]) {
      localStorage.setItem(CROP_RECTS_KEY, bad);
      expect(storedRectOf('a')).toBeNull();
    }
  });

  it('keep other entries when one is stored, under the stored name else the original name', () => {
    storeRect(entryKey({ serverFilename: 'upload_1.jpg', originalName: 'a.jpg' }), {
      left: 1,
      top: 2,
      width: 3,
      height: 4,
    });
    storeRect(entryKey({ serverFilename: '', originalName: 'b.jpg' }), { left: 5, top: 6, width: 7, height: 8 });
    expect(JSON.parse(localStorage.getItem(CROP_RECTS_KEY)!)).toEqual({
      'upload_1.jpg': { left: 1, top: 2, width: 3, height: 4 },
      'b.jpg': { left: 5, top: 6, width: 7, height: 8 },
    });
    expect(storedRectOf('b.jpg')).toEqual({ left: 5, top: 6, width: 7, height: 8 });
  });
});

describe('the rectangle in the image pixels', () => {
  it('is scaled per axis, and names the part a mirrored preview shows', () => {
    cropRegion.set({
      rect: { x: 0, y: 0, w: 100, h: 50 },
      box: { width: 400, height: 300 },
      natural: { width: 800, height: 600 },
    });
    expect(cropRegion.natural()).toEqual({ left: 0, top: 0, width: 200, height: 100 });
    cropRegion.set({ mirror: { horizontal: true, vertical: false } });
    // Mirrored across the 800 pixel width, the left edge becomes 800 - 0 - 200 = 600.
    expect(cropRegion.natural()).toEqual({ left: 600, top: 0, width: 200, height: 100 });
    cropRegion.clear();
    expect(cropRegion.natural()).toBeNull();
  });
});

describe('the starting rectangle of an entry with a recognition region', () => {
  const roi = { left: 10, top: 10, width: 50, height: 50 };
  const placed = { left: 100, top: 100, width: 30, height: 30 };
  it('is the region until the user places a rectangle, which then stays until a new recognition', () => {
    storeRect('k', { left: 1, top: 1, width: 20, height: 20 });
    expect(sourceRectOf('k', roi)).toEqual(roi);
    storePlacedRect('k', placed, roi);
    expect(sourceRectOf('k', roi)).toEqual(placed);
    // Regions are compared by identity, so a copy with equal numbers counts as a new recognition.
    expect(sourceRectOf('k', { ...roi })).toEqual(roi);
    expect(sourceRectOf('other', undefined)).toBeNull();
  });
});
