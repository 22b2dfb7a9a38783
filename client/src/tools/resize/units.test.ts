/*
 * Checks the resize arithmetic as pure functions, without rendering the panel. The first group
 * sends typed numbers to stored pixels and back, including missing units and zero density. The
 * second covers the aspect lock, where the ratio comes from, and percentage scaling.
 */
import { describe, expect, it } from 'vitest';
import { lockRatio, scaledSize, shownSize, storedSize, typedSize } from './units.js';

describe('resize units', () => {
  // The round trip may lose a little, since only whole pixels are stored: 1 cm at 96 dpi is 37.8
  // px, stored as 38, and 38 px reads back as 1.01 cm.
  it.each([
    // typed, unit, dpi, stored px, shown again
    [1, 'cm', 96, 38, 1.01],
    [1, 'in', 96, 96, 1],
    [2.5, 'cm', 96, 94, 2.49],
    [2.5, 'in', 300, 750, 2.5],
    [10.4, 'px', 96, 10, 10],
    [10.5, 'px', 96, 11, 11],
    [1, 'cm', 0, 38, 1.01], // zero density counts as 96
    [1, undefined, undefined, 1, 1], // missing unit counts as px
    [0, 'cm', 96, 0, 0],
    [-3, 'in', 96, 0, 0],
  ] as const)('%s %s at %s dpi stores %s px and shows %s', (typed, unit, dpi, px, shown) => {
    const stored = storedSize(typed, unit, dpi);
    expect(stored).toBe(px);
    // Reads back the rounded pixels, not the typed number, just as the field does after a write.
    expect(shownSize(stored, unit, dpi)).toBe(shown);
  });

  it('shows a missing or non-positive stored size as 0', () => {
    expect(shownSize(undefined, 'cm', 96)).toBe(0);
    expect(shownSize(-5, 'px', 96)).toBe(0);
  });
});

describe('resize aspect lock', () => {
  // The stored ratio is 16:9, unlike the 4:3 images below, so a result reveals which ratio was
  // used: width 960 gives height 540 from the stored size, but would give 720 from a 4:3 image.
  const base = { width: 1920, height: 1080, lockAspectRatio: true, unit: 'px', dpi: 96 } as const;

  // In the cm case the lock works on pixels already rounded: 1 cm becomes 38 px, and 38 / (4/3) =
  // 28.5 rounds up to 29.
  it.each([
    {
      name: 'image shown, width typed',
      s: base,
      image: { width: 800, height: 600 },
      side: 'width',
      v: 400,
      out: { width: 400, height: 300 },
    },
    {
      name: 'image shown, height typed',
      s: base,
      image: { width: 800, height: 600 },
      side: 'height',
      v: 300,
      out: { width: 400, height: 300 },
    },
    { name: 'no image: stored ratio', s: base, image: null, side: 'width', v: 960, out: { width: 960, height: 540 } },
    {
      name: 'unlocked keeps the other side',
      s: { ...base, lockAspectRatio: false },
      image: { width: 800, height: 600 },
      side: 'width',
      v: 400,
      out: { width: 400, height: 1080 },
    },
    {
      name: 'no ratio at all keeps the other side',
      s: { ...base, height: 0 },
      image: null,
      side: 'width',
      v: 500,
      out: { width: 500, height: 0 },
    },
    {
      name: 'image of height 0 falls back to the stored ratio',
      s: base,
      image: { width: 800, height: 0 },
      side: 'height',
      v: 540,
      out: { width: 960, height: 540 },
    },
    {
      name: 'cm typed, other side in px',
      s: { ...base, unit: 'cm' },
      image: { width: 800, height: 600 },
      side: 'width',
      v: 1,
      out: { width: 38, height: 29 },
    },
    {
      name: 'rounding halves up',
      s: base,
      image: { width: 3, height: 2 },
      side: 'width',
      v: 3,
      out: { width: 3, height: 2 },
    },
  ] as const)('$name', ({ s, image, side, v, out }) => {
    expect(typedSize(s, image, side, v)).toEqual(out);
  });

  it('takes the shown image before the stored size', () => {
    expect(lockRatio({ width: 4, height: 2 }, { width: 1, height: 1 })).toBe(2);
    expect(lockRatio(null, { width: 0, height: 0 })).toBe(0);
  });

  it('scales by percentage with halves up', () => {
    // Odd sides at 50 percent land exactly on halves: 400.5 becomes 401 and 300.5 becomes 301.
    expect(scaledSize({ width: 801, height: 601 }, 50)).toEqual({ width: 401, height: 301 });
  });
});
