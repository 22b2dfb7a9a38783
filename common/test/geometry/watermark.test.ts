import { describe, expect, it } from 'vitest';
import { copyCentres, pictureBox, positionInLayer, rotatedSize } from '@pictavo/common/geometry/watermark';
import type { WatermarkOptions } from '@pictavo/common/processing';

const pct = (pts: { x: number; y: number }[]) =>
  pts.map((p) => [Math.round(p.x * 1000) / 10, Math.round(p.y * 1000) / 10]);

describe('where the preview draws watermark copies', () => {
  it('tiles 25 copies at 16 % steps, the last at 72 %', () => {
    const pts = pct(copyCentres({ layout: 'tile' }, 1000, 500));
    expect(pts).toHaveLength(25);
    expect(pts[0]).toEqual([8, 8]);
    expect(pts[6]).toEqual([24, 24]);
    expect(pts[24]).toEqual([72, 72]);
  });

  it('holds tiles inside the image as the engine writes them', () => {
    // a 300-wide copy centred at 8 % of 1000 would start at -70: it is written from 0, centred at 15 %
    const pts = pct(copyCentres({ layout: 'tile' }, 1000, 1000, 300, 100));
    expect(pts[0]).toEqual([15, 8]);
    expect(pts[4]).toEqual([72, 8]);
  });

  it.each<[string, WatermarkOptions, number[]]>([
    ['an anchor', { layout: 'grid', gridPosition: 'bottom-right' }, [92, 92]],
    ['top-center', { layout: 'grid', gridPosition: 'top-center' }, [50, 8]],
    ['an unknown anchor is the centre', { layout: 'grid', gridPosition: 'constructor' }, [50, 50]],
    ['a free position in fractions', { layout: 'custom', customPosition: { x: 0.3, y: 0.6 } }, [30, 60]],
    ['a free position in pixels', { layout: 'custom', customPosition: { x: 900, y: 80 } }, [90, 10]],
  ])('%s', (_label, wm, expected) => expect(pct(copyCentres(wm, 1000, 800))).toEqual([expected]));

  it('has no copies on an image of unknown size', () => expect(copyCentres({ layout: 'tile' }, 0, 100)).toEqual([]));

  it.each([
    ['inside', 150, 80, { x: 0.5, y: 0.3 }],
    ['left of and above the layer', -10, 0, { x: 0, y: 0 }],
    ['beyond the far corner', 900, 900, { x: 1, y: 1 }],
  ])('a pointer %s', (_label, px, py, expected) =>
    expect(positionInLayer(px, py, { left: 100, top: 50, width: 100, height: 100 })).toEqual(expected),
  );
});

describe('overlay sizes', () => {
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
    expect(pictureBox(400, 200, 0, 150, 1000, 800)).toEqual({ width: 1000, height: 500 });
  });
});
