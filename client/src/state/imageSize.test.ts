/*
 * Compares sizeFromHeader with files encoded by sharp at 30 × 20 and with a BMP header written by
 * hand. The uneven sides make a swapped width and height visible, and the WebP variants reach
 * different chunk layouts.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sizeFromHeader } from './imageSize.js';

/**
 * A Node Buffer may be a window into a larger shared ArrayBuffer, so its own range is cut out;
 * otherwise the header might not start at byte 0.
 */
const ab = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
const base = () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#336699' } });

describe('image size from the header', () => {
  it.each([
    { name: 'JPEG', make: () => base().jpeg().toBuffer(), expected: { width: 30, height: 20 } },
    {
      name: 'JPEG turned by its orientation tag 6',
      // Orientation 6 is a quarter turn, so 30 × 20 is reported as 20 × 30.
      make: () => base().jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      expected: { width: 20, height: 30 },
    },
    {
      name: 'JPEG with orientation 3 (not turned)',
      make: () => base().jpeg().withMetadata({ orientation: 3 }).toBuffer(),
      expected: { width: 30, height: 20 },
    },
    {
      name: 'progressive JPEG',
      make: () => base().jpeg({ progressive: true }).toBuffer(),
      expected: { width: 30, height: 20 },
    },
    { name: 'PNG', make: () => base().png().toBuffer(), expected: { width: 30, height: 20 } },
    { name: 'GIF', make: () => base().gif().toBuffer(), expected: { width: 30, height: 20 } },
    { name: 'lossy WebP', make: () => base().webp().toBuffer(), expected: { width: 30, height: 20 } },
    {
      name: 'lossless WebP',
      make: () => base().webp({ lossless: true }).toBuffer(),
      expected: { width: 30, height: 20 },
    },
    {
      name: 'WebP with alpha',
      make: () => base().ensureAlpha(0.5).webp().toBuffer(),
      expected: { width: 30, height: 20 },
    },
  ])('$name', async ({ make, expected }) => {
    expect(sizeFromHeader(ab(await make()))).toEqual(expected);
  });

  it('reads a bottom-up BMP and gives up on other or damaged data', async () => {
    const bmp = Buffer.alloc(54);
    bmp.write('BM', 0, 'ascii');
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(7, 18);
    // The height field is signed, and its absolute value is returned: -5 becomes 5.
    bmp.writeInt32LE(-5, 22);
    expect(sizeFromHeader(ab(bmp))).toEqual({ width: 7, height: 5 });
    const jpeg = await base().jpeg().toBuffer();
    // With 40 bytes the segment walk runs out before a frame header and yields null.
    expect(sizeFromHeader(ab(jpeg.subarray(0, 40)))).toBeNull();
    expect(sizeFromHeader(ab(Buffer.from('not an image at all, just some text')))).toBeNull();
  });
});
