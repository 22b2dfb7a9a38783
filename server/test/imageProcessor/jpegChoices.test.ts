/*
 * Tests two decisions about JPEG files: whether the colour planes may be halved, and which quality
 * a file was written with. For the first, small images are measured by measureChroma and the
 * measure goes with a quality to chooseSubsampling. For the second, sharp writes files at known
 * qualities and the estimators must find these again from the quantisation tables, first in memory
 * and then from disk. The sample images are made once in beforeAll and shared by both groups.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseSubsampling, measureChroma } from '../../services/imageProcessor/chromaDetail.js';
import {
  estimateJpegFileQuality,
  estimateJpegQuality,
  estimateQualityFromTables,
  parseDqt,
} from '../../services/imageProcessor/jpegQuality.js';

/** A small photo: smooth colour fields with grey grain, as a camera gives them. */
async function smallPhoto(): Promise<Buffer> {
  // Enlarged twentyfold below, 12 × 9 random colours turn into soft fields without sharp colour
  // edges. The grain has one channel, so it adds detail in brightness and hardly any in colour.
  const colour = await sharp({
    create: { width: 12, height: 9, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  })
    .png()
    .toBuffer();
  const grain = await sharp({
    create: { width: 240, height: 180, channels: 1, noise: { type: 'gaussian', mean: 128, sigma: 18 } },
  })
    .png()
    .toBuffer();
  return sharp(colour)
    .resize(240, 180)
    .composite([{ input: grain, blend: 'soft-light' }])
    .png()
    .toBuffer();
}

/** A small text image: two lines in `colour` on white. */
function smallText(colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120"><rect width="240" height="120" fill="#fff"/>` +
      `<text x="8" y="44" font-family="sans-serif" font-size="28" fill="${colour}">Invoice 发票</text>` +
      `<text x="8" y="92" font-family="sans-serif" font-size="16" fill="${colour}">Total due: 1,280.00</text></svg>`,
  );
}

/**
 * Takes an encoded image and measures its decoded samples, with whatever channels the decoder
 * gives.
 */
const measureOf = async (input: Buffer) => {
  const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
  return measureChroma({ data, info });
};

let photo: Buffer;
let redText: Buffer;
let greyText: Buffer;
beforeAll(async () => {
  photo = await smallPhoto();
  redText = await sharp(smallText('#c81414')).png().toBuffer();
  greyText = await sharp(smallText('#222222')).png().toBuffer();
});

// From quality 90 the full colour planes are kept whatever the content, as the photo at 90 and the
// grey text at 95 show. Below that the content decides: at 80 red text keeps them, photo and grey
// text do not.
describe('chroma subsampling per image', () => {
  it.each([
    ['photo', 80, '4:2:0'],
    ['photo', 89, '4:2:0'],
    ['photo', 90, '4:4:4'],
    ['red text', 80, '4:4:4'],
    ['red text, after a JPEG round trip', 80, '4:4:4'],
    // Grey text has no colour to lose: halving the colour planes costs nothing.
    ['grey text', 80, '4:2:0'],
    ['grey text', 95, '4:4:4'],
  ])('%s at quality %i: %s', async (which, Q, expected) => {
    // Chosen inside the test because the images do not exist yet when the table is built. The last
    // branch is the round trip: sharp halves the colour planes of a JPEG by default, so the text's
    // colour edges arrive already softened and must still be recognised.
    const input =
      which === 'photo'
        ? photo
        : which === 'red text'
          ? redText
          : which === 'grey text'
            ? greyText
            : await sharp(redText).jpeg({ quality: 85 }).toBuffer();
    expect(chooseSubsampling(Q, await measureOf(input))).toBe(expected);
  });

  it('sees a noisy photo as a photo and flat images as having no colour detail', async () => {
    const noisy = await sharp({
      create: { width: 200, height: 150, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .png()
      .toBuffer();
    expect(chooseSubsampling(80, await measureOf(noisy))).toBe('4:2:0');
    // Four channels, so the measure also has to step over an alpha channel.
    const flat = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#3366cc' } })
      .png()
      .toBuffer();
    expect((await measureOf(flat)).detail).toBe(0);
    // A single pixel has no neighbour to differ from, and the array is shorter than its three
    // channels. The answer has to be 0, not NaN.
    expect(measureChroma({ data: new Uint8Array(1), info: { width: 1, height: 1, channels: 3 } }).detail).toBe(0);
  });
});

describe('JPEG quality from the quantisation tables', () => {
  it.each([
    ['photo', 'standard tables, 4:2:0', {}],
    ['photo', 'standard tables, 4:4:4', { chromaSubsampling: '4:4:4' }],
    ['photo', 'mozjpeg', { mozjpeg: true }],
    ['text', 'standard tables, 4:4:4', { chromaSubsampling: '4:4:4' }],
    ['text', 'mozjpeg', { mozjpeg: true }],
  ] as const)('%s written with %s', async (which, _how, settings) => {
    const input = which === 'photo' ? photo : redText;
    // The values lie on both sides of 50, where the usual scaling of the standard tables changes
    // its formula: quality 35 scales them by 5000 / 35, about 142 %, quality 80 by 200 − 160 = 40
    // %. mozjpeg starts from other tables, yet the exact number is expected there too.
    for (const q of [12, 35, 50, 62, 80, 92, 100]) {
      const jpeg = await sharp(input)
        .jpeg({ quality: q, ...settings })
        .toBuffer();
      expect(await estimateJpegQuality(jpeg), `quality ${q}`).toBe(q);
    }
  });

  it('reads tables of 16-bit entries and keeps a table from another encoder near its scale', () => {
    // 16-bit entries (allowed for baseline-incompatible files): a table near the standard one at 50.
    const words = [16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29];
    const table = [...words, ...new Array<number>(64 - words.length).fill(80)];
    // The first byte holds the entry size in its upper half (1 for 16 bits) and the table number
    // in its lower half. Then follow 64 entries, high byte first, so 16 becomes 0, 16 and the
    // payload is 129 bytes long.
    const payload = Uint8Array.of(0x10, ...table.flatMap((v) => [v >> 8, v & 255]));
    const estimate = estimateQualityFromTables(parseDqt(payload))!;
    // A range and not a number: the 39 entries filled with 80 fit no exact scale of the standard
    // table.
    expect(estimate).toBeGreaterThanOrEqual(40);
    expect(estimate).toBeLessThanOrEqual(60);
    // A truncated table is left out.
    expect(parseDqt(Uint8Array.of(0x00, 1, 2, 3))).toEqual([]);
  });

  describe('from a file', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'jpeg-quality-'));
    });
    afterAll(async () => {
      await fs.rm(dir, { recursive: true, force: true });
    });

    it('finds the tables behind a large metadata segment, and answers null for other files', async () => {
      // 30,000 characters of description push the tables far from the start, so reading a short
      // fixed piece of the file would miss them.
      const withExif = await sharp(photo)
        .jpeg({ quality: 73 })
        .withExif({ IFD0: { ImageDescription: 'x'.repeat(30_000) } })
        .toBuffer();
      const jpegFile = path.join(dir, 'photo.jpg');
      await fs.writeFile(jpegFile, withExif);
      expect(await estimateJpegFileQuality(jpegFile)).toBe(73);

      const pngFile = path.join(dir, 'photo.png');
      await fs.writeFile(pngFile, photo);
      expect(await estimateJpegFileQuality(pngFile)).toBeNull();
      // A missing file counts as an unknown quality: null, not a rejected promise.
      expect(await estimateJpegFileQuality(path.join(dir, 'missing.jpg'))).toBeNull();
      // Cut off before its first table.
      const cut = path.join(dir, 'cut.jpg');
      await fs.writeFile(cut, withExif.subarray(0, 200));
      expect(await estimateJpegFileQuality(cut)).toBeNull();
    });
  });
});
