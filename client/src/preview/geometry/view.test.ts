/*
 * Checks the view geometry with plain numbers, without a DOM. The zoom cases go from the scale
 * step alone to the offset that goes with it, and the `landing` helper redoes the on-screen
 * position independently of the formula in `zoomAt`. The remaining cases pin the exact transform
 * string and the conversion from display to natural pixels.
 */
import { describe, expect, it } from 'vitest';
import { rectToNatural, viewTransform, wheelScale, wheelZoom, zoomAt, type DisplayBox } from './view.js';

/** Where the image point under `p` lands after the zoom: the image scales about the box's centre. */
function landing(
  p: { x: number; y: number },
  box: DisplayBox,
  oldScale: number,
  next: { scale: number; offset: { x: number; y: number } },
  oldOffset: { x: number; y: number },
) {
  // The measured box already contains the old offset, so it is taken off to get the centre the
  // image has before panning; otherwise the offset would count twice.
  const baseX = box.left + box.width / 2 - oldOffset.x;
  const baseY = box.top + box.height / 2 - oldOffset.y;
  const ix = (p.x - baseX - oldOffset.x) / oldScale;
  const iy = (p.y - baseY - oldOffset.y) / oldScale;
  return { x: baseX + next.offset.x + ix * next.scale, y: baseY + next.offset.y + iy * next.scale };
}

describe('wheel zoom', () => {
  // Only the sign of the delta matters: 3 gives the same ×0.9 as 1. 4.8 × 1.1 = 5.28 is cut to 5,
  // 0.11 × 0.9 = 0.099 is raised to 0.1, and 1.3574 is rounded to 1.357.
  it.each([
    { scale: 1, delta: -1, expected: 1.1 },
    { scale: 1, delta: 3, expected: 0.9 },
    { scale: 4.8, delta: -1, expected: 5 },
    { scale: 5, delta: -1, expected: 5 },
    { scale: 0.1, delta: 1, expected: 0.1 },
    { scale: 0.11, delta: 1, expected: 0.1 },
    { scale: 1.234, delta: -1, expected: 1.357 },
  ])('scale $scale with delta $delta becomes $expected', ({ scale, delta, expected }) => {
    expect(wheelScale(scale, delta)).toBe(expected);
  });

  it.each([
    { name: 'zero offset, pointer off centre', offset: { x: 0, y: 0 }, pointer: { x: 300, y: 120 }, scale: 1 },
    { name: 'panned image, pointer off centre', offset: { x: 80, y: -40 }, pointer: { x: 420, y: 150 }, scale: 1.3 },
    { name: 'zoomed out and panned', offset: { x: -25, y: 60 }, pointer: { x: 100, y: 400 }, scale: 0.4 },
  ])('keeps the point under the pointer in place: $name', ({ offset, pointer, scale }) => {
    // The measured box already includes the offset and the scale.
    const w = 400 * scale;
    const h = 300 * scale;
    // For the panned case the box is 520 × 390 at (20, -35), centre (280, 160), so the pointer
    // lies (140, -10) from it. Zooming in to 1.43 moves the offset from (80, -40) to about (66,
    // -39).
    const box = { left: 200 + offset.x - w / 2, top: 200 + offset.y - h / 2, width: w, height: h };
    for (const delta of [-1, 1]) {
      const next = wheelZoom({ scale, offset }, delta, pointer, box);
      const p = landing(pointer, box, scale, next, offset);
      // Compared to 6 decimals because the divisions and products leave floating-point residue.
      expect(p.x).toBeCloseTo(pointer.x, 6);
      expect(p.y).toBeCloseTo(pointer.y, 6);
    }
  });

  it('with the pointer on the image centre changes only the scale, panned or not', () => {
    // The centre is (100 + 200, 50 + 150) = (300, 200), exactly the pointer, so the offset
    // correction is zero.
    const box = { left: 100, top: 50, width: 400, height: 300 };
    expect(wheelZoom({ scale: 1, offset: { x: 0, y: 0 } }, -1, { x: 300, y: 200 }, box)).toEqual({
      scale: 1.1,
      offset: { x: 0, y: 0 },
    });
    expect(wheelZoom({ scale: 1, offset: { x: 30, y: -20 } }, -1, { x: 300, y: 200 }, box)).toEqual({
      scale: 1.1,
      offset: { x: 30, y: -20 },
    });
  });

  it('at a limit leaves the view as it is; without a box keeps the offset', () => {
    const view = { scale: 5, offset: { x: 7, y: 7 } };
    // `toBe` asks for the same object, since the stage compares by identity to skip a wheel step
    // that changes nothing.
    expect(wheelZoom(view, -1, { x: 0, y: 0 }, { left: 0, top: 0, width: 10, height: 10 })).toBe(view);
    expect(zoomAt({ scale: 1, offset: { x: 7, y: 8 } }, 2, { x: 0, y: 0 }, null)).toEqual({
      scale: 2,
      offset: { x: 7, y: 8 },
    });
  });
});

describe('view transform and natural pixels', () => {
  it('orders translate, scale, mirrors and rotation from outer to inner', () => {
    // CSS applies the rightmost function to a point first, so the order of the string is part of
    // the result.
    expect(
      viewTransform({ scale: 2, offset: { x: 3, y: -4 } }, { flipHorizontal: true, flipVertical: true, angle: 90 }),
    ).toBe('translate(3px, -4px) scale(2) scaleX(-1) scaleY(-1) rotate(90deg)');
    expect(
      viewTransform({ scale: 1, offset: { x: 0, y: 0 } }, { flipHorizontal: false, flipVertical: false, angle: 0 }),
    ).toBe('translate(0px, 0px) scale(1)');
  });

  it('converts a display rectangle to natural pixels per axis, halves rounded up', () => {
    // The axes have different factors, 4000 / 400 = 10 and 3000 / 200 = 15, so swapping them would
    // show.
    expect(
      rectToNatural({ x: 10, y: 5, w: 100, h: 50 }, { width: 4000, height: 3000 }, { width: 400, height: 200 }),
    ).toEqual({ left: 100, top: 75, width: 1000, height: 750 });
    // Each value is 1 × 3 / 2 = 1.5, which rounds to 2.
    expect(rectToNatural({ x: 1, y: 1, w: 1, h: 1 }, { width: 3, height: 3 }, { width: 2, height: 2 })).toEqual({
      left: 2,
      top: 2,
      width: 2,
      height: 2,
    });
  });
});
