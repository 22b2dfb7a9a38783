/*
 * Tests when a compress may hand back its input, stripped of metadata, in place of a newly encoded
 * file. withoutMetadata must drop EXIF, XMP and the colour profile while leaving the pixels as
 * they were, or give null for bytes it cannot follow. isPlainCompress judges the request and
 * mayStandIn judges the image header.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isPlainCompress, mayStandIn, withoutMetadata } from '../../services/imageProcessor/noGrowth.js';

/** A small picture with grain, written with EXIF, a comment-bearing XMP block and an sRGB profile. */
async function withMetadata(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const w = 24;
  const h = 16;
  const px = Buffer.alloc(w * h * 3);
  // 251 is prime, so the byte pattern does not line up with the rows and the picture has detail
  // everywhere.
  for (let i = 0; i < px.length; i++) px[i] = (i * 37) % 251;
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .withMetadata({ exif: { IFD0: { Make: 'Canon', Model: 'R5', Copyright: 'someone' } } })
    .withIccProfile('srgb')
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>')
    .toFormat(format, format === 'webp' ? { lossless: true } : {})
    .toBuffer();
}

describe('the input without its metadata', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('%s: same pixels, no EXIF, XMP or profile, fewer bytes', async (format) => {
    const src = await withMetadata(format);
    const before = await sharp(src).metadata();
    // Confirms that the source really carries the three blocks; without this the checks below
    // could pass on a file that never had them.
    expect([!!before.exif, !!before.icc, !!before.xmp]).toEqual([true, true, true]);
    const out = withoutMetadata(src, format)!;
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.exif, meta.icc, meta.xmp]).toEqual([format, undefined, undefined, undefined]);
    expect(out.length).toBeLessThan(src.length);
    const pixels = (b: Buffer) => sharp(b).raw().toBuffer();
    // Exact equality is possible even for JPEG because both sides decode the same compressed data.
    // It also relies on the profile being sRGB, which is how an image without one is read.
    expect((await pixels(out)).equals(await pixels(src))).toBe(true);
  });

  it('reads nothing it does not understand', () => {
    expect(withoutMetadata(Buffer.from('not an image'), 'jpeg')).toBeNull();
    // An EXIF segment that claims 0x4000 = 16,384 bytes in a buffer of 6. The length must be
    // checked against the end of the data.
    expect(withoutMetadata(Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00]), 'jpeg')).toBeNull();
    expect(withoutMetadata(Buffer.from('RIFF\x04\0\0\0WEBX', 'latin1'), 'webp')).toBeNull();
  });
});

describe('when the input may stand in for a compress', () => {
  it.each([
    ['compress alone', { compress: { mode: 'level', level: 0.9 } }, 'jpeg', 'jpeg', true],
    ['with a rename and an archive choice', { compress: {}, rename: { prefix: 'a' }, batch: {} }, 'png', 'png', true],
    ['with a resize', { compress: {}, resize: { mode: 'percentage', percentage: 50 } }, 'jpeg', 'jpeg', false],
    ['into another format', { compress: {}, format: { format: 'webp' } }, 'webp', 'jpeg', false],
    ['without a compress', { format: { format: 'jpeg' } }, 'jpeg', 'jpeg', false],
    ['of a GIF', { compress: {} }, 'gif', 'gif', false],
  ] as const)('%s: %j', (_label, options, written, input, plain) => {
    // Rename and archive options leave the picture alone and so do not matter; a resize or a
    // change of format does. A GIF is refused although its format stays the same.
    expect(isPlainCompress(options, written, input)).toBe(plain);
  });

  it.each([
    [{ format: 'jpeg' }, true],
    [{ format: 'jpeg', orientation: 1 }, true],
    [{ format: 'jpeg', orientation: 6 }, false],
    [{ format: 'png' }, false],
    [{ format: 'jpeg', icc: Buffer.from('....desc....Display P3') }, false],
    [{ format: 'jpeg', icc: Buffer.from('....desc....sRGB IEC61966-2.1') }, true],
  ])('%o as jpeg: %s', (header, ok) => {
    // Once the metadata is gone, nothing tells a viewer to turn orientation 6 upright or to read
    // the numbers as Display P3, so such inputs are refused. Orientation 1 and an sRGB profile say
    // what is assumed anyway.
    expect(mayStandIn(header, 'jpeg')).toBe(ok);
  });
});
