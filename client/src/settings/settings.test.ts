/*
 * Pins down the collage helpers and the default settings. Fixed time and random values make the
 * generated ids exact, and copies are checked for independence as well as for content.
 */
import { describe, expect, it } from 'vitest';
import { newCollageItemId, normalizeZOrder } from './collage.js';
import { createDefaultSettings, DEFAULT_SETTINGS } from './defaults.js';
import type { CollageItem } from './types.js';

/**
 * Only `id` and `zIndex` matter to the ordering; the other fields are filler that the type
 * requires.
 */
const item = (id: string, zIndex: number): CollageItem => ({
  id,
  fileIndex: 0,
  filename: `${id}.png`,
  x: 0,
  y: 0,
  width: 10,
  height: 10,
  zIndex,
});

describe('normalizeZOrder', () => {
  it.each([
    { name: '5, 2, 2: second, third, first', z: [5, 2, 2], order: ['b', 'c', 'a'] },
    { name: 'already 1..n', z: [1, 2, 3], order: ['a', 'b', 'c'] },
    { name: 'gaps and negatives', z: [10, -3, 7], order: ['b', 'c', 'a'] },
    { name: 'all equal keep their order', z: [4, 4, 4], order: ['a', 'b', 'c'] },
  ])('$name', ({ z, order }) => {
    // The letter records the given position: [5, 2, 2] becomes a:5, b:2, c:2, which sorts to b, c,
    // a and is renumbered 1, 2, 3.
    const input = z.map((v, i) => item('abc'[i]!, v));
    // A deep copy is needed, since comparing the input with itself could not reveal a change made
    // in place.
    const snapshot = structuredClone(input);
    const out = normalizeZOrder(input);
    expect(out.map((i) => [i.id, i.zIndex])).toEqual(order.map((id, i) => [id, i + 1]));
    expect(input).toEqual(snapshot);
    expect(out.every((o) => !input.includes(o))).toBe(true);
  });

  it('gives an empty list for an empty list', () => {
    expect(normalizeZOrder([])).toEqual([]);
  });
});

describe('newCollageItemId', () => {
  // In base 36, 0.5 is "0.i", so cutting the first two characters leaves "i"; 0 is just "0", which
  // leaves nothing after the underscore.
  it.each([
    { random: 0.123456789, expected: 'ci_1718000000000_4fzzzx' },
    { random: 0.5, expected: 'ci_1718000000000_i' },
    { random: 0, expected: 'ci_1718000000000_' },
  ])('random $random', ({ random, expected }) => {
    expect(newCollageItemId(1718000000000, random)).toBe(`ci_1718000000000_${random.toString(36).slice(2, 8)}`);
    expect(newCollageItemId(1718000000000, random)).toBe(expected);
  });

  it('is time plus up to six base-36 characters by default', () => {
    expect(newCollageItemId()).toMatch(/^ci_\d{13}_[0-9a-z]{0,6}$/);
  });
});

describe('default settings', () => {
  it('are frozen, and each start gets its own changeable copy', () => {
    // Module code runs in strict mode, where writing to a frozen object throws. The cast only gets
    // the write past the read-only type.
    expect(() => {
      (DEFAULT_SETTINGS.watermark.customPosition as { x: number }).x = 0.1;
    }).toThrow();
    const a = createDefaultSettings();
    const b = createDefaultSettings();
    // Nested lists are changed on purpose: a shallow copy would let these additions show up in
    // `b`.
    a.rename.exifFields.push('Make');
    a.collage.items.push(item('x', 1));
    expect(b.rename.exifFields).toEqual(['DateTimeOriginal']);
    expect(b.collage.items).toEqual([]);
    // Comparing arrays checks the order of the groups as well as their names.
    expect(Object.keys(a)).toEqual([
      'compress',
      'ocr',
      'watermark',
      'resize',
      'format',
      'rotate',
      'rename',
      'crop',
      'split',
      'erase',
      'collage',
      'metadata',
      'recipe',
    ]);
  });
});
