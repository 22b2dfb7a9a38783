/*
 * Checks how an image is cut into tiles, first as pure arithmetic and then as files on disk, along
 * with the helpers for free file names, image sizes and resizing a whole folder. The hooks build
 * one temporary root with an uploads and a processed folder, fill them with small generated
 * images, and remove everything at the end. Tests share those fixtures, so each split that is
 * expected to write gets its own target folder under the root. The fixtures' colours and sizes are
 * chosen so that a wrong cut, a wrong folder or a skipped conversion shows up in the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SplitOptions } from '@pictavo/common/processing';
import { computeTiles } from '@pictavo/common/geometry/tiles';
import { batchResizeDirectory } from '../../services/imageProcessor/directoryResize.js';
import { ensureUniqueFileName } from '../../services/imageProcessor/folderNames.js';
import { getImageDimensions } from '../../services/imageProcessor/imageSizes.js';
import { splitToFolder, tileFormatOf } from '../../services/imageProcessor/tiles.js';

let root: string;
let dirs: { uploadsDir: string; processedDir: string };

/**
 * Returns a pipeline that has not run yet, so each caller picks the encoding and the destination.
 */
const solid = (width: number, height: number, background: string | object, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background } });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tiles-'));
  dirs = { uploadsDir: path.join(root, 'uploads'), processedDir: path.join(root, 'processed') };
  fs.mkdirSync(dirs.uploadsDir);
  fs.mkdirSync(dirs.processedDir);
  // 101 x 99: left half red, right half blue
  await solid(101, 99, '#ff0000')
    .composite([{ input: await solid(51, 99, '#0000ff').png().toBuffer(), left: 50, top: 0 }])
    .png()
    .toFile(path.join(dirs.uploadsDir, 'rb.png'));
  await solid(40, 20, { r: 0, g: 0, b: 0, alpha: 0 }, 4).png().toFile(path.join(dirs.uploadsDir, 'clear.png'));
  // Lies in the processed folder alone: the size lookup must find it there, while splitting must
  // refuse it.
  await solid(30, 10, '#00ff00').jpeg().toFile(path.join(dirs.processedDir, 'result.jpg'));
  // The same name exists in both folders with different sizes, so the size returned tells which
  // folder was read first.
  await solid(8, 6, '#00ff00').jpeg().toFile(path.join(dirs.uploadsDir, 'both.jpg'));
  await solid(5, 5, '#00ff00').jpeg().toFile(path.join(dirs.processedDir, 'both.jpg'));
  // The file exists, so the lookup by name succeeds and the failure comes from decoding.
  fs.writeFileSync(path.join(dirs.uploadsDir, 'broken.png'), 'no image');
  fs.writeFileSync(path.join(dirs.uploadsDir, 'tiny.bmp'), bmp24(3, 2));
});

/** An uncompressed 24-bit BMP of w x h grey pixels. */
function bmp24(w: number, h: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: 3 pixels take 9 bytes and are stored in 12.
  const row = Math.ceil((w * 3) / 4) * 4;
  // Filling everything with 0x80 makes the pixels grey, but it also fills the header, so every
  // header field has to be written afterwards. For 3 x 2 the buffer holds 54 + 12 * 2 = 78 bytes.
  const buf = Buffer.alloc(54 + row * h, 0x80);
  buf.write('BM', 0, 'ascii');
  buf.writeUInt32LE(buf.length, 2);
  buf.writeUInt32LE(0, 6);
  // Pixel data starts after the 14-byte file header and the 40-byte info header.
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(w, 18);
  buf.writeInt32LE(h, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  // Clears the rest of the info header, which still holds the 0x80 fill. Without this the
  // compression field would not read as 0, meaning uncompressed.
  buf.fill(0, 30, 54);
  return buf;
}
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('tile rule', () => {
  // Reduces each tile to left, top, width and height, so that the table can list plain rows of
  // numbers.
  const wh = (split: SplitOptions, W: number, H: number) =>
    computeTiles(W, H, split).map((t) => [t.left, t.top, t.width, t.height]);
  // In average mode the parts are rounded down and the last one takes the remainder: 100 / 3 gives
  // 33, 33 and 34. In fixed mode the last part is whatever is left: 250 at 100 gives 100, 100 and
  // 50. A count above the edge is not rejected here; 2 / 3 rounds down to 0, which leaves two
  // empty parts and one of 2. Unusable options and a zero-size image give an empty list instead of
  // an error. The fixed horizontal row leaves out the mode and still expects fixed cutting.
  it.each<[string, SplitOptions, number, number, number[][]]>([
    [
      'average vertical 3 on 100',
      { direction: 'vertical', mode: 'average', average: { count: 3 } },
      100,
      10,
      [
        [0, 0, 33, 10],
        [33, 0, 33, 10],
        [66, 0, 34, 10],
      ],
    ],
    [
      'average horizontal 2',
      { direction: 'horizontal', mode: 'average', average: { count: 2 } },
      10,
      7,
      [
        [0, 0, 10, 3],
        [0, 3, 10, 4],
      ],
    ],
    [
      'average grid 2x2 on 101x99, row by row',
      { direction: 'grid', mode: 'average', average: { rows: 2, cols: 2 } },
      101,
      99,
      [
        [0, 0, 50, 49],
        [50, 0, 51, 49],
        [0, 49, 50, 50],
        [50, 49, 51, 50],
      ],
    ],
    [
      'fixed grid 100 on 250x120',
      { direction: 'grid', mode: 'fixed', fixed: { pixelSize: 100 } },
      250,
      120,
      [
        [0, 0, 100, 100],
        [100, 0, 100, 100],
        [200, 0, 50, 100],
        [0, 100, 100, 20],
        [100, 100, 100, 20],
        [200, 100, 50, 20],
      ],
    ],
    [
      'fixed vertical',
      { direction: 'vertical', mode: 'fixed', fixed: { pixelSize: 40 } },
      100,
      5,
      [
        [0, 0, 40, 5],
        [40, 0, 40, 5],
        [80, 0, 20, 5],
      ],
    ],
    [
      'fixed horizontal',
      { direction: 'horizontal', fixed: { pixelSize: 4 } },
      3,
      6,
      [
        [0, 0, 3, 4],
        [0, 4, 3, 2],
      ],
    ],
    [
      'fixed edge larger than the image',
      { direction: 'grid', mode: 'fixed', fixed: { pixelSize: 500 } },
      250,
      120,
      [[0, 0, 250, 120]],
    ],
    [
      'count above the edge gives zero-width parts',
      { direction: 'vertical', mode: 'average', average: { count: 3 } },
      2,
      2,
      [
        [0, 0, 0, 2],
        [0, 0, 0, 2],
        [0, 0, 2, 2],
      ],
    ],
    ['count 0', { direction: 'vertical', mode: 'average', average: { count: 0 } }, 100, 100, []],
    ['grid without cols', { direction: 'grid', mode: 'average', average: { rows: 2 } }, 100, 100, []],
    ['pixel size below 1', { direction: 'grid', mode: 'fixed', fixed: { pixelSize: 0.5 } }, 100, 100, []],
    ['unknown direction', { direction: 'diagonal', mode: 'average', average: { count: 2 } }, 100, 100, []],
    ['zero-size image', { direction: 'vertical', mode: 'average', average: { count: 2 } }, 0, 100, []],
  ])('%s', (_label, split, W, H, expected) => expect(wh(split, W, H)).toEqual(expected));

  // The name is matched without regard to case, and a missing or unlisted format falls back to
  // JPEG. The extension follows the format chosen, so bmp ends in .jpg.
  it.each([
    [undefined, 'jpeg', '.jpg'],
    ['PNG', 'png', '.png'],
    ['webp', 'webp', '.webp'],
    ['jpg', 'jpeg', '.jpg'],
    ['bmp', 'jpeg', '.jpg'],
  ])('tile format for %s', (format, expected, ext) =>
    expect(tileFormatOf(format ? { format: { format } } : {})).toEqual({ format: expected, ext }),
  );
});

describe('splitToFolder', () => {
  it('writes the tiles numbered row by row, cut from the stored grid', async () => {
    const target = path.join(root, 'out', 'grid');
    const n = await splitToFolder(
      'rb.png',
      { split: { direction: 'grid', mode: 'average', average: { rows: 2, cols: 2 } }, format: { format: 'png' } },
      target,
      dirs,
    );
    expect(n).toBe(4);
    // Sorted because the order of a directory listing is not guaranteed; plain text order is
    // enough for fewer than ten tiles.
    expect(fs.readdirSync(target).sort()).toEqual(['part_1.png', 'part_2.png', 'part_3.png', 'part_4.png']);
    // Decodes a tile and returns its first pixel, the top left corner, which shows where the cut
    // began.
    const read = async (name: string) => {
      const { data, info } = await sharp(path.join(target, name)).raw().toBuffer({ resolveWithObject: true });
      return {
        format: (await sharp(path.join(target, name)).metadata()).format,
        w: info.width,
        h: info.height,
        rgb: [...data.subarray(0, 3)],
      };
    };
    expect(await read('part_1.png')).toEqual({ format: 'png', w: 50, h: 49, rgb: [255, 0, 0] });
    // The last tile starts at x = 50, exactly where the blue half begins. A cut one column further
    // left would make this first pixel red.
    expect(await read('part_4.png')).toEqual({ format: 'png', w: 51, h: 50, rgb: [0, 0, 255] });
  });

  it('stops between two tiles when asked, keeping the tiles written whole', async () => {
    const target = path.join(root, 'out', 'stopped');
    let asked = 0;
    const split = {
      split: { direction: 'grid', mode: 'average', average: { rows: 2, cols: 2 } },
      format: { format: 'png' },
    };
    // The callback answers false twice and true the third time. Exactly two files left behind
    // therefore shows that it is asked once before each tile and that nothing is written after a
    // yes.
    await expect(splitToFolder('rb.png', split, target, dirs, () => ++asked > 2)).rejects.toThrow('分割已取消');
    expect(fs.readdirSync(target).sort()).toEqual(['part_1.png', 'part_2.png']);
  });

  it('writes JPEG tiles by default, transparency laid on white', async () => {
    const target = path.join(root, 'out', 'clear');
    expect(
      await splitToFolder(
        'clear.png',
        { split: { direction: 'vertical', mode: 'average', average: { count: 2 } } },
        target,
        dirs,
      ),
    ).toBe(2);
    const { data, info } = await sharp(path.join(target, 'part_2.jpg')).raw().toBuffer({ resolveWithObject: true });
    // Three channels show that the alpha is gone. The input's hidden colour is black, so dropping
    // the alpha without laying the image on white would give dark pixels; the limit of 250 leaves
    // room for JPEG loss.
    expect([info.width, info.height, info.channels]).toEqual([20, 20, 3]);
    expect(Math.min(...data)).toBeGreaterThan(250);
  });

  it('writes tiles without the metadata of the input, in sRGB, on the stored pixel grid', async () => {
    // Orientation 6 asks viewers to turn the picture by a quarter. The stored grid of 60 x 30 cut
    // at 20 gives 2 tiles, 60 wide; had the turn been applied, an image of 30 x 60 would give 3.
    await solid(60, 30, '#ff0000')
      .jpeg()
      .withIccProfile('p3')
      .withExif({ IFD0: { Orientation: '6' } })
      .toFile(path.join(dirs.uploadsDir, 'meta.jpg'));
    const target = path.join(root, 'out', 'meta');
    expect(
      await splitToFolder(
        'meta.jpg',
        { split: { direction: 'horizontal', mode: 'fixed', fixed: { pixelSize: 20 } } },
        target,
        dirs,
      ),
    ).toBe(2);
    const meta = await sharp(path.join(target, 'part_1.jpg')).metadata();
    expect([meta.width, meta.height, meta.exif, meta.icc, meta.orientation]).toEqual([
      60,
      20,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['no split member', 'rb.png', {}],
    ['count 0', 'rb.png', { split: { direction: 'vertical', mode: 'average', average: { count: 0 } } }],
  ])('returns 0 for %s', async (_l, name, options) => {
    const target = path.join(root, 'out', 'none');
    expect(await splitToFolder(name, options, target, dirs)).toBe(0);
    // With nothing to cut, the target folder must not be created either.
    expect(fs.existsSync(target)).toBe(false);
  });

  // The second name points at a file that does exist, so a name with a path in it is refused for
  // its form and not because the file is absent.
  it.each([['result.jpg'], ['../uploads/rb.png'], ['missing.png']])('refuses %s (uploads only)', async (name) => {
    await expect(
      splitToFolder(
        name,
        { split: { direction: 'vertical', mode: 'average', average: { count: 2 } } },
        path.join(root, 'x'),
        dirs,
      ),
    ).rejects.toThrow(`Source file not found: ${name}`);
  });

  // One part more than the 101 columns: 101 / 102 rounds down to 0, and sharp refuses to extract a
  // region without width.
  it('fails with the library text on zero-width tiles', async () => {
    const target = path.join(root, 'out', 'zero');
    await expect(
      splitToFolder(
        'rb.png',
        { split: { direction: 'vertical', mode: 'average', average: { count: 102 } } },
        target,
        dirs,
      ),
    ).rejects.toThrow(/width/i);
  });
});

describe('ensureUniqueFileName', () => {
  // Numbering starts at 2 and takes the first free number. The last row shows that a taken number
  // does not matter while the plain name is free.
  it.each([
    [[], 'split_batch.zip'],
    [['split_batch.zip'], 'split_batch_2.zip'],
    [['split_batch.zip', 'split_batch_2.zip'], 'split_batch_3.zip'],
    [['split_batch_2.zip'], 'split_batch.zip'],
  ])('with %j present gives %s', async (present, expected) => {
    // A fresh folder for each row keeps the files of one row from affecting the next. Empty files
    // will do, since names alone are compared.
    const dir = fs.mkdtempSync(path.join(root, 'uniq-'));
    for (const name of present) fs.writeFileSync(path.join(dir, name), '');
    expect(await ensureUniqueFileName(dir, 'split_batch', '.zip')).toBe(expected);
  });
});

describe('getImageDimensions', () => {
  it.each([
    ['rb.png', { width: 101, height: 99 }],
    ['result.jpg', { width: 30, height: 10 }],
    ['both.jpg', { width: 8, height: 6 }],
    ['tiny.bmp', { width: 3, height: 2 }],
  ])('%s', async (name, expected) => expect(await getImageDimensions(name, dirs)).toEqual(expected));

  // A plain string has to occur in the message; the pattern also demands at least one character of
  // detail after the prefix.
  it.each([
    ['missing.png', 'Source file not found: missing.png'],
    ['../processed/result.jpg', 'Source file not found: ../processed/result.jpg'],
    ['broken.png', /^获取图片尺寸失败: ./],
  ])('fails for %s', async (name, message) => {
    await expect(getImageDimensions(name, dirs)).rejects.toThrow(message);
  });
});

describe('batchResizeDirectory', () => {
  it('resizes only JPEG, PNG and WebP names, into the fitting box, and reports failures per file', async () => {
    const up = fs.mkdtempSync(path.join(root, 'dir-up-'));
    // Not created here, so the run has to make the output folder itself.
    const out = path.join(root, 'dir-out');
    // The upper-case extension must still count as JPEG, and the profile and EXIF data must be
    // gone from the output.
    await solid(400, 200, '#123456')
      .jpeg()
      .withIccProfile('p3')
      .withExif({ IFD0: { Make: 'Cam', Orientation: '6' } })
      .toFile(path.join(up, 'photo.JPG'));
    await solid(10, 20, '#123456').webp().toFile(path.join(up, 'small.webp'));
    await solid(10, 10, '#123456').tiff().toFile(path.join(up, 'scan.tif'));
    fs.writeFileSync(path.join(up, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(up, 'broken.png'), 'x');
    const { total, results } = await batchResizeDirectory(100, 100, { uploadsDir: up, processedDir: out });
    // Counts photo.JPG, small.webp and broken.png. The TIFF is a valid image but is left out by
    // its name, as is the text file; the broken file is counted and fails on its own.
    expect(total).toBe(3);
    // Looked up by name, so the test does not depend on the order of the results.
    const byName = Object.fromEntries(results.map((r) => [r.filename, r]));
    expect(byName['broken.png']).toMatchObject({ success: false, error: expect.any(String) });
    // The box is 100 x 100 and the smaller factor wins. 400 x 200 shrinks by 0.25 to 100 x 50,
    // with the orientation tag not applied; 10 x 20 grows by 5 to 50 x 100, so small images are
    // enlarged.
    for (const [name, format, w, h] of [
      ['photo.JPG', 'jpeg', 100, 50],
      ['small.webp', 'webp', 50, 100],
    ] as const) {
      const entry = byName[name]!;
      expect(entry.success).toBe(true);
      const processed = (entry as { processedFilename: string }).processedFilename;
      // The original name, its case included, stays at the end after a number. Its dot is escaped
      // so that it matches a dot and nothing else.
      expect(processed).toMatch(new RegExp(`^processed_\\d+_${name.replace('.', '\\.')}$`));
      const meta = await sharp(path.join(out, processed)).metadata();
      expect([meta.format, meta.width, meta.height, meta.exif, meta.icc, meta.orientation]).toEqual([
        format,
        w,
        h,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it('fails as a whole when the folder cannot be listed', async () => {
    // An unreadable folder rejects the whole call, unlike an unreadable file, which becomes one
    // failed entry.
    await expect(
      batchResizeDirectory(10, 10, { uploadsDir: path.join(root, 'nope'), processedDir: root }),
    ).rejects.toThrow(/^批量调整大小失败: /);
  });
});
