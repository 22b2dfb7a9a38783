/*
 * Exercises the image routines the side programs share: resizing, decoding an erase mask, writing
 * BMP and reading command-line arguments. Inputs are built by hand with a few pixels each, so that
 * each expected result can be worked out on paper. Resizing runs on raw pixel objects, while masks
 * are first encoded to PNG through sharp and then decoded by the routine under test. The tests
 * share no state and can run in any order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module of the side programs, without type declarations
import { decodeMaskBits, encodeBmp, parseArgs, resizeArea, resizeNearest } from '../../side/lib/image.mjs';

/**
 * One grey row, its width taken from the values, so that resizing it to height 1 changes the
 * horizontal axis alone.
 */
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
    // For 0, 90, 180 shrunk to two pixels, each output pixel covers one and a half inputs: (0 +
    // 90/2) / 1.5 = 30 and (90/2 + 180) / 1.5 = 150.
    const out = Array.from((await resizeArea(row(values), width, 1)).data as Uint8Array);
    // The loop below walks the actual pixels, so an output that is too short would pass it
    // unnoticed without this check.
    expect(out.length).toBe(expected.length);
    out.forEach((v, i) => expect(Math.abs(v - expected[i]!), `${out} ≈ ${expected}`).toBeLessThanOrEqual(35));
  });

  it('area-resamples both axes and every channel', async () => {
    // One column of two RGB pixels; the channels average separately to (0+40)/2 = 20, (100+60)/2 =
    // 80 and (200+80)/2 = 140.
    const px = { data: Uint8Array.from([0, 100, 200, 40, 60, 80]), width: 1, height: 2, channels: 3 };
    expect(Array.from((await resizeArea(px, 1, 1)).data as Uint8Array)).toEqual([20, 80, 140]);
  });

  it.each([
    [[1, 2], 4, [1, 1, 2, 2]],
    [[1, 2, 3, 4], 2, [2, 4]],
    [[1, 2, 3], 2, [1, 3]],
  ])('nearest %j to %i pixels gives %j', async (values, width, expected) => {
    // The expected values fit sampling at pixel centres: shrinking four pixels to two reads
    // positions 1 and 3, hence 2 and 4, and never a blend.
    expect(Array.from((await resizeNearest(row(values), width, 1)).data as Uint8Array)).toEqual(expected);
  });
});

describe('side-program erase mask', () => {
  // Marked where the mask's grey is above 127, as the online path reads it: a colour is judged by its
  // grey, not by its brightest channel, and the bits are only ever 0 or 255.
  const colours: [string, number[], number][] = [
    ['white', [255, 255, 255], 255],
    ['grey 128', [128, 128, 128], 255],
    ['grey 127', [127, 127, 127], 0],
    ['red (grey 127)', [255, 0, 0], 0],
    ['blue (grey 76)', [0, 0, 255], 0],
    ['yellow (grey 237)', [255, 255, 0], 255],
  ];

  it('stretches a colour mask to the image and marks by grey', async () => {
    const rgb = Buffer.from(colours.flatMap(([, c]) => c));
    const png = await sharp(rgb, { raw: { width: colours.length, height: 1, channels: 3 } })
      .png()
      .toBuffer();
    // Twice the width and two rows turn each colour into a 2 x 2 block. The exact comparison below
    // also rules out blended values where two colours meet.
    const { bits, marked } = await decodeMaskBits(png, colours.length * 2, 2);
    const expected = colours.flatMap(([, , v]) => [v, v]);
    expect(Array.from(bits as Uint8Array)).toEqual([...expected, ...expected]);
    expect(marked).toBe(true);
  });

  it('tells a mask with nothing marked', async () => {
    // Opaque red has a full channel but a grey of 127, just under the mark, so neither the red nor
    // the alpha channel may count as marking.
    const png = await sharp({
      create: { width: 4, height: 3, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } },
    })
      .png()
      .toBuffer();
    const { bits, marked } = await decodeMaskBits(png, 8, 6);
    expect((bits as Uint8Array).length).toBe(48);
    expect(marked).toBe(false);
  });
});

describe('side-program helpers', () => {
  it('writes 24-bit BMP rows bottom-up in BGR order, padded to 4 bytes', () => {
    const bmp: Buffer = encodeBmp({ data: Uint8Array.from([1, 2, 3, 4, 5, 6]), width: 1, height: 2, channels: 3 });
    expect(bmp.subarray(0, 2).toString()).toBe('BM');
    expect(bmp.length).toBe(54 + 2 * 4);
    // The second pixel (4, 5, 6) comes first as 6, 5, 4, and one zero byte fills each 3-byte row
    // up to 4.
    expect(Array.from(bmp.subarray(54, 62))).toEqual([6, 5, 4, 0, 3, 2, 1, 0]);
  });

  it('parses "--name value" pairs and requires the named ones', () => {
    // Both spellings are accepted, and a value with a space in it stays whole because it is one
    // argument already.
    expect(parseArgs(['--current', 'a b.png', '--mask=m.png'], ['current', 'mask'])).toEqual({
      current: 'a b.png',
      mask: 'm.png',
    });
    expect(() => parseArgs(['--current', 'a.png'], ['current', 'source'])).toThrow('--source');
  });
});
