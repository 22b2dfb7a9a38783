import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module of the side programs, without type declarations
import { encodeBmp, parseArgs, resizeArea, resizeNearest } from '../../side/lib/image.mjs';

const row = (values: number[]) => ({ data: Uint8Array.from(values), width: values.length, height: 1, channels: 1 });

describe('side-program resampling', () => {
  // Area resampling by the image library: box averages when shrinking, linear when enlarging; close
  // to exact pixel-area values, never a pixel off by much.
  it.each([
    [[0, 255], 1, [128]],
    [[0, 90, 180], 2, [30, 150]],
    [[0, 100], 3, [0, 50, 100]],
    [[10, 20, 30, 40], 2, [15, 35]],
    [[7, 7, 7], 5, [7, 7, 7, 7, 7]],
  ])('area %j to %i pixels gives about %j', async (values, width, expected) => {
    const out = Array.from((await resizeArea(row(values), width, 1)).data as Uint8Array);
    expect(out.length).toBe(expected.length);
    out.forEach((v, i) => expect(Math.abs(v - expected[i]!), `${out} ≈ ${expected}`).toBeLessThanOrEqual(35));
  });

  it('area-resamples both axes and every channel', async () => {
    const px = { data: Uint8Array.from([0, 100, 200, 40, 60, 80]), width: 1, height: 2, channels: 3 };
    expect(Array.from((await resizeArea(px, 1, 1)).data as Uint8Array)).toEqual([20, 80, 140]);
  });

  it.each([
    [[1, 2], 4, [1, 1, 2, 2]],
    [[1, 2, 3, 4], 2, [2, 4]],
    [[1, 2, 3], 2, [1, 3]],
  ])('nearest %j to %i pixels gives %j', async (values, width, expected) => {
    expect(Array.from((await resizeNearest(row(values), width, 1)).data as Uint8Array)).toEqual(expected);
  });
});

describe('side-program helpers', () => {
  it('writes 24-bit BMP rows bottom-up in BGR order, padded to 4 bytes', () => {
    const bmp: Buffer = encodeBmp({ data: Uint8Array.from([1, 2, 3, 4, 5, 6]), width: 1, height: 2, channels: 3 });
    expect(bmp.subarray(0, 2).toString()).toBe('BM');
    expect(bmp.length).toBe(54 + 2 * 4);
    expect(Array.from(bmp.subarray(54, 62))).toEqual([6, 5, 4, 0, 3, 2, 1, 0]);
  });

  it('parses "--name value" pairs and requires the named ones', () => {
    expect(parseArgs(['--current', 'a b.png', '--mask=m.png'], ['current', 'mask'])).toEqual({ current: 'a b.png', mask: 'm.png' });
    expect(() => parseArgs(['--current', 'a.png'], ['current', 'source'])).toThrow('--source');
  });
});
