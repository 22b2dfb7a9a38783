/*
 * Covers the path from options to written bytes: the hand-made XBM, XPM, BMP and ICO writers, the
 * choice of encoder and quality on the normal path, and the search for a quality that meets a
 * target size. Writers are compared with exact text or byte offsets, since other programs have to
 * read the result. The search runs first against made-up size curves, where each answer can be
 * worked out and encodings counted, then against real JPEGs. For large pictures, the sample used
 * to estimate sizes is checked separately.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  encodeBufferWithQuality,
  planNormalWrite,
  supportsTargetSizeCompression,
  toQualityScale,
} from '../../services/imageProcessor/encoders.js';
import {
  compressBufferToTargetSize,
  SAMPLE_BAND_ROWS,
  sampleBands,
  searchTargetSize,
  sizeBaseQuality,
  takesTargetSizePath,
  targetBytesOf,
} from '../../services/imageProcessor/targetSize.js';
import { encodeWithWriter } from '../../services/imageProcessor/writers/encode.js';
import {
  encodeBmp24,
  encodeXbm,
  encodeXpm,
  packXbmBits,
  type Pixels,
} from '../../services/imageProcessor/writers/bitmaps.js';
import { readIcoEntries } from '../../services/imageProcessor/decoders.js';

/** RGBA pixels from a function of (x, y). */
function pixels(
  width: number,
  height: number,
  at: (x: number, y: number) => [number, number, number, number?],
): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // A callback may return three values; the pixel is then opaque.
      const [r, g, b, a = 255] = at(x, y);
      data.set([r, g, b, a], (y * width + x) * 4);
    }
  return { data, width, height, channels: 4 };
}

const BLACK: [number, number, number] = [0, 0, 0];
const WHITE: [number, number, number] = [255, 255, 255];

/** A photo-like JPEG: gradients with mild noise, so sizes follow the quality. */
async function noisyJpeg(width: number, height: number, quality = 92): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same bytes in every run, so sizes and results don't drift between runs
  // as they could with Math.random.
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    // The product can exceed 2^53 and lose low bits, but it does so identically each time. The
    // mask keeps the seed between 0 and 2^31 - 1, so the remainder taken from it below is never
    // negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const px = Math.floor(i / 3);
    const x = px % width;
    const y = Math.floor(px / width);
    // A ramp of 0 to 199, with a different slope per channel, plus noise of 0 to 23. The highest
    // value is 222, so nothing wraps around in a byte.
    data[i] = ((x * (1 + (i % 3)) + y * 2) % 200) + (seed % 24);
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

describe('XBM writer', () => {
  it('10 × 1: two bytes, ninth and tenth pixels in the two lowest bits of the second, no trailing comma', () => {
    // Black at x = 0, 2, 8, 9: first byte bits 0 and 2, second byte bits 0 and 1.
    const px = pixels(10, 1, (x) => ([0, 2, 8, 9].includes(x) ? BLACK : WHITE));
    expect(encodeXbm(px, 'my-pic')).toBe(
      '#define my-pic_width 10\n#define my-pic_height 1\nstatic unsigned char my-pic_bits[] = {\n  0x05,  0x03\n};\n',
    );
  });

  it('exactly 12 bytes: a line feed after the 12th byte and a blank line before the closing line', () => {
    // One black pixel per row, moving right by one each time. As the leftmost pixel is the lowest
    // bit, the rows give 0x01, 0x02 up to 0x80, and start again at row 8.
    const px = pixels(8, 12, (x, y) => (x === y % 8 ? BLACK : WHITE));
    const text = encodeXbm(px, 'a');
    const body = text.split('{\n')[1]!;
    expect(body).toBe('  0x01,  0x02,  0x04,  0x08,  0x10,  0x20,  0x40,  0x80,  0x01,  0x02,  0x04,  0x08\n\n};\n');
  });

  it('13 bytes wrap after the 12th and end without a comma', () => {
    const text = encodeXbm(
      pixels(8, 13, () => BLACK),
      'b',
    );
    // Byte 12 keeps its comma because another follows; byte 13 stands alone on the next line. The
    // blank line of the 12-byte case is absent, as the last line is not full.
    expect(text.endsWith(',  0xff,\n  0xff\n};\n')).toBe(true);
  });

  it.each([
    ['luminance just below 128 is black', [127, 128, 128] as [number, number, number], 1],
    ['luminance 128 is white', [128, 128, 128] as [number, number, number], 0],
    ['green weighs most', [0, 219, 0] as [number, number, number], 0],
    ['green 218 is just black', [0, 218, 0] as [number, number, number], 1],
    ['blue weighs least', [255, 0, 255] as [number, number, number], 1],
  ])('%s', (_label, rgb, bit) => {
    // Confirms the meaning of the bit, 1 for black, before the text is checked for the same digit.
    expect(packXbmBits(new Uint8Array([bit]), 1, 1)[0]).toBe(bit);
    // The green rows pin down the weight: 219 must reach 128 and 218 must not. A weight of 0.587
    // does this, with 128.55 and 127.97. Red and blue together then make up 0.413 × 255 = 105.3,
    // which is black.
    const text = encodeXbm(
      pixels(1, 1, () => rgb),
      'p',
    );
    expect(text).toContain(`  0x0${bit}\n};`);
  });

  it('ignores alpha: a transparent black pixel stays black', () => {
    // The colour under full transparency still counts; nothing is laid on white first, unlike in
    // the BMP writer.
    expect(
      encodeXbm(
        pixels(1, 1, () => [0, 0, 0, 0]),
        'p',
      ),
    ).toContain('0x01');
  });
});

describe('XPM writer', () => {
  it('writes two colours, X for black and . for white, array image_xpm, no comma after the last row', () => {
    const px = pixels(3, 2, (x, y) => (x === y ? BLACK : WHITE));
    // The first string holds width 3, height 2, two colours and one character per pixel. Black
    // lies on the diagonal, at (0, 0) and (1, 1).
    expect(encodeXpm(px)).toBe(
      '/* XPM */\nstatic char * image_xpm[] = {\n"3 2 2 1",\n". c #FFFFFF",\n"X c #000000",\n"X..",\n".X."\n};\n',
    );
  });
});

describe('BMP writer', () => {
  it('writes 24-bit rows bottom-up in blue-green-red order, padded to 4 bytes', () => {
    // 2 × 2: top row red, green; bottom row blue, white. Row of 6 bytes padded to 8.
    const colours: [number, number, number][][] = [
      [
        [255, 0, 0],
        [0, 255, 0],
      ],
      [
        [0, 0, 255],
        [255, 255, 255],
      ],
    ];
    const bmp = encodeBmp24(pixels(2, 2, (x, y) => colours[y]![x]!));
    // 54 is the 14-byte file header plus the 40-byte info header; 16 is two rows of 8 bytes.
    expect(bmp.length).toBe(54 + 16);
    expect(bmp.toString('latin1', 0, 2)).toBe('BM');
    expect(bmp.readUInt32LE(2)).toBe(70);
    expect(bmp.readUInt32LE(10)).toBe(54);
    expect(bmp.readUInt32LE(14)).toBe(40);
    // The height is positive, which in a BMP means that the bottom row comes first.
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22)]).toEqual([2, 2]);
    // In order: one plane, 24 bits per pixel, no compression, and 16 bytes of pixel data with the
    // padding counted.
    expect([bmp.readUInt16LE(26), bmp.readUInt16LE(28), bmp.readUInt32LE(30), bmp.readUInt32LE(34)]).toEqual([
      1, 24, 0, 16,
    ]);
    expect([...bmp.subarray(54)]).toEqual([
      255,
      0,
      0,
      255,
      255,
      255,
      0,
      0, // bottom row: blue, white, padding
      0,
      0,
      255,
      0,
      255,
      0,
      0,
      0, // top row: red, green, padding
    ]);
  });

  it('lays transparency on white and reads back through the BMP reader', async () => {
    // The hidden colour is black, so a writer that merely dropped the alpha would give 0, 0, 0
    // instead of white.
    const half = sharp({ create: { width: 5, height: 3, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } });
    const bmp = await encodeWithWriter(half, 'bmp', 'x');
    // Five pixels take 15 bytes, padded to 16 per row.
    expect(bmp.length).toBe(54 + 16 * 3);
    expect([...bmp.subarray(54, 57)]).toEqual([255, 255, 255]);
  });
});

describe('ICO writer', () => {
  it('writes five square PNG entries 256 … 16, a 300 × 100 picture centred between transparent bands', async () => {
    const img = sharp({ create: { width: 300, height: 100, channels: 3, background: '#ff0000' } });
    const ico = await encodeWithWriter(img, 'ico', 'x');
    // Reserved word 0, type 1 for an icon, then the number of entries.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 5]);
    const sizes = [256, 128, 64, 32, 16];
    for (let i = 0; i < 5; i++) {
      // The directory follows the 6-byte header, with 16 bytes per entry.
      const d = 6 + 16 * i;
      // The width field is a single byte, so 256 is stored as 0.
      expect(ico[d]).toBe(sizes[i]! % 256);
      expect(ico.readUInt16LE(d + 6)).toBe(32);
      // Offset 12 of the entry holds where its image starts in the file and offset 8 how many
      // bytes it has.
      const png = ico.subarray(ico.readUInt32LE(d + 12), ico.readUInt32LE(d + 12) + ico.readUInt32LE(d + 8));
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.channels]).toEqual([sizes[i], sizes[i], 4]);
      const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
      const s = sizes[i]!;
      // A 3:1 picture fills the width and about a third of the height. At size 16 that is some 5
      // rows around row 8, so the top and bottom rows are transparent and the middle is opaque.
      expect(alphaAt(s / 2, 0)).toBe(0);
      expect(alphaAt(s / 2, s - 1)).toBe(0);
      expect(alphaAt(s / 2, s / 2)).toBe(255);
    }
    // The reader has to turn the stored 0 back into 256 for this to match.
    expect(readIcoEntries(ico).map((e) => e.width)).toEqual(sizes);
  });
});

describe('normal-path encoding choice', () => {
  // Each row holds a label, the options, the requested target, the format written, the file
  // extension, the expected format, the expected settings and, optionally, what is known of the
  // input. Together they rank the sources of quality: a compress level above 0, then the format
  // quality, then the input's own JPEG quality when it stays a JPEG, then a default for the
  // format.
  it.each([
    [
      'rotate of a quality-80 JPEG keeps 80, through mozjpeg with 4:2:0 for a photo',
      { rotate: {} },
      null,
      'jpeg',
      '.jpg',
      'jpeg',
      { quality: 80, chromaSubsampling: '4:2:0', trellisQuantisation: true, optimiseScans: true },
      { sourceQuality: 80, chroma: { detail: 0.1, flatShare: 0 } },
    ],
    [
      'rotate of a quality-80 interface capture keeps 80 at 4:4:4',
      { rotate: {} },
      null,
      'jpeg',
      '.jpg',
      'jpeg',
      { quality: 80, chromaSubsampling: '4:4:4' },
      { sourceQuality: 80, chroma: { detail: 0.9, flatShare: 0.8 } },
    ],
    [
      'rotate of a quality-95 JPEG keeps 95 at 4:4:4',
      { rotate: {} },
      null,
      'jpeg',
      '.jpg',
      'jpeg',
      { quality: 95, chromaSubsampling: '4:4:4' },
      { sourceQuality: 95, chroma: { detail: 0.1, flatShare: 0 } },
    ],
    ['a JPEG of unknown quality: the JPEG default', { rotate: {} }, null, 'jpeg', '.jpg', 'jpeg', { quality: 85 }, {}],
    [
      'a JPEG changed to WebP without a quality: the WebP default, not the JPEG quality',
      { format: { format: 'webp' } },
      'webp',
      'webp',
      '.webp',
      'webp',
      { quality: 82 },
      { sourceQuality: 60 },
    ],
    [
      'the user quality wins over the input quality',
      { format: { format: 'jpeg', quality: 0.7 } },
      'jpeg',
      'jpeg',
      '.jpg',
      'jpeg',
      { quality: 70 },
      { sourceQuality: 92 },
    ],
    [
      'rotate of a PNG: library-default full colour',
      { rotate: {} },
      null,
      'png',
      '.png',
      'png',
      { palette: false, compressionLevel: 6 },
    ],
    [
      'format png on a photo: palette at 95',
      { format: { format: 'png' } },
      'png',
      'png',
      '.png',
      'png',
      { palette: true, quality: 95, dither: 1 },
    ],
    [
      'format quality wins over the default',
      { format: { format: 'webp', quality: 0.6 } },
      'webp',
      'webp',
      '.webp',
      'webp',
      { quality: 60 },
    ],
    [
      'compress level wins over format quality',
      { format: { quality: 0.6 }, compress: { mode: 'level', level: 0.4 } },
      null,
      'jpeg',
      '.jpg',
      'jpeg',
      { quality: 40 },
    ],
    [
      'compress level 0 is ignored',
      { compress: { mode: 'level', level: 0 } },
      null,
      'jpeg',
      '.jpg',
      'jpeg',
      { quality: 77 },
      { sourceQuality: 77 },
    ],
    ['level on a GIF changes nothing', { compress: { mode: 'level', level: 0.4 } }, null, 'gif', '.gif', 'gif', {}],
    ['TIFF input kept', {}, null, 'tiff', '.tif', 'tiff', {}],
    [
      'a PNG stored under .jpg is written by its extension',
      {},
      null,
      'png',
      '.jpg',
      'jpeg',
      { quality: 80, chromaSubsampling: '4:2:0' },
    ],
    ['an icon input is written as PNG', {}, null, 'png', '.ico', 'png', { palette: false }],
    ['a vector drawing is written as PNG', {}, null, 'svg', '.svg', 'png', { palette: false }],
  ] as const)('%s', (_label, options, target, written, ext, format, settings, ctx: object = {}) => {
    const plan = planNormalWrite(options as never, target, written, ext, ctx);
    expect(plan.writer).toBe('sharp');
    // The assertion above has already failed for any other writer; this line lets TypeScript know
    // that encoding exists.
    if (plan.writer !== 'sharp') return;
    expect(plan.encoding.format).toBe(format);
    // A partial match, so a row names just the settings that it is about.
    expect(plan.encoding.options).toMatchObject(settings);
  });

  it.each(['bmp', 'ico', 'xbm', 'xpm'] as const)('target %s uses our writer', (target) => {
    // toEqual on the whole plan shows that these targets carry no sharp encoding at all.
    expect(planNormalWrite({ format: { format: target } }, target, target, `.${target}`)).toEqual({ writer: target });
  });

  it.each([
    [{ format: { format: 'jpeg', quality: 1.2 } }, 'jpeg', 'jpg'],
    [{ format: { format: 'png', quality: 0.004 } }, 'png', 'png'],
  ])('a quality outside 1 … 100 is refused (%j)', async (options, written) => {
    // The refusal may come at either of two points: planning may throw, or it may pass the value
    // on and sharp rejects it. Both are accepted as long as the message mentions quality. The
    // inputs scale to 120 and 0, just outside the range on either side.
    const plan = (() => {
      try {
        return planNormalWrite(options, written as never, written, `.${written}`);
      } catch (err) {
        return err as Error;
      }
    })();
    if (plan instanceof Error) {
      expect(plan.message).toMatch(/quality/);
      return;
    }
    if (plan.writer !== 'sharp') throw new Error('expected sharp');
    const img = sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } });
    // sharp checks its options as soon as toFormat is called, so nothing needs to be encoded to
    // see the error.
    expect(() => img.toFormat(plan.encoding.format as 'jpeg', plan.encoding.options)).toThrow(/quality/);
  });
});

describe('target-size path', () => {
  it.each([
    [{ compress: { mode: 'size', targetSize: 250 } }, 'jpeg', true],
    [{ compress: { mode: 'size', targetSize: 250 } }, 'webp', true],
    [{ compress: { mode: 'size', targetSize: 250 } }, 'png', true],
    [{ compress: { mode: 'size', targetSize: 250 } }, 'gif', false],
    [{ compress: { mode: 'size', targetSize: 0 } }, 'jpeg', false],
    [{ compress: { mode: 'level', targetSize: 250 } }, 'jpeg', false],
  ])('%j on %s takes the size path: %s', (options, written, expected) => {
    // Three things are needed together: the mode 'size', a target above 0, and a format that the
    // search supports. Each failing row breaks a single one of them.
    expect(takesTargetSizePath(options, written)).toBe(expected);
    expect(supportsTargetSizeCompression(written)).toBe(['jpeg', 'png', 'webp'].includes(written));
  });

  it.each([
    [{ compress: { mode: 'size', level: 0.7 } }, 70],
    [{ compress: { mode: 'size', level: 0 }, format: { quality: 0.5 } }, 50],
    [{ compress: { mode: 'size' } }, 92],
  ])('base quality of %j is %d', (options, B) => {
    // A level of 0 counts as not given, so the format quality of 0.5 is used; with neither, the
    // start is 92.
    expect(sizeBaseQuality(options)).toBe(B);
  });

  it.each([
    [0.5, 1024],
    [250, 256000],
    [0.7, 1024],
    [1.5, 1536],
  ])('target %d KB is %d bytes', (kb, bytes) => {
    // Kilobytes of 1024 bytes, with a floor of 1 KB: 0.7 would be about 717 bytes but is raised to
    // 1024, while 1.5 stays 1536.
    expect(targetBytesOf(kb)).toBe(bytes);
  });

  it('quality scale rounds half up', () => {
    // 0.925 becomes 92.5 and goes up to 93, and 0.005 becomes 0.5 and goes up to 1. 0.004 gives 0:
    // the scale itself does not hold values within 1 … 100.
    expect([0.7, 0.925, 0.005, 0.004, 0.9].map(toQualityScale)).toEqual([70, 93, 1, 0, 90]);
  });
});

describe('target-size search with a fake encoder', () => {
  /** Candidates whose size is `sizeOf(q)`, recording the qualities encoded. */
  const model = (sizeOf: (q: number) => number, start = 70, estimateAt?: (q: number) => Promise<number>) => {
    // Filled by encodeAt in call order. Its length is the number of costly encodings, which the
    // tests put a limit on; calls to estimateAt are not recorded.
    const asked: number[] = [];
    return {
      asked,
      model: {
        start,
        estimateAt,
        encodeAt: async (q: number) => {
          asked.push(q);
          // A bare object with a length stands for an encoded buffer, as the size is what the
          // search has to compare.
          return { length: sizeOf(q), q };
        },
      },
    };
  };
  const linear = (q: number) => 1000 * q;
  // About 2,500 bytes at quality 5, 43,600 at 70 and 163,000 at 100, growing ever faster as real
  // encoders tend to near the top.
  const exponential = (q: number) => Math.round(2000 * 1.045 ** q);
  /** A palette-like curve: flat stretches and jumps. */
  const steps = (q: number) => 20_000 + 15_000 * Math.floor(q / 20);

  it.each([
    ['linear', linear, 30_000],
    ['linear', linear, 99_500],
    ['linear', linear, 7_300],
    ['exponential', exponential, 50_000],
    ['exponential', exponential, 3_000],
    ['steps', steps, 60_000],
    ['steps', steps, 36_000],
  ] as const)(
    '%s sizes, target %d: at or under it, within 90 %% where the curve allows, at most 8 encodings',
    async (_, sizeOf, T) => {
      // Without an estimator the search can learn sizes only by encoding, which makes the limit of
      // 8 a strict one for 96 possible qualities.
      const m = model(sizeOf);
      const out = await searchTargetSize(T, m.model);
      expect(out.reached).toBe(true);
      expect(out.best.length).toBeLessThanOrEqual(T);
      // Covers curves with a gap at the band. With steps and a target of 60,000, qualities 40 to
      // 59 give 50,000, below the 54,000 wanted, and 60 jumps to 65,000. Then 59 is the right
      // answer, as one step more would be over.
      const nextUpIsOver = out.quality === 100 || sizeOf(out.quality + 1) > T;
      expect(out.best.length >= 0.9 * T || nextUpIsOver, `q ${out.quality} gives ${out.best.length}`).toBe(true);
      expect(m.asked.length).toBeLessThanOrEqual(8);
      // The search's own record must agree with the calls really made, in the same order.
      expect(out.tried).toEqual(m.asked);
    },
  );

  it('a fitting start within the band is the result after one encoding; one far under it is raised', async () => {
    const near = model(linear, 70);
    // 70,000 lies between 67,500, which is 90 % of the target, and 75,000, so there is no reason
    // to try again.
    expect((await searchTargetSize(75_000, near.model)).quality).toBe(70);
    expect(near.asked).toEqual([70]);
    // Quality 20 gives 20,000, which fits but wastes most of the allowance. The result has to
    // climb to somewhere from 86 to 95.
    const far = await searchTargetSize(95_000, model(linear, 20).model);
    expect(far.best.length).toBeGreaterThanOrEqual(0.9 * 95_000);
  });

  it('an unreachable target gives the smallest candidate (quality 5), flagged', async () => {
    // Even quality 5 gives 100,005 bytes, far above 1024, so no candidate can fit. The search must
    // still return something and say that it missed, rather than throw or go below 5.
    const m = model((q) => 100_000 + q);
    const out = await searchTargetSize(1024, m.model);
    expect([out.reached, out.quality]).toEqual([false, 5]);
    expect(m.asked.length).toBeLessThanOrEqual(8);
  });

  it('a biased estimator still gives a result within the band, with few full-size encodings', async () => {
    // The sample guesses 30 % too small: the first full encoding is off, the correction fixes the next.
    const m = model(exponential, 70, async (q) => 0.7 * exponential(q));
    // Taken at face value, the estimate would accept quality 76: about 39,700 guessed, about
    // 56,700 in truth. The band of 36,000 to 40,000 is met by 66, 67 and 68 alone, so the search
    // must learn the ratio between guess and truth from its first encoding.
    const out = await searchTargetSize(40_000, m.model);
    expect(out.best.length).toBeLessThanOrEqual(40_000);
    expect(out.best.length).toBeGreaterThanOrEqual(36_000);
    expect(m.asked.length).toBeLessThanOrEqual(3);
  });
});

describe('size sample of a large image', () => {
  // An 8000 × 6000 one-channel image whose rows carry their own number in their first four bytes.
  const W = 8000;
  const H = 6000;
  const image = Buffer.alloc(W * H);
  // Stamping each row with its number lets a sample tell where its rows came from, without
  // comparing whole rows.
  for (let y = 0; y < H; y++) image.writeUInt32LE(y, y * W);
  const px = { data: image, info: { width: W, height: H, channels: 1 as const } };

  it.each(['jpeg', 'png', 'webp'] as const)('%s: bands of whole rows spread down the whole picture', (format) => {
    const rows = SAMPLE_BAND_ROWS[format];
    const sample = sampleBands(px, rows);
    expect(sample.info.width).toBe(W);
    // With one byte per pixel, this means at least 125 rows of 8000.
    expect(sample.data.length).toBeGreaterThanOrEqual(1_000_000);
    const tops: number[] = [];
    for (let b = 0; b < sample.info.height / rows; b++) {
      // The stamp of the band's top row, which is the row's position in the full picture.
      const first = sample.data.readUInt32LE(b * rows * W);
      // Each band is `rows` consecutive rows of the image.
      for (let r = 0; r < rows; r++) expect(sample.data.readUInt32LE((b * rows + r) * W)).toBe(first + r);
      tops.push(first);
    }
    // The copy matters: sort works in place, so sorting tops itself would compare the array with
    // itself and always pass. The comparator is needed because the default order is by text.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // The first band must start in the first of as many equal parts as there are bands, and the
    // last must end in the final part. With 8 bands a part is 750 rows: a start before row 750 and
    // an end after row 5250.
    expect(tops[0]!).toBeLessThan(H / tops.length);
    expect(tops.at(-1)! + rows).toBeGreaterThan(H - H / tops.length);
    // A palette's sample is taken in many places (64-row bands met this picture in two).
    if (format === 'png') expect(tops.length).toBeGreaterThanOrEqual(8);
  });
});

describe('target-size search with real images', () => {
  it('reaches a reachable JPEG target from an encoded image', async () => {
    const initial = await noisyJpeg(300, 300, 92);
    // Half of the quality-92 size, a target that this noisy picture can reach by lowering the
    // quality alone.
    const target = Math.round(initial.length * 0.5);
    const out = await compressBufferToTargetSize(initial, 'jpeg', target);
    expect(out.length).toBeLessThanOrEqual(target);
    const meta = await sharp(out).metadata();
    // The size must come from the quality and not from shrinking the picture.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 300]);
  });

  it('encodeBufferWithQuality limits the quality to 5 … 100 and writes WebP for other formats', async () => {
    const src = await noisyJpeg(64, 64);
    const low = await encodeBufferWithQuality(src, 'jpeg', 1);
    const five = await encodeBufferWithQuality(src, 'jpeg', 5);
    // Identical bytes show that quality 1 was raised to 5 before encoding.
    expect(low.equals(five)).toBe(true);
    // GIF has no quality path here, so the output format differs from the one asked for; a caller
    // can't rely on the name it passed in.
    expect((await sharp(await encodeBufferWithQuality(src, 'gif', 50)).metadata()).format).toBe('webp');
  });
});
