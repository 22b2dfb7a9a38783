/*
 * Runs the image engine end to end with vitest: inputs are generated with sharp or built byte by
 * byte, passed to processImage, and the written file is decoded again and checked for size,
 * pixels, format and name. The usual path is an upload helper, then run, which also compares the
 * reported size with the disk, then read, which gives metadata and a pixel lookup. All tests share
 * one engine and one temporary root. The uploads folder lasts for the whole run, so a test writes
 * its inputs before using them, while the results folder is deleted before each test, which lets
 * checks on its complete listing hold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { ImageProcessor } from '../../services/imageProcessor/index.js';
import {
  encodeBmp24,
  encodeIcoContainer,
  encodeXbm,
  encodeXpm,
} from '../../services/imageProcessor/writers/bitmaps.js';
import { readIcoEntries } from '../../services/imageProcessor/decoders.js';
import { readZip } from '../helpers/zip.js';

/**
 * mkdtempSync adds a random suffix, so parallel or repeated runs do not share folders.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-pipeline-'));
const uploads = path.join(root, 'uploads');
const processed = path.join(root, 'processed');
// Only the uploads folder is created here. The results folder does not exist when a test begins,
// so the engine has to create it, and a test that plants files there must call mkdirSync first.
fs.mkdirSync(uploads, { recursive: true });
const engine = new ImageProcessor(uploads, processed);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => fs.rmSync(processed, { recursive: true, force: true }));

type RGBA = [number, number, number, number];

/** Writes an upload generated from a pixel function. */
async function upload(
  name: string,
  w: number,
  h: number,
  at: (x: number, y: number) => RGBA,
  as: 'png' | 'jpeg' | 'webp' | 'gif' = 'png',
) {
  const data = Buffer.alloc(w * h * 4);
  // The pixel at (x, y) starts at byte (y * w + x) * 4, row by row from the top. For w = 4, pixel
  // (1, 2) starts at byte 36.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(at(x, y), (y * w + x) * 4);
  let img = sharp(data, { raw: { width: w, height: h, channels: 4 } });
  // JPEG has no alpha channel, so flatten removes it first. The other formats keep the four
  // channels, which means that even a fully opaque PNG made here carries alpha.
  if (as === 'jpeg') img = img.flatten().jpeg({ quality: 95 });
  else img = img.toFormat(as);
  await img.toFile(path.join(uploads, name));
  return name;
}

const solid = (rgba: RGBA) => () => rgba;
const RED: RGBA = [255, 0, 0, 255];
const GREEN: RGBA = [0, 255, 0, 255];
const BLUE: RGBA = [0, 0, 255, 255];
/**
 * The colour under the zero alpha is black. Dropping the alpha without laying the picture on white
 * would therefore give black pixels, which the flatten tests would notice.
 */
const CLEAR: RGBA = [0, 0, 0, 0];

/**
 * Processes one file and returns the engine's result together with the full path of the written
 * file. The size check in between runs for every call, so each test using this helper also proves
 * that processedSize equals the bytes on disk.
 */
async function run(name: string, options: ProcessingOptions, numbering?: { prefix?: string; startNumber?: number }) {
  const result = await engine.processImage(name, options, numbering);
  const file = path.join(processed, result.processedFilename);
  expect(fs.statSync(file).size).toBe(result.processedSize);
  return { result, file };
}

/**
 * Decodes a result for checking. meta describes the file as stored, so meta.channels may be 3,
 * while ensureAlpha makes the lookup return four values, with alpha 255 where the file has none.
 * Orientation tags are not applied, so width and height are the stored ones.
 */
async function read(file: string) {
  const meta = await sharp(file).metadata();
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // There is no bounds check: an x equal to the width reads the first pixel of the next row
  // instead of failing.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
  return { meta, width: info.width, height: info.height, at };
}

/** Channels near the expected values (lossy formats). */
const near = (actual: number[], expected: number[], tol = 12) =>
  expect(
    actual.every((v, i) => Math.abs(v - expected[i]!) <= tol),
    `${actual} ≈ ${expected}`,
  ).toBe(true);

/**
 * A missing folder counts as empty, because a failing request may never have created it. Sorting
 * makes the list independent of directory order.
 */
const processedNames = () => (fs.existsSync(processed) ? fs.readdirSync(processed).sort() : []);

describe('input and result names', () => {
  it('a stored name in both folders is read from the uploads folder; a result can be processed again', async () => {
    // The two files differ in size, 4 × 4 in uploads and 9 × 9 in results, so the width of the
    // output tells which one was read. A quarter turn of a square leaves that width unchanged.
    await upload('both.png', 4, 4, solid(RED));
    fs.mkdirSync(processed, { recursive: true });
    await sharp({ create: { width: 9, height: 9, channels: 3, background: '#00f' } })
      .png()
      .toFile(path.join(processed, 'both.png'));
    const first = await run('both.png', { rotate: { angle: 90 } });
    expect((await read(first.file)).width).toBe(4);
    // This name exists only in the results folder, so the lookup has to fall back to it. The
    // matching originalSize shows that the first result was really the input.
    const again = await run(first.result.processedFilename, { rotate: { angle: 0 } });
    expect(again.result.originalSize).toBe(first.result.processedSize);
  });

  // Names with path parts get the same message as a missing file, so a caller cannot tell the two
  // cases apart by the error.
  it.each([['missing.png'], ['../uploads/x.png'], ['..'], ['a/b.png']])('%s is not found', async (name) => {
    await expect(engine.processImage(name, {})).rejects.toThrow(`Source file not found: ${name}`);
  });

  it('"JPG" on photo.PNG gives a .jpg JPEG; "tiff" keeps the PNG and its upper-case extension', async () => {
    await upload('photo.PNG', 8, 8, solid(GREEN));
    const jpg = await run('photo.PNG', { format: { format: 'JPG' } });
    // The generated name is the stem, two underscores, the operation with eight hex digits, then
    // __t with digits and the extension. The pattern is case-sensitive, so .JPG would not match.
    expect(jpg.result.processedFilename).toMatch(/^photo__format-[0-9a-f]{8}__t\d+\.jpg$/);
    expect((await read(jpg.file)).meta.format).toBe('jpeg');
    // For a PNG input the target "tiff" changes nothing: neither the content nor the extension is
    // converted, and no error is raised.
    const tiff = await run('photo.PNG', { format: { format: 'tiff' } });
    expect(tiff.result.processedFilename).toMatch(/\.PNG$/);
    expect((await read(tiff.file)).meta.format).toBe('png');
  });

  it('numbered and explicit names replace an earlier result of the same name', async () => {
    await upload('n.png', 4, 4, solid(RED));
    await upload('m.png', 6, 6, solid(BLUE));
    // Without a startNumber the count begins at 1, and every call starts again from there. Both
    // calls therefore produce IMG_1.png and the second overwrites the first.
    const a = await run('n.png', {}, { prefix: 'IMG_' });
    const b = await run('m.png', {}, { prefix: 'IMG_' });
    expect([a.result.processedFilename, b.result.processedFilename]).toEqual(['IMG_1.png', 'IMG_1.png']);
    // Width 6 belongs to m.png, so the surviving IMG_1.png holds the later picture.
    expect((await read(b.file)).width).toBe(6);
    // The run of two spaces becomes a single underscore, and the extension follows the target
    // format instead of the input name.
    const c = await run('n.png', { rename: { explicitBaseName: 'final  cut' }, format: { format: 'webp' } });
    expect(c.result.processedFilename).toBe('final_cut.webp');
    expect(processedNames()).toEqual(['IMG_1.png', 'final_cut.webp']);
  });
});

describe('icon inputs', () => {
  // Builds an icon whose three images have different colours, so a pixel check can tell which one
  // was chosen. It is written again for each test that needs it.
  const icon = async () => {
    const png = (s: number, c: string) =>
      sharp({ create: { width: s, height: s, channels: 4, background: c } })
        .png()
        .toBuffer();
    const ico = encodeIcoContainer([
      { size: 16, png: await png(16, '#ff0000') },
      { size: 32, png: await png(32, '#00ff00') },
      { size: 256, png: await png(256, '#0000ff') },
    ]);
    fs.writeFileSync(path.join(uploads, 'app.ICO'), ico);
    return 'app.ICO';
  };

  it('the 256-pixel image of a 16/32/256 icon is processed', async () => {
    const { file } = await run(await icon(), { format: { format: 'png' } });
    const img = await read(file);
    expect([img.width, img.height]).toEqual([256, 256]);
    // Blue is the colour of the 256-pixel image. Picking the 16-pixel image and enlarging it would
    // give the right size but a red centre.
    near(img.at(128, 128), [0, 0, 255, 255], 2);
  });

  it('without a target format the result keeps the .ico name and is an icon container again', async () => {
    const { result, file } = await run(await icon(), { rotate: { angle: 90 } });
    // The upper-case extension of the input is kept as it stands, and the pattern is
    // case-sensitive to prove it.
    expect(result.processedFilename).toMatch(/\.ICO$/);
    const entries = readIcoEntries(fs.readFileSync(file));
    // The rewritten container holds just the one processed image. This differs from an explicit
    // "ico" target, which writes five sizes.
    expect(entries.map((e) => [e.width, e.height])).toEqual([[256, 256]]);
  });

  it.each([
    [
      { watermark: { text: 'x' } },
      '图片处理失败: ICO 格式不支持添加水印，请先将图片转换为 PNG 或 JPG 格式后再使用水印功能',
    ],
  ])('an icon with %j fails', async (options, message) => {
    await expect(engine.processImage(await icon(), options)).rejects.toThrow(message);
  });

  it('an icon without images fails with its own text', async () => {
    // Six bytes are the length of an ICO header alone, so no image entry follows.
    fs.writeFileSync(path.join(uploads, 'empty.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
    await expect(engine.processImage('empty.ico', {})).rejects.toThrow('图片处理失败: ICO 文件无法解析或为空');
  });
});

describe('crop', () => {
  // Edges are clamped to the 800 × 600 picture. Left 700 with width 300 leaves 100 columns, while
  // a left of -20 moves to 0 and keeps the full width of 50 instead of shrinking to 30. The width
  // 10.5 rounds to 11 and the height 9.4 to 9. A zero or negative size, or a rectangle wholly
  // outside, still gives one pixel and no error.
  it.each([
    ['partly outside on the right', { left: 700, top: 0, width: 300, height: 100 }, [100, 100]],
    ['left of the image', { left: -20, top: 10, width: 50, height: 50 }, [50, 50]],
    ['fractional values rounded half up', { left: 0.5, top: 0, width: 10.5, height: 9.4 }, [11, 9]],
    ['zero size gives one pixel', { left: 10, top: 10, width: 0, height: -5 }, [1, 1]],
    ['past the bottom-right corner', { left: 900, top: 900, width: 50, height: 50 }, [1, 1]],
  ])('%s', async (_label, crop, size) => {
    await upload('wide.jpg', 800, 600, (x) => (x < 20 ? RED : GREEN), 'jpeg');
    const { file } = await run('wide.jpg', { crop });
    const img = await read(file);
    expect([img.width, img.height]).toEqual(size);
  });

  it('a clamped left edge starts at column 0', async () => {
    await upload('edge.png', 100, 50, (x) => (x < 10 ? RED : GREEN));
    // The rectangle moves to columns 0 to 29, so columns 0 to 9 are red and column 10 is the first
    // green one. Cutting the width to the overlap of 10 would make the lookup at x = 10 wrap to a
    // red pixel of the next row, and the check would fail.
    const img = await read((await run('edge.png', { crop: { left: -20, top: 0, width: 30, height: 10 } })).file);
    expect(img.at(0, 0)).toEqual(RED);
    expect(img.at(10, 0)).toEqual(GREEN);
  });

  it('a record without all four numbers cuts nothing', async () => {
    await upload('keep.png', 30, 20, solid(RED));
    // The height is missing, so the whole crop is skipped, including the left and top values that
    // are present.
    const img = await read((await run('keep.png', { crop: { left: 1, top: 1, width: 5 } })).file);
    expect([img.width, img.height]).toEqual([30, 20]);
  });

  // The radius is limited to half the shorter side: min(300, 200) / 2 = 100. Point (50, 10) lies
  // about 103 pixels from the arc centre at (100, 100), so it is just outside the arc and must be
  // transparent.
  it('corner radius 500 on a cropped 300 × 200 PNG uses radius 100', async () => {
    await upload('round.png', 400, 300, solid(RED));
    const { file } = await run('round.png', {
      crop: { left: 50, top: 50, width: 300, height: 200, cornerRadius: 500 },
    });
    const img = await read(file);
    expect([img.width, img.height, img.meta.channels]).toEqual([300, 200, 4]);
    expect(img.at(0, 0)[3]).toBe(0);
    // Outside a 100-pixel arc, inside a smaller one.
    expect(img.at(50, 10)[3]).toBe(0);
    // On the top edge the straight part runs from x = 100 to x = 200, so a point at x = 150 keeps
    // its colour even one row below the border.
    expect(img.at(150, 1)).toEqual(RED);
    expect(img.at(150, 100)).toEqual(RED);
    expect(img.at(299, 199)[3]).toBe(0);
  });

  it('rounded corners to JPEG are laid on white', async () => {
    await upload('r2.png', 100, 100, solid(BLUE));
    const { file } = await run('r2.png', {
      crop: { left: 0, top: 0, width: 100, height: 100, cornerRadius: 30 },
      format: { format: 'jpeg' },
    });
    // Colours are compared with a tolerance because JPEG is lossy. Blue gets a wider one, 20
    // instead of 12.
    const img = await read(file);
    expect(img.meta.channels).toBe(3);
    near(img.at(0, 0), [255, 255, 255, 255]);
    near(img.at(50, 50), [0, 0, 255, 255], 20);
  });

  // The check looks at the input format and rejects a JPEG. The empty listing afterwards shows
  // that the refusal leaves no partial result.
  it('rounded corners on a JPEG input fail', async () => {
    await upload('r.jpg', 50, 50, solid(RED), 'jpeg');
    await expect(
      engine.processImage('r.jpg', { crop: { left: 0, top: 0, width: 50, height: 50, cornerRadius: 5 } }),
    ).rejects.toThrow('图片处理失败: 仅支持 PNG 图片进行圆角裁剪');
    expect(processedNames()).toEqual([]);
  });

  it('turning upright first clamps the rectangle to the upright picture', async () => {
    // Stored 40 × 20, EXIF orientation 6 (shown turned clockwise: 20 × 40).
    const data = Buffer.alloc(40 * 20 * 3, 200);
    await sharp(data, { raw: { width: 40, height: 20, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(path.join(uploads, 'turned.jpg'));
    // A 20 × 40 rectangle fits only the upright picture. Clamped to the stored 40 × 20 it would
    // lose half its height and give 20 × 20.
    const { file } = await run('turned.jpg', { crop: { left: 0, top: 0, width: 20, height: 40, autoCorrect: true } });
    const img = await read(file);
    expect([img.width, img.height]).toEqual([20, 40]);
    // The pixels are already turned, so a remaining tag would make viewers turn the picture a
    // second time.
    expect(img.meta.orientation).toBeUndefined();
  });
});

describe('resize', () => {
  // Percentages round half up: 61 × 0.5 = 30.5 gives 31, and 1 percent of 60 is 0.6, which gives
  // 1. With both sides and the lock, the smaller factor wins: 100 × 100 into 1920 × 1080 uses 10.8
  // and gives 1080 × 1080. The lock is on when left out. With one side only, the other follows the
  // proportions, so width 50 on 30 × 20 gives 33.3, hence 33. Zero or missing values count as not
  // given.
  it.each([
    ['1% of 60 × 60', 60, 60, { mode: 'percentage', percentage: 1 }, [1, 1]],
    ['50% of 61 × 41 rounds half up', 61, 41, { mode: 'percentage', percentage: 50 }, [31, 21]],
    ['200% enlarges', 30, 20, { mode: 'percentage', percentage: 200 }, [60, 40]],
    ['fixed with lock fits inside and enlarges', 100, 100, { mode: 'fixed', width: 1920, height: 1080 }, [1080, 1080]],
    [
      'fixed with lock on a wide image',
      400,
      100,
      { mode: 'fixed', width: 200, height: 200, lockAspectRatio: true },
      [200, 50],
    ],
    [
      'fixed without lock covers the box',
      400,
      300,
      { mode: 'fixed', width: 100, height: 100, lockAspectRatio: false },
      [100, 100],
    ],
    ['zero percentage does nothing', 30, 20, { mode: 'percentage', percentage: 0 }, [30, 20]],
    // A width or a height alone keeps the proportions, whatever the lock says.
    ['width alone with the lock', 120, 80, { mode: 'fixed', width: 60, lockAspectRatio: true }, [60, 40]],
    ['height alone without the lock', 120, 80, { mode: 'fixed', height: 30, lockAspectRatio: false }, [45, 30]],
    ['width with a zero height rounds the other side', 30, 20, { mode: 'fixed', width: 50, height: 0 }, [50, 33]],
    ['height alone on a tall image', 20, 60, { mode: 'fixed', height: 45 }, [15, 45]],
    ['neither side does nothing', 30, 20, { mode: 'fixed', width: 0, lockAspectRatio: false }, [30, 20]],
    ['other modes do nothing', 30, 20, { mode: 'cm', width: 10, height: 10 }, [30, 20]],
  ])('%s', async (_label, w, h, resize, size) => {
    await upload('rs.png', w, h, solid(GREEN));
    const img = await read((await run('rs.png', { resize })).file);
    expect([img.width, img.height]).toEqual(size);
  });

  it('without the lock the central square is kept, not stretched', async () => {
    // 400 × 300: red left band and blue right band of 50 columns lie outside the central 300 × 300.
    await upload('bands.png', 400, 300, (x) => (x < 50 ? RED : x >= 350 ? BLUE : GREEN));
    const img = await read(
      (await run('bands.png', { resize: { mode: 'fixed', width: 100, height: 100, lockAspectRatio: false } })).file,
    );
    // The central 300 columns shrink to 100, so output x = 0 comes from source column 50 and x =
    // 90 from about 320, both green. A stretched image would map x = 0 to the red band and x = 90
    // to column 360 in the blue band.
    for (const x of [0, 50, 90]) near(img.at(x, 50), GREEN, 3);
  });

  // 60 × 0.005 = 0.3 rounds to 0, and there is no lower limit of one pixel as there is for a crop.
  // The library refuses the zero size and its message is passed on after the prefix.
  it('0.5% of 60 × 60 rounds to 0 and fails with the library text, leaving nothing behind', async () => {
    await upload('tiny.png', 60, 60, solid(GREEN));
    await expect(engine.processImage('tiny.png', { resize: { mode: 'percentage', percentage: 0.5 } })).rejects.toThrow(
      /^图片处理失败: Expected positive integer/,
    );
    expect(processedNames()).toEqual([]);
  });
});

describe('rotate and mirror', () => {
  // Four colours, one for each quarter of a 40 × 20 image: red and green on top, blue and yellow
  // below. One corner pixel is then enough to tell the turns and mirrors apart.
  const quadrants = (x: number, y: number): RGBA =>
    y < 10 ? (x < 20 ? RED : GREEN) : x < 20 ? BLUE : [255, 255, 0, 255];

  it('30 degrees: transparent corners for PNG, white for JPEG, white for a PNG written as JPEG', async () => {
    await upload('q.png', 40, 20, solid(RED));
    await upload('q.jpg', 40, 20, solid(RED), 'jpeg');
    // A 30-degree turn enlarges the canvas, so the corner pixel lies in the filled area and the
    // centre pixel still belongs to the picture.
    const png = await read((await run('q.png', { rotate: { angle: 30 } })).file);
    expect(png.at(0, 0)[3]).toBe(0);
    near(png.at(png.width >> 1, png.height >> 1), RED, 2);
    const jpg = await read((await run('q.jpg', { rotate: { angle: 30 } })).file);
    expect(jpg.meta.channels).toBe(3);
    near(jpg.at(0, 0), [255, 255, 255, 255]);
    // The fill follows the output format and not the input: a PNG going to JPEG gets white
    // corners, while a JPEG going to WebP gets transparent ones.
    const toJpg = await read((await run('q.png', { rotate: { angle: 30 }, format: { format: 'jpg' } })).file);
    near(toJpg.at(0, 0), [255, 255, 255, 255]);
    const toWebp = await read((await run('q.jpg', { rotate: { angle: 30 }, format: { format: 'webp' } })).file);
    expect(toWebp.at(0, 0)[3]).toBe(0);
  });

  // After a clockwise quarter turn the corners read blue, red, green, yellow from the top left,
  // clockwise. Mirroring that result top to bottom brings yellow to the top left. Mirroring first
  // and turning afterwards would bring red there, so the combined cases fix the order as turn,
  // then mirror.
  it.each([
    ['90 turns clockwise exactly', { angle: 90 }, [20, 40], [0, 0], BLUE],
    ['-90 turns counter-clockwise', { angle: -90 }, [20, 40], [0, 0], GREEN],
    ['450 is 90', { angle: 450 }, [20, 40], [19, 0], RED],
    ['180', { angle: 180 }, [40, 20], [0, 0], [255, 255, 0, 255] as RGBA],
    ['mirror top to bottom', { flipVertical: true }, [40, 20], [0, 0], BLUE],
    ['mirror left to right', { flipHorizontal: true }, [40, 20], [0, 0], GREEN],
    ['90 then mirror left to right', { angle: 90, flipHorizontal: true }, [20, 40], [0, 0], RED],
    ['90 then both mirrors', { angle: 90, flipVertical: true, flipHorizontal: true }, [20, 40], [0, 0], GREEN],
    [
      '90 then mirror top to bottom (not the other way round)',
      { angle: 90, flipVertical: true },
      [20, 40],
      [0, 0],
      [255, 255, 0, 255] as RGBA,
    ],
  ])('%s', async (_label, rotate, size, [x, y], colour) => {
    await upload('quad.png', 40, 20, quadrants);
    const img = await read((await run('quad.png', { rotate })).file);
    expect([img.width, img.height]).toEqual(size);
    expect(img.at(x!, y!)).toEqual(colour);
  });

  it('rotating a JPEG alone writes JPEG at full quality with 4:4:4; a PNG stays full colour', async () => {
    await upload('r.jpg', 32, 32, solid(RED), 'jpeg');
    // Two colours would suit a palette perfectly, so isPalette being false shows that a plain
    // rotation does not choose one.
    await upload('p.png', 32, 32, (x) => (x % 2 ? RED : BLUE));
    const jpg = await read((await run('r.jpg', { rotate: { angle: 90 } })).file);
    // The generated input uses sharp's default 4:2:0 chroma, so the value 4:4:4 must come from the
    // engine's own JPEG settings.
    expect(jpg.meta.chromaSubsampling).toBe('4:4:4');
    const png = await read((await run('p.png', { rotate: { angle: 90 } })).file);
    expect(png.meta.isPalette).toBe(false);
  });
});

describe('flatten and encoding', () => {
  it.each([
    ['jpeg', 3],
    ['bmp', null],
  ])('transparency written as %s is laid on white', async (format, channels) => {
    await upload('alpha.png', 10, 10, (x) => (x < 5 ? CLEAR : BLUE));
    const { file } = await run('alpha.png', { format: { format } });
    // The BMP case has null for channels and takes the second branch, which reads the file bytes
    // directly instead of going through sharp.
    if (channels) {
      const img = await read(file);
      expect(img.meta.channels).toBe(channels);
      near(img.at(0, 0), [255, 255, 255, 255], 3);
      near(img.at(9, 0), BLUE, 25);
    } else {
      const bmp = fs.readFileSync(file);
      // In a BMP the 16-bit value at offset 28 is the bits per pixel. The pixel data follows 54
      // bytes of headers.
      expect(bmp.readUInt16LE(28)).toBe(24);
      expect([...bmp.subarray(54, 57)]).toEqual([255, 255, 255]);
      // Pixel 9 of the first stored row starts 27 bytes into the data. Bytes are in blue-green-red
      // order, so 255, 0, 0 is blue. All rows are alike, so the bottom-up order does not matter
      // here.
      expect([...bmp.subarray(54 + 27, 54 + 30)]).toEqual([255, 0, 0]);
    }
  });

  it.each([
    ['a PNG without alpha channel', (x: number, y: number): RGBA => [(x * 9) % 256, (y * 5) % 256, 90, 255], true],
    [
      'a PNG with transparency',
      (x: number, y: number): RGBA => [(x * 9) % 256, (y * 5) % 256, 90, y > 45 ? 128 : 255],
      false,
    ],
  ])('a rounded-corner crop of %s written as BMP has white corners', async (_, at, opaque) => {
    await upload('round.png', 60, 50, at);
    // The upload helper writes four channels even when all alpha is 255, so the case without an
    // alpha channel has to be made by rewriting the file. The new PNG is completed in memory
    // before the same path is overwritten.
    if (opaque) {
      const rgb = await sharp(path.join(uploads, 'round.png')).removeAlpha().png().toBuffer();
      fs.writeFileSync(path.join(uploads, 'round.png'), rgb);
      expect((await sharp(rgb).metadata()).hasAlpha).toBe(false);
    }
    const { file } = await run('round.png', {
      crop: { left: 0, top: 0, width: 60, height: 50, cornerRadius: 20 },
      format: { format: 'bmp' },
    });
    const bmp = fs.readFileSync(file);
    // BMP rows are padded to a multiple of four bytes. Here 60 × 3 = 180 already is one, so no
    // padding is added.
    const stride = Math.ceil((60 * 3) / 4) * 4;
    // Rows are stored bottom-up in blue-green-red order.
    const pixel = (x: number, y: number) =>
      [...bmp.subarray(54 + (49 - y) * stride + x * 3, 54 + (49 - y) * stride + x * 3 + 3)].reverse();
    for (const [x, y] of [
      [0, 0],
      [59, 0],
      [0, 49],
      [59, 49],
    ] as const)
      expect(pixel(x, y)).toEqual([255, 255, 255]);
    // The expected pixel is 270 % 256 = 14, then 100 and 90. Row 20 is opaque in both patterns, so
    // an untouched inner pixel must keep its exact colour.
    expect(pixel(30, 20)).toEqual([(30 * 9) % 256, (20 * 5) % 256, 90]);
  });

  it('TIFF results are lossless, keep the transparent corners of a rotation and keep 16 bits', async () => {
    const w = 40;
    const h = 30;
    const src = Buffer.alloc(w * h * 3);
    // Neighbouring pixels differ strongly, so lossy compression would change at least some of them
    // and fail the byte comparison. The source is stored with LZW, which is lossless, for the same
    // reason.
    for (let i = 0; i < w * h; i++) src.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256], i * 3);
    await sharp(src, { raw: { width: w, height: h, channels: 3 } })
      .tiff({ compression: 'lzw' })
      .toFile(path.join(uploads, 'scan.tif'));
    // A right angle is exact: every pixel must come back unchanged.
    const turned = await sharp((await run('scan.tif', { rotate: { angle: 90 } })).file)
      .raw()
      .toBuffer();
    expect(
      turned.equals(
        await sharp(src, { raw: { width: w, height: h, channels: 3 } })
          .rotate(90)
          .raw()
          .toBuffer(),
      ),
    ).toBe(true);
    const slanted = await read((await run('scan.tif', { rotate: { angle: 30 } })).file);
    expect([slanted.meta.format, slanted.meta.channels, slanted.at(0, 0)[3]]).toEqual(['tiff', 4, 0]);

    const deep = new Uint16Array(w * h * 3);
    // The values use the low byte too: the second sample is 2027 = 7 × 256 + 235. A detour through
    // 8 bits anywhere would lose that remainder.
    for (let i = 0; i < deep.length; i++) deep[i] = (i * 2027) % 65536;
    // Without the rgb16 colour space sharp would write 8 bits per channel and the test would start
    // from an already reduced image.
    await sharp(deep, { raw: { width: w, height: h, channels: 3 } })
      .toColourspace('rgb16')
      .tiff({ compression: 'deflate' })
      .toFile(path.join(uploads, 'deep.tif'));
    // A mirror after a turn makes the engine render between the steps: the 16 bits must survive it.
    const out = (await run('deep.tif', { rotate: { angle: 90, flipHorizontal: true } })).file;
    expect((await sharp(out).metadata()).depth).toBe('ushort');
    // Gives the image as a list of 16-bit samples. The view must use byteOffset and half the byte
    // length, because a Buffer may be a slice of a larger ArrayBuffer.
    const words16 = async (img: sharp.Sharp) => {
      const b = await img.toColourspace('rgb16').raw({ depth: 'ushort' }).toBuffer();
      return [...new Uint16Array(b.buffer, b.byteOffset, b.length / 2)];
    };
    // The expected picture is made in two separate sharp pipelines, because within one pipeline
    // sharp mirrors before it rotates. The PNG in between keeps all 16 bits.
    const turned16 = await sharp(deep, { raw: { width: w, height: h, channels: 3 } })
      .toColourspace('rgb16')
      .rotate(90)
      .png()
      .toBuffer();
    const expected = await words16(sharp(turned16).flop());
    expect(await words16(sharp(out))).toEqual(expected);
  });

  it.each([
    // grain: the palette is far smaller
    ['a grainy photo', (x: number, y: number) => (((x * 2654435761) ^ (y * 40503)) >>> 0) % 40, true],
    // a noise-free sweep: full colour's row filters beat any dithered palette
    ['a smooth colour sweep', () => 0, false],
  ] as const)('format png on %s keeps the smaller of palette and full colour', async (_what, grain, palette) => {
    // The flag is part of the name, giving ph_true.png and ph_false.png, so the two cases do not
    // share an upload.
    const name = `ph_${palette}.png`;
    // The largest values are 63 × 4 = 252 and (63 + 63) × 2 = 252, which fit in a byte. The grain
    // of up to 39 is subtracted, so Math.max is needed: a negative number would wrap round to a
    // bright value.
    await upload(name, 64, 64, (x, y) => [
      Math.max(0, x * 4 - grain(x, y)),
      Math.max(0, y * 4 - grain(x, y)),
      (x + y) * 2,
      255,
    ]);
    const img = await read((await run(name, { format: { format: 'png' } })).file);
    expect([img.meta.format, img.meta.isPalette]).toEqual(['png', palette]);
  });

  it('XBM and XPM results are named after the result and byte-exact', async () => {
    await upload('bw.png', 10, 1, (x) => (x >= 8 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const xbm = await run('bw.png', { format: { format: 'xbm' }, rename: { explicitBaseName: 'my-pic' } });
    // XBM sets a bit for each black pixel, lowest bit first. Columns 0 to 7 are white and give
    // 0x00, while columns 8 and 9 set bits 0 and 1 of the second byte and give 0x03. The hyphen of
    // the chosen name stays in the identifiers.
    expect(fs.readFileSync(xbm.file, 'utf8')).toBe(
      '#define my-pic_width 10\n#define my-pic_height 1\nstatic unsigned char my-pic_bits[] = {\n  0x00,  0x03\n};\n',
    );
    const xpm = await run('bw.png', { format: { format: 'xpm' } });
    // The header line holds width 10, height 1, two colours and one character per pixel. White is
    // a dot and black an X, so the row ends in XX.
    expect(fs.readFileSync(xpm.file, 'utf8')).toContain(
      '"10 1 2 1",\n". c #FFFFFF",\n"X c #000000",\n"........XX"\n};\n',
    );
  });

  it('XBM and XPM of many rows follow the luminance rule exactly at the threshold', async () => {
    // Greys 127 | 128 and colours whose luminance sits just under or at 128, over 13 × 30 pixels.
    const colours: RGBA[] = [
      [127, 127, 127, 255],
      [128, 128, 128, 255],
      [0, 218, 4, 255],
      [255, 87, 0, 0],
      [0, 0, 255, 255],
    ];
    // Each row starts three colours further on, so rows differ from one another. Width 13 also
    // leaves the second XBM byte of each row only partly filled. The orange entry has alpha 0, yet
    // is judged by its colour alone and comes out black.
    const at = (x: number, y: number) => colours[(x + y * 3) % colours.length]!;
    await upload('edge.png', 13, 30, at);
    const px = new Uint8Array(13 * 30 * 4);
    for (let y = 0; y < 30; y++) for (let x = 0; x < 13; x++) px.set(at(x, y), (y * 13 + x) * 4);
    const pixels = { data: px, width: 13, height: 30, channels: 4 };
    const xbm = await run('edge.png', { format: { format: 'xbm' }, rename: { explicitBaseName: 'edge' } });
    // The pipeline's file must equal what the encoder makes from the same raw pixels, so any
    // change in decoding or flattening on the way would show up.
    expect(fs.readFileSync(xbm.file, 'utf8')).toBe(encodeXbm(pixels, 'edge'));
    const xpm = await run('edge.png', { format: { format: 'xpm' } });
    expect(fs.readFileSync(xpm.file, 'latin1')).toBe(encodeXpm(pixels));
    // Row 0: grey 127 black, grey 128 white, luminance 128.4 white, 127.3 black, blue black.
    expect(encodeXpm(pixels).split('\n')[5]).toBe('"X..XXX..XXX..",');
  });

  it('ICO target writes five square entries', async () => {
    await upload('ban.png', 300, 100, solid(RED));
    const entries = readIcoEntries(fs.readFileSync((await run('ban.png', { format: { format: 'ico' } })).file));
    // Entries are listed from the largest to the smallest, for a source that is 300 × 100 and not
    // square.
    expect(entries.map((e) => e.width)).toEqual([256, 128, 64, 32, 16]);
  });

  it('a BMP input is read and, without a target format, written as BMP again', async () => {
    const px = new Uint8Array(4 * 3 * 4).fill(255);
    px.set([255, 0, 0, 255], 0);
    // The input is made with the project's own BMP encoder, so this test covers reading and
    // writing together.
    fs.writeFileSync(path.join(uploads, 'old.bmp'), encodeBmp24({ data: px, width: 4, height: 3, channels: 4 }));
    const { file } = await run('old.bmp', { rotate: { angle: 90 } });
    const bmp = fs.readFileSync(file);
    expect(bmp.toString('latin1', 0, 2)).toBe('BM');
    // Offsets 18 and 22 hold width and height. The quarter turn swaps 4 × 3 into 3 × 4.
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22)]).toEqual([3, 4]);
  });

  it('results carry no EXIF, orientation or colour profile', async () => {
    const data = Buffer.alloc(16 * 16 * 3, 120);
    await sharp(data, { raw: { width: 16, height: 16, channels: 3 } })
      .withMetadata({ orientation: 3, exif: { IFD0: { Make: 'Canon', Model: 'R5' } } })
      .withIccProfile('p3')
      .jpeg()
      .toFile(path.join(uploads, 'meta.jpg'));
    const before = await sharp(path.join(uploads, 'meta.jpg')).metadata();
    // Confirms that the input really carries the three kinds of metadata. Without this, finding
    // none in the results would prove nothing.
    expect([!!before.exif, !!before.icc, before.orientation]).toEqual([true, true, 3]);
    // The options go through different steps and encoders, and each of them has to drop the
    // metadata.
    for (const options of [
      { rotate: { angle: 90 } },
      { format: { format: 'png' } },
      { compress: { mode: 'size', targetSize: 1 } },
      { format: { format: 'webp' } },
    ]) {
      const meta = (await read((await run('meta.jpg', options)).file)).meta;
      expect([meta.exif, meta.icc, meta.orientation, meta.space]).toEqual([undefined, undefined, undefined, 'srgb']);
    }
  });
});

describe('target-size path', () => {
  /** A noisy photo: smooth colour fields with grain, so sizes follow the quality over its whole range. */
  async function noisyPhoto(name: string, w: number, h: number) {
    let seed = 99;
    // A linear congruential generator with a fixed seed, so the photo and the file sizes are the
    // same in each run. Math.imul keeps the product to 32 bits, >>> 0 makes it unsigned, and the
    // division gives a number from 0 up to but not including 1.
    const rnd = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    // Only 12 × 9 random colours, which the cubic enlargement below turns into soft fields.
    const coarse = Buffer.alloc(12 * 9 * 3);
    for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(rnd() * 255);
    const grain = Buffer.alloc(w * h * 3);
    // Grain values run from 98 to 157 around mid-grey. In overlay blending mid-grey changes almost
    // nothing, darker grain darkens and lighter grain brightens, so the colour fields stay
    // recognisable.
    for (let i = 0; i < grain.length; i++) grain[i] = 128 + Math.floor((rnd() - 0.5) * 60);
    const overlay = await sharp(grain, { raw: { width: w, height: h, channels: 3 } })
      .png()
      .toBuffer();
    await sharp(coarse, { raw: { width: 12, height: 9, channels: 3 } })
      .resize(w, h, { kernel: 'cubic' })
      .composite([{ input: overlay, blend: 'overlay' }])
      .jpeg({ quality: 95 })
      .toFile(path.join(uploads, name));
    return name;
  }

  it.each([
    ['jpeg', 900, 600, 40],
    ['jpeg', 900, 600, 120],
    ['jpeg', 900, 600, 100],
    ['webp', 900, 600, 30],
    ['webp', 900, 600, 150],
    // Above four megapixels the search is aimed with a sample of the image.
    ['jpeg', 2600, 1800, 500],
    ['webp', 2600, 1800, 300],
  ] as const)(
    '%s of %d × %d at %d KB: at or under the target and at least 90 percent of it',
    async (format, w, h, kb) => {
      // The name depends on the width only. Cases of equal width write the same picture again,
      // which the fixed seed makes harmless.
      const name = await noisyPhoto(`noisy_${w}.jpg`, w, h);
      const { result } = await run(name, {
        format: { format },
        compress: { mode: 'size', targetSize: kb, level: 0.7 },
      });
      // One KB is 1024 bytes: a 40 KB target allows 40960 bytes and asks for at least 36864.
      const T = kb * 1024;
      expect(result.targetReached).toBe(true);
      expect(result.processedSize).toBeLessThanOrEqual(T);
      expect(result.processedSize).toBeGreaterThanOrEqual(0.9 * T);
      // The listing is checked before the next run, which would add a second result. At this point
      // one single name shows that no trial file was left.
      expect(processedNames()).toEqual([result.processedFilename]);
      expect((await read((await run(name, {})).file)).width).toBe(w);
    },
  );

  it('an unreachable target writes the smallest candidate and says so; 0.5 KB counts as 1 KB', async () => {
    const name = await noisyPhoto('noisy_small.jpg', 300, 200);
    const { result } = await run(name, { compress: { mode: 'size', targetSize: 0.5, level: 0.7 } });
    // Missing the target is reported through this flag and not as an error, and the file is still
    // written.
    expect(result.targetReached).toBe(false);
    expect(result.processedSize).toBeGreaterThan(1024);
    expect(result.processedFilename).toMatch(/__compress-/);
    const plain = await run(name, { compress: { mode: 'level', level: 0.7 } });
    // In level mode there is no target, so the flag is absent, which is different from false.
    expect(plain.result.targetReached).toBeUndefined();
  });

  it('a reachable target is met and the file is written once at its end', async () => {
    await upload('mid.jpg', 300, 300, (x, y) => [(x * 7) % 256, (y * 13) % 256, (x * y) % 256, 255], 'jpeg');
    const { result } = await run('mid.jpg', { compress: { mode: 'size', targetSize: 20, level: 0.95 } });
    expect(result.processedSize).toBeLessThanOrEqual(20 * 1024);
    expect(processedNames()).toEqual([result.processedFilename]);
  });

  describe('a compress never returns a larger file than its input', () => {
    /** A compact photo: grain at low quality, so re-encoding it higher makes it grow. */
    async function compact(name: string, format: 'jpeg' | 'webp' | 'png', orientation?: number) {
      const w = 120;
      const h = 80;
      const px = Buffer.alloc(w * h * 3);
      // A fixed arithmetic pattern stands in for grain, so the input size does not vary between
      // runs.
      for (let i = 0; i < px.length; i++) px[i] = (i * 7919 + (i >> 5) * 31) % 256;
      // The EXIF block is added so that a result can be told from an untouched copy of the input,
      // which would still contain it.
      let img = sharp(px, { raw: { width: w, height: h, channels: 3 } }).withMetadata({
        ...(orientation ? { orientation } : {}),
        exif: { IFD0: { Make: 'Phone', Model: 'X' } },
      });
      // Low quality for JPEG and WebP, and four palette colours for PNG, make the input so small
      // that normal encoding settings would easily exceed it.
      img = format === 'png' ? img.png({ palette: true, colours: 4 }) : img.toFormat(format, { quality: 40 });
      await img.toFile(path.join(uploads, name));
      return fs.statSync(path.join(uploads, name)).size;
    }

    it.each([
      ['jpeg', 'a target far above it', { compress: { mode: 'size', targetSize: 2000, level: 0.7 } }],
      ['jpeg', 'a target it meets, at a high level', { compress: { mode: 'size', targetSize: 2000, level: 1 } }],
      ['jpeg', 'a level that would grow it', { compress: { mode: 'level', level: 0.9 } }],
      ['webp', 'a level that would grow it', { compress: { mode: 'level', level: 0.9 } }],
      ['webp', 'a target far above it', { compress: { mode: 'size', targetSize: 500, level: 1 } }],
      ['png', 'a level on a four-colour palette', { compress: { mode: 'level', level: 0.9 } }],
      ['png', 'a target far above it', { compress: { mode: 'size', targetSize: 500, level: 0.9 } }],
    ] as const)('%s with %s', async (format, _label, options) => {
      const name = `compact.${format === 'jpeg' ? 'jpg' : format}`;
      const size = await compact(name, format);
      const { result, file } = await run(name, options);
      expect(result.originalSize).toBe(size);
      // Equal size is allowed, since the limit is only that the result must not grow.
      expect(result.processedSize).toBeLessThanOrEqual(size);
      if (options.compress.mode === 'size') expect(result.targetReached).toBe(true);
      const img = await read(file);
      // Even when the result is no better than the input, format and dimensions stay and the EXIF
      // data is gone.
      expect([img.meta.format, img.width, img.height, img.meta.exif]).toEqual([format, 120, 80, undefined]);
    });

    it('a photo turned by its orientation tag is never stood in for: the result is upright and still no larger', async () => {
      const size = await compact('turned.jpg', 'jpeg', 6);
      const { result, file } = await run('turned.jpg', { compress: { mode: 'size', targetSize: 2000, level: 1 } });
      expect(result.processedSize).toBeLessThanOrEqual(size);
      const img = await read(file);
      // The stored 120 × 80 picture with orientation 6 must become 80 × 120 with no tag left.
      // Passing on the stored pixels without their tag would show the photo lying on its side.
      expect([img.width, img.height, img.meta.orientation]).toEqual([80, 120, undefined]);
    });
  });

  it('a GIF input takes the normal path', async () => {
    await upload('anim.gif', 20, 20, solid(RED), 'gif');
    const img = await read((await run('anim.gif', { compress: { mode: 'size', targetSize: 1 } })).file);
    // A GIF with a size target keeps its format and is not turned into JPEG or WebP to get nearer
    // to the target.
    expect(img.meta.format).toBe('gif');
  });
});

describe('split', () => {
  it('packs the tiles as part_k at the top level, deflated, under a unique archive name', async () => {
    await upload('photo.jpg', 101, 99, solid(GREEN), 'jpeg');
    // The planted files occupy photo.zip and photo_2.zip, so the next free name is photo_3.zip.
    // Unlike numbered image names, archive names do not replace existing files.
    fs.mkdirSync(processed, { recursive: true });
    fs.writeFileSync(path.join(processed, 'photo.zip'), 'x');
    fs.writeFileSync(path.join(processed, 'photo_2.zip'), 'x');
    const { result, file } = await run('photo.jpg', {
      split: { direction: 'grid', mode: 'average', average: { rows: 2, cols: 2 } },
      format: { format: 'png' },
    });
    expect(result.processedFilename).toBe('photo_3.zip');
    const items = readZip(file);
    expect(items.map((i) => [i.name, i.compression])).toEqual([
      ['part_1.png', 8],
      ['part_2.png', 8],
      ['part_3.png', 8],
      ['part_4.png', 8],
    ]);
    const sizes = await Promise.all(items.map(async (i) => sharp(Buffer.from(i.data)).metadata()));
    // Division rounds down and the last column or row takes the rest: 101 gives 50 and 51, 99
    // gives 49 and 50. The tiles are numbered row by row from the top left.
    expect(sizes.map((m) => [m.width, m.height])).toEqual([
      [50, 49],
      [51, 49],
      [50, 50],
      [51, 50],
    ]);
    // Working files may sit in the results folder or in .staging, so both are searched for names
    // starting with split_.
    const staged = path.join(processed, '.staging');
    expect(
      [...processedNames(), ...(fs.existsSync(staged) ? fs.readdirSync(staged) : [])].filter((n) =>
        n.startsWith('split_'),
      ),
    ).toEqual([]);
  });

  it('count 0 gives no tile: the image goes through the normal steps named "split"', async () => {
    await upload('whole.png', 20, 10, solid(RED));
    const { result } = await run('whole.png', {
      split: { direction: 'vertical', mode: 'average', average: { count: 0 } },
    });
    // The name still carries the split operation although no tile was made, and the result is a
    // PNG and not an archive.
    expect(result.processedFilename).toMatch(/^whole__split-[0-9a-f]{8}__t\d+\.png$/);
  });

  it('zero-width tiles fail with the library text and leave nothing behind', async () => {
    await upload('thin.png', 3, 3, solid(RED));
    // Three columns shared by five tiles leave less than one column each, which rounds down to a
    // width of 0. No archive or tile may remain after the failure.
    await expect(
      engine.processImage('thin.png', { split: { direction: 'vertical', mode: 'average', average: { count: 5 } } }),
    ).rejects.toThrow(/^图片处理失败: /);
    expect(processedNames()).toEqual([]);
  });
});

/** A PNG whose header claims width × height, without pixel data. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // Builds one PNG chunk. The length counts the data only, while the checksum covers the type and
  // the data, so the two are taken from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The claimed size is checked from the header, so a short IDAT is enough. A real 20000 × 20000
  // image would have 400 million pixels and be far too slow to make in a test.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('failures', () => {
  it.each([
    ['a text file', 'notes.jpg', () => Buffer.from('not an image at all'), /unsupported image format/],
    [
      'a truncated JPEG',
      'cut.jpg',
      async () =>
        (
          await sharp({ create: { width: 200, height: 200, channels: 3, background: '#abc' } })
            .jpeg()
            .toBuffer()
        ).subarray(0, 300),
      /./,
    ],
    [
      'an image over the work budget',
      'huge.png',
      () => pngHeaderOnly(20000, 20000),
      /^超出处理上限：原图为 20000×20000 像素/,
    ],
    ['an empty file', 'empty.png', () => Buffer.alloc(0), /./],
  ])('%s fails with "图片处理失败: " and its cause, leaving nothing behind', async (_label, name, bytes, cause) => {
    // Some cases return a Buffer and others a promise for one, and await accepts both.
    fs.writeFileSync(path.join(uploads, name), await bytes());
    // Turns the rejection into a value so that several checks can use it. If the call succeeded,
    // err would be the plain result and the instanceof check would fail.
    const err = await engine
      .processImage(name, { resize: { mode: 'percentage', percentage: 50 } })
      .catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith('图片处理失败: ')).toBe(true);
    // The prefix is cut off first, so a cause pattern beginning with ^ is matched right after it.
    // The pattern /./ only asks that some cause is given.
    expect((err as Error).message.slice('图片处理失败: '.length)).toMatch(cause);
    expect(processedNames()).toEqual([]);
  });

  it('a quality above 1 is refused by the encoder', async () => {
    await upload('q.png', 4, 4, solid(RED));
    // The value 1.5 is not lowered to 1. The encoder's own error, which names the quality, comes
    // through after the prefix.
    await expect(engine.processImage('q.png', { format: { format: 'jpeg', quality: 1.5 } })).rejects.toThrow(
      /^图片处理失败: .*quality/,
    );
    expect(processedNames()).toEqual([]);
  });
});

describe('watermark step in the pipeline', () => {
  /** Number of dark pixels in a region of a result. */
  async function darkPixels(file: string, x0: number, y0: number, x1: number, y1: number) {
    const img = await read(file);
    let n = 0;
    // The right and bottom limits are not included. Testing the red channel alone is enough,
    // because the watermark tests draw black text on white.
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (img.at(x, y)[0]! < 100) n++;
    return n;
  }

  it('draws the text on an opaque image that stays opaque', async () => {
    await upload('plain.jpg', 400, 200, solid([255, 255, 255, 255]), 'jpeg');
    // The text includes & and <, which have a meaning in markup, and Chinese characters beside
    // Latin ones. The output is PNG because it could hold alpha, so the channel count shows
    // whether the overlay added any.
    const { file } = await run('plain.jpg', {
      watermark: { text: '水印 & <b>', fontSize: 40, color: '#000000', layout: 'grid', gridPosition: 'center' },
      format: { format: 'png' },
    });
    const img = await read(file);
    expect(img.meta.channels).toBe(3);
    expect(await darkPixels(file, 100, 60, 300, 140)).toBeGreaterThan(50);
    // The top-left area must have no dark pixel at all, so the text is placed once in the centre
    // and not repeated over the image.
    expect(await darkPixels(file, 0, 0, 60, 40)).toBe(0);
  });

  it('after a resize the overlay is placed on the resized image', async () => {
    await upload('wide.png', 800, 400, solid([255, 255, 255, 255]));
    const { file } = await run('wide.png', {
      resize: { mode: 'percentage', percentage: 50 },
      watermark: {
        text: 'MARK',
        fontSize: 30,
        color: '#000000',
        layout: 'grid',
        gridPosition: 'bottom-right',
        rotation: 0,
      },
    });
    const img = await read(file);
    expect([img.width, img.height]).toEqual([400, 200]);
    // The region is given in the coordinates of the 400 × 200 result. A position worked out for
    // the original 800 × 400 would fall outside it and leave no dark pixels.
    expect(await darkPixels(file, 250, 120, 400, 200)).toBeGreaterThan(20);
  });

  it('an empty text leaves the image as it is', async () => {
    await upload('none.png', 40, 20, solid(RED));
    const img = await read((await run('none.png', { watermark: { text: '' } })).file);
    // The pixel must match exactly, not just nearly, since PNG is lossless and nothing is drawn.
    expect(img.at(20, 10)).toEqual(RED);
  });
});
