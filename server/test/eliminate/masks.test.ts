/*
 * Checks the name, mask and payload calculations behind erasing by calling the services directly,
 * without a server. Small images are computed from functions of x and y, passed through the
 * functions under test and compared with pixels worked out by hand or with a slower direct
 * calculation. Scenario masks and payloads need real files, so these are written to one temporary
 * folder, which also serves as the service's folders and is deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { imagePayload, payloadType } from '../../services/eliminationService/image.js';
import { EliminationService } from '../../services/eliminationService/index.js';
import {
  analysisSize,
  boxMean3,
  decideFeature,
  decodeMaskBase64,
  gaussianKernel,
  maskAnalysis,
  softenMask,
  type GreyImage,
} from '../../services/eliminationService/masks.js';
import { cleanBaseName, outputName } from '../../services/eliminationService/names.js';

/**
 * Created while the module loads and not in a hook, because the service below takes the path in
 * its constructor.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-masks-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const service = new EliminationService({
  serverRoot: dir,
  uploadsDir: dir,
  processedDir: dir,
  sideDir: path.join(dir, 'side'),
});

/** A grey image from a function of x and y. */
function grey(width: number, height: number, f: (x: number, y: number) => number): GreyImage {
  const data = new Uint8Array(width * height);
  // A Uint8Array keeps values modulo 256 and drops fractions, so f should return whole numbers
  // from 0 to 255.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = f(x, y);
  return { data, width, height };
}

/**
 * Insists on a single-channel PNG, then asks for raw grey data so that one byte stands for one
 * pixel, which indexing with y * width + x relies on.
 */
async function maskOf(png: Buffer): Promise<GreyImage> {
  expect((await sharp(png).metadata()).channels).toBe(1);
  const { data, info } = await sharp(png).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('result names', () => {
  // Tags added by earlier runs are removed even when several are chained, so repeated edits do not
  // lengthen the name. A tag must match exactly: upper-case hex digits leave it in place. Of two
  // extensions only the last goes, so archive.tar.gz gives archive.tar.
  it.each([
    ['photo.jpg', 'photo'],
    ['my photo.png', 'my_photo'],
    ['a  b\tc.webp', 'a_b_c'],
    ['photo__erase-3f9a0c12__t1700000000000.jpg', 'photo'],
    ['photo__erase-local-3f9a0c12__t1700000000000__restore-0123abcd__t1700000000001.png', 'photo'],
    ['photo__auto-black_edge__t1700000000000.jpg', 'photo'],
    ['photo__erase-3F9A0C12__t1.jpg', 'photo__erase-3F9A0C12__t1'],
    ['archive.tar.gz', 'archive.tar'],
    ['noext', 'noext'],
  ])('%s cleans to %s', (name, base) => {
    expect(cleanBaseName(name)).toBe(base);
  });

  it('tags, stamps and keeps the extension as written', () => {
    // The time is passed in, which leaves the eight hex digits as the one part that needs a
    // pattern.
    expect(outputName('my photo.PNG', 'erase', 1700000000000)).toMatch(
      /^my_photo__erase-[0-9a-f]{8}__t1700000000000\.PNG$/,
    );
    expect(outputName('photo__erase-3f9a0c12__t1.jpg', 'erase-local', 5)).toMatch(
      /^photo__erase-local-[0-9a-f]{8}__t5\.jpg$/,
    );
    // An automatic result carries the scenario's name instead of hex digits, so the whole name can
    // be compared.
    expect(outputName('photo.jpg', { auto: 'moire' }, 7)).toBe('photo__auto-moire__t7.jpg');
  });
});

describe('mask preparation', () => {
  it('uses a 5-tap Gaussian for sigma 0.6', () => {
    const k = gaussianKernel(0.6);
    expect(k.length).toBe(5);
    // With weights that add up to 1, areas of one value keep it through the blur.
    expect(k.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  it('binarises at 128, keeps the inside binary and gives a soft border about two pixels wide', () => {
    // The two values lie on either side of the threshold: 128 must count as marked and 127 as
    // unmarked, although they differ by one level.
    const src = grey(20, 20, (x, y) => (x >= 5 && x < 15 && y >= 5 && y < 15 ? 128 : 127));
    const m = softenMask(src);
    const at = (x: number, y: number) => m[y * 20 + x];
    // Blur and box mean together reach three pixels. Column 7 is three away from the unmarked
    // column 4, and column 2 three away from the marked column 5, but the outermost weight is so
    // small that rounding still gives 255 and 0.
    expect(at(10, 10)).toBe(255);
    expect(at(7, 10)).toBe(255);
    expect(at(0, 0)).toBe(0);
    expect(at(2, 10)).toBe(0);
    const row = Array.from({ length: 20 }, (_, x) => at(x, 10));
    // Counts both borders of the row, so 4 to 8 soft pixels mean two to four on each side.
    const soft = row.filter((v) => v > 0 && v < 255).length;
    expect(soft).toBeGreaterThanOrEqual(4);
    expect(soft).toBeLessThanOrEqual(8);
    // Columns 5 to 14 lie centred in a row of 20, so the left half has to equal the right half
    // read backwards.
    expect(row.slice(0, 10)).toEqual([...row.slice(10)].reverse());
  });

  it('matches a direct 2-D Gaussian and box mean with mirrored borders', () => {
    // Reflects without repeating the edge pixel: for n 17, index -1 becomes 1 and 17 becomes 15.
    // One reflection is enough for a reach of 2 as long as a side has at least 3 pixels, as the
    // narrowest image here does.
    const mirror = (i: number, n: number) => (i < 0 ? -i : i >= n ? 2 * n - 2 - i : i);
    const k = gaussianKernel(0.6);
    // A fixed seed produces the same images on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (const [w, h] of [
      [17, 9],
      [3, 40],
      [64, 64],
    ] as const) {
      const src = grey(w, h, () => (random() < 0.4 ? 255 : 0));
      const blurred = new Uint8Array(w * h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let s = 0;
          for (let dy = -2; dy <= 2; dy++)
            for (let dx = -2; dx <= 2; dx++)
              s += k[dy + 2]! * k[dx + 2]! * src.data[mirror(y + dy, h) * w + mirror(x + dx, w)]!;
          // Rounded to whole levels before the box mean starts, so the reference works in two
          // byte-valued steps.
          blurred[y * w + x] = Math.round(s);
        }
      const expected = new Uint8Array(w * h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let s = 0;
          for (let dy = -1; dy <= 1; dy++)
            for (let dx = -1; dx <= 1; dx++) s += blurred[mirror(y + dy, h) * w + mirror(x + dx, w)]!;
          expected[y * w + x] = Math.round(s / 9);
        }
      const got = softenMask(src);
      let off = 0;
      // Keeps the largest difference found. One level is allowed, since a calculation with its
      // steps in another order can round differently.
      for (let i = 0; i < got.length; i++) off = Math.max(off, Math.abs(got[i]! - expected[i]!));
      expect(off, `${w}x${h}`).toBeLessThanOrEqual(1);
    }
  });

  it('averages nine values in the box mean', () => {
    // The centre is the only pixel with all eight neighbours inside, and 90 / 9 gives 10 at index
    // 4.
    const img = grey(3, 3, (x, y) => (x === 1 && y === 1 ? 90 : 0));
    expect(boxMean3(img)[4]).toBe(10);
  });

  it('drops a data-URL head from base64 masks', () => {
    const raw = Buffer.from([1, 2, 3]);
    expect(decodeMaskBase64('data:image/png;base64,' + raw.toString('base64'))).toEqual(raw);
    expect(decodeMaskBase64(raw.toString('base64'))).toEqual(raw);
  });
});

describe('feature decision', () => {
  // The width is what is limited to 512: 513 × 1001 becomes 512 × 999 (1001 × 512 / 513 is about
  // 999.05), with a height still above 512. Smaller images keep their size, and a height of 1 does
  // not drop to 0.
  it.each([
    [300, 200, 300, 200],
    [4000, 3000, 512, 384],
    [1000, 1, 512, 1],
    [513, 1001, 512, 999],
  ])('%ix%i is analysed at %ix%i', (w, h, aw, ah) => {
    expect(analysisSize(w, h)).toEqual({ width: aw, height: ah });
  });

  // Neighbouring columns differ by the distance between a and b while rows are equal, so 100 and
  // 114 give a gradient of 14.
  const stripes = (a: number, b: number) => grey(100, 100, (x) => (x % 2 ? b : a));
  // Marks n of 100 columns, so the ratio is n / 100.
  const columns = (n: number) => grey(100, 100, (x) => (x >= 40 && x < 40 + n ? 255 : 0));
  // Both limits still belong to erase: a gradient of 14 or a ratio of 0.15 stays there, and
  // exceeding one of them is enough for repaint. With nothing marked the strong stripes do not
  // count, and both values are 0 instead of a division by zero.
  it.each([
    ['gradient exactly 14', stripes(100, 114), columns(10), 14, 0.1, 'erase'],
    ['gradient 15', stripes(100, 115), columns(10), 15, 0.1, 'repaint'],
    ['ratio exactly 0.15', stripes(50, 50), columns(15), 0, 0.15, 'erase'],
    ['ratio 0.16', stripes(50, 50), columns(16), 0, 0.16, 'repaint'],
    ['nothing marked', stripes(0, 200), columns(0), 0, 0, 'erase'],
  ])('%s', (_label, img, mask, gradient, ratio, feature) => {
    const a = maskAnalysis(img, mask);
    expect(a.gradient).toBeCloseTo(gradient, 10);
    expect(a.ratio).toBeCloseTo(ratio, 10);
    expect(decideFeature(a.gradient, a.ratio).feature).toBe(feature);
  });

  it('sends repaint with its prompt, erase and overrides without', () => {
    expect(decideFeature(20, 0)).toEqual({ feature: 'repaint', prompt: '自然修复并平滑边缘过渡，保持背景纹理连贯' });
    expect(decideFeature(0, 0)).toEqual({ feature: 'erase' });
    // An explicit choice comes back without the prompt, even when it names the feature the numbers
    // would have led to.
    expect(decideFeature(20, 1, 'repaint')).toEqual({ feature: 'repaint' });
  });

  it('ignores the outer border for the gradient', () => {
    const img = grey(10, 10, (x, y) => (x === 0 || y === 0 || x === 9 || y === 9 ? 255 : 0));
    // The mask includes column 0, next to a jump from 255 to 0. The gradient stays 0 only if
    // border pixels are skipped, since the marked inner square from 2 to 7 touches nothing but
    // black.
    const mask = grey(10, 10, (x, y) => ((x >= 2 && x <= 7 && y >= 2 && y <= 7) || x === 0 ? 255 : 0));
    expect(maskAnalysis(img, mask).gradient).toBe(0);
  });
});

describe('image payload', () => {
  // The type comes from the extension of the last path segment, whatever its case, and is png when
  // there is none. A dot in a folder name must not be taken for the start of an extension.
  it.each([
    ['a.JPG', 'jpeg'],
    ['a.jpeg', 'jpeg'],
    ['a.webp', 'webp'],
    ['a.Png', 'png'],
    ['noext', 'png'],
    ['/home/john.doe/server/uploads/upload_1_ab', 'png'],
    ['/srv/pictavo.app/uploads/photo.JPG', 'jpeg'],
  ])('%s has type %s', (name, type) => {
    expect(payloadType(name)).toBe(type);
  });

  it('a stored file in a dotted server folder is sent as an image type, not as part of the folder name', async () => {
    const folder = path.join(dir, 'john.doe', 'server', 'uploads');
    fs.mkdirSync(folder, { recursive: true });
    // Without an extension the file counts as PNG, and PNG is sent re-encoded as JPEG, hence the
    // type expected below.
    const file = path.join(folder, 'upload_1700000000000_0a1b2c3d');
    fs.writeFileSync(
      file,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#224466' } })
        .png()
        .toBuffer(),
    );
    const p = await imagePayload(file);
    expect(p.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect((await sharp(Buffer.from(p.dataUrl.split(',')[1]!, 'base64')).metadata()).format).toBe('jpeg');
  });

  it('re-encodes PNG as JPEG and a JPEG only above 9,500,000 bytes', async () => {
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer();
    // Decoders ignore bytes after the end of a JPEG, so zeros bring the file to an exact size
    // without changing the picture. The limit is inclusive: 9,500,000 bytes pass unchanged and one
    // more triggers re-encoding.
    const padded = (n: number) => Buffer.concat([jpeg, Buffer.alloc(n - jpeg.length)]);
    const cases: [string, Buffer, boolean][] = [
      ['at-limit.jpg', padded(9_500_000), false],
      ['over-limit.jpg', padded(9_500_001), true],
      [
        'small.png',
        await sharp({ create: { width: 8, height: 8, channels: 4, background: '#ff000080' } })
          .png()
          .toBuffer(),
        true,
      ],
      [
        'small.webp',
        await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
          .webp()
          .toBuffer(),
        false,
      ],
    ];
    for (const [name, bytes, reencoded] of cases) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      const p = await imagePayload(file);
      const [, type, b64] = /^data:image\/(\w+);base64,(.*)$/s.exec(p.dataUrl)!;
      const sent = Buffer.from(b64!, 'base64');
      if (reencoded) {
        expect(type, name).toBe('jpeg');
        expect((await sharp(sent).metadata()).format, name).toBe('jpeg');
        // Re-encoding has to shrink the oversized JPEG. The tiny PNG gets an allowance of 1000
        // bytes, because JPEG headers alone can outweigh so small a file.
        expect(sent.length, name).toBeLessThan(bytes.length + (name.endsWith('.png') ? 1000 : 0));
      } else {
        expect(sent.equals(bytes), name).toBe(true);
        expect(type, name).toBe(payloadType(name));
      }
    }
  });
});

describe('scenario masks', () => {
  // Stores the image as a real file, since the service works from a path. Calls share one file
  // name by default and overwrite it, so each must be awaited before the next starts.
  async function scenario(name: string, img: Sharp, fileName = 'scene.png'): Promise<GreyImage> {
    const file = path.join(dir, fileName);
    await img.png().toFile(file);
    return maskOf(await service.buildScenarioMask(file, name));
  }
  const marked = (m: GreyImage, x: number, y: number) => m.data[y * m.width + x] === 255;
  const count = (m: GreyImage) => m.data.filter((v) => v === 255).length;

  it('black_edge marks dark bands, each at most 15 % of its side', async () => {
    const framed = sharp({ create: { width: 100, height: 40, channels: 3, background: '#808080' } }).composite([
      { input: { create: { width: 100, height: 3, channels: 3, background: '#000000' } }, top: 0, left: 0 },
      { input: { create: { width: 4, height: 40, channels: 3, background: '#101010' } }, top: 0, left: 96 },
    ]);
    const m = await scenario('black_edge', framed);
    expect([marked(m, 50, 2), marked(m, 50, 3), marked(m, 97, 20), marked(m, 95, 20), marked(m, 0, 20)]).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
    // The top band has 300 pixels. The right band crosses it in 3 of its 40 rows, so 4 × 37 = 148
    // are added and the corner is counted once.
    expect(count(m)).toBe(100 * 3 + 4 * 37);

    // A wholly black image would be marked completely without the 15 % limit, so it shows where
    // each band stops.
    const black = await scenario(
      'black_edge',
      sharp({ create: { width: 100, height: 40, channels: 3, background: '#000000' } }),
    );
    // 6 rows (floor 40 × 0.15) from top and bottom, 15 columns from left and right
    expect([marked(black, 50, 5), marked(black, 50, 6), marked(black, 50, 33), marked(black, 50, 34)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect([marked(black, 14, 20), marked(black, 15, 20), marked(black, 84, 20), marked(black, 85, 20)]).toEqual([
      true,
      false,
      false,
      true,
    ]);

    const plain = await scenario(
      'black_edge',
      sharp({ create: { width: 30, height: 30, channels: 3, background: '#ffffff' } }),
    );
    expect(count(plain)).toBe(0);
  });

  it('background_blur keeps the centred ellipse of radii 0.28 × the sides', async () => {
    // The mask marks the surroundings to be blurred and leaves the ellipse black. Its edge belongs
    // to the kept part: (156, 50) lies exactly 56 columns from the centre and stays unmarked,
    // while (157, 50) is marked.
    const m = await scenario(
      'background_blur',
      sharp({ create: { width: 200, height: 100, channels: 3, background: '#777777' } }),
    );
    // centre (100, 50), radii 56 and 28
    expect([
      marked(m, 100, 50),
      marked(m, 156, 50),
      marked(m, 157, 50),
      marked(m, 100, 78),
      marked(m, 100, 79),
      marked(m, 0, 0),
    ]).toEqual([false, false, true, false, true, true]);
  });

  it('handwriting marks dark strokes inside and never the border', async () => {
    // Columns 6 and 9 are strokes of different darkness inside the image. Column 0 and row 11 are
    // just as dark as column 6 but lie on the border, so they must stay unmarked.
    const raw = grey(12, 12, (x, y) => (x === 0 || x === 6 || y === 11 ? 20 : x === 9 ? 90 : 200));
    const img = sharp(Buffer.from(raw.data), { raw: { width: 12, height: 12, channels: 1 } });
    const m = await scenario('handwriting', img);
    expect([marked(m, 6, 5), marked(m, 0, 5), marked(m, 6, 11), marked(m, 9, 5), marked(m, 3, 5)]).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
  });

  // The colours sit around the limits. Shadow takes grey 60 (#3c) but not 59. Watermark takes the
  // light grey 230, refuses an equally bright colour with a red tint, and refuses grey 200 as too
  // dark. Moire marks even black, whatever the content.
  it.each([
    ['shadow', '#3c3c3c', true],
    ['shadow', '#3b3b3b', false],
    ['watermark', '#e6e6e6', true],
    ['watermark', '#ffe6e6', false],
    ['watermark', '#c8c8c8', false],
    ['moire', '#000000', true],
  ])('%s on %s marks it: %s', async (name, colour, expected) => {
    const m = await scenario(name, sharp({ create: { width: 4, height: 4, channels: 3, background: colour } }));
    expect(count(m)).toBe(expected ? 16 : 0);
  });

  it('refuses unknown scenarios and unreadable images', async () => {
    // A name outside the known scenarios must be rejected with its own message, not answered with
    // an empty mask.
    await expect(service.buildScenarioMask(path.join(dir, 'scene.png'), 'sky')).rejects.toThrow('不支持的场景');
    fs.writeFileSync(path.join(dir, 'broken.png'), 'not an image');
    await expect(service.buildScenarioMask(path.join(dir, 'broken.png'), 'moire')).rejects.toThrow();
  });
});
