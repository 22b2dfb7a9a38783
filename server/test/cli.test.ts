// The pictavo command run for real, as a child process, on generated files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { ImageProcessor } from '../services/imageProcessor/index.js';
import { bankCard, idCard } from './helpers/ocrSet.js';

const BIN = fileURLToPath(new URL('../bin/pictavo.cjs', import.meta.url));
let tmp: string;
/**
 * The input tree is shared by many tests, which must therefore leave it unchanged; a test that
 * alters or damages files makes its own.
 */
let input: string;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Output is collected as text, which suffices because these tests read images from files and not
 * from standard output. A child ended by a signal has a null code and counts as 1, so it cannot
 * pass for a success.
 */
function pictavo(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

const noisy = (w: number, h: number) => {
  const data = Buffer.alloc(w * h * 3);
  // The bytes depend only on their position, so the pictures are the same in every run; byte 2 is
  // 15838 & 255 = 222.
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 5) * 31) & 255;
  return sharp(data, { raw: { width: w, height: h, channels: 3 } });
};

/**
 * Paths keep the platform's own separator and come back sorted; a folder that was never made gives
 * an empty list.
 */
const files = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => fs.statSync(path.join(dir, f)).isFile())
        .sort()
    : [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-cli-test-'));
  input = path.join(tmp, 'in');
  // The space in `day 2` and the second level of depth check that sub-folder names survive as they
  // are.
  fs.mkdirSync(path.join(input, 'trip', 'day 2'), { recursive: true });
  await noisy(320, 240).jpeg().toFile(path.join(input, 'a.jpg'));
  await noisy(200, 100)
    .png()
    .toFile(path.join(input, 'trip', 'b.png'));
  await noisy(90, 60)
    .webp()
    .toFile(path.join(input, 'trip', 'day 2', 'c.webp'));
  fs.writeFileSync(path.join(input, 'trip', 'notes.txt'), 'not an image');
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('pictavo on a folder', () => {
  it('processes the images of every sub-folder into the same layout and reports the non-image as skipped', async () => {
    const out = path.join(tmp, 'out-tree');
    const r = await pictavo(['resize', input, '--percentage', '50', '--out', out]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('skipped');
    expect(r.stdout).toContain('notes.txt');
    expect(r.stdout).toMatch(/3 done, 0 failed, 1 skipped/);
    const written = files(out);
    expect(written).toHaveLength(3);
    // Only the folders are compared here, one result in each; the size of `a.jpg` below shows that
    // the work was done.
    expect(written.map((f) => path.dirname(f)).sort()).toEqual(['.', 'trip', path.join('trip', 'day 2')]);
    const meta = await sharp(path.join(out, 'a.jpg')).metadata();
    expect([meta.width, meta.height]).toEqual([160, 120]);
  });

  it('writes the same pixels as the engine for the same options', async () => {
    const out = path.join(tmp, 'out-same');
    const r = await pictavo([
      'watermark',
      path.join(input, 'a.jpg'),
      '--text',
      'Studio',
      '--layout',
      'tile',
      '--opacity',
      '60',
      '--out',
      out,
      '--json',
    ]);
    expect(r.code).toBe(0);
    // One input gives one record, so the whole output can be parsed as a single JSON value.
    const rec = JSON.parse(r.stdout.trim());
    const engineOut = path.join(tmp, 'engine-same');
    fs.mkdirSync(engineOut);
    // Text, layout and opacity repeat the flags above; the other fields spell out what the command
    // fills in by default. When such a default changes and affects the pixels, this record has to
    // change with it.
    const options = {
      watermark: {
        type: 'text',
        text: 'Studio',
        fontFamily: '微软雅黑, Microsoft YaHei, sans-serif',
        fontSize: 36,
        fontSizeAuto: true,
        fontWeight: 500,
        color: '#000000',
        opacity: 60,
        rotation: -20,
        layout: 'tile',
        gridPosition: 'center',
        customPosition: { x: 0.5, y: 0.5 },
        imageScalePercent: 10,
      },
    };
    const res = await new ImageProcessor(input, engineOut).processImage('a.jpg', options);
    // Both files are decoded before comparing, so differences in name or metadata do not count,
    // only the pixels.
    const [mine, theirs] = await Promise.all(
      [rec.output as string, path.join(engineOut, res.processedFilename)].map((f) => sharp(f).raw().toBuffer()),
    );
    expect(mine.equals(theirs!)).toBe(true);
  });

  it('ends non-zero when one file fails, and still writes the others', async () => {
    const dir = path.join(tmp, 'with-bad');
    fs.mkdirSync(dir);
    fs.copyFileSync(path.join(input, 'a.jpg'), path.join(dir, 'good.jpg'));
    // The extension promises a JPEG, so the file is taken as an input and fails when it is
    // processed, instead of being skipped like `notes.txt`.
    fs.writeFileSync(path.join(dir, 'broken.jpg'), 'this is no JPEG');
    const out = path.join(tmp, 'out-bad');
    const r = await pictavo(['rotate', dir, '--angle', '90', '--out', out]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/failed .*broken\.jpg: /);
    expect(files(out)).toEqual(['good.jpg']);
  });

  it('puts every result into one archive with --zip', async () => {
    const zip = path.join(tmp, 'zipped', 'results.zip');
    const r = await pictavo(['format', input, '--to', 'png', '--zip', zip, '--json']);
    expect(r.code).toBe(0);
    const records = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The text file gets a record of its own, so nothing in the input folder passes without
    // mention.
    expect(records.filter((x) => x.status === 'skipped')).toHaveLength(1);
    const ok = records.filter((x) => x.status === 'ok');
    expect(ok).toHaveLength(3);
    const bytes = fs.readFileSync(zip);
    // A zip file starts with the letters PK.
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    for (const rec of ok) {
      expect(rec.archive).toBe(zip);
      // With `--zip`, `output` is the name inside the archive and `archive` the path of the zip
      // file.
      const entry = rec.output as string;
      expect(entry).toMatch(/\.png$/);
      // Zip stores entry names uncompressed, so a plain byte search finds them without unpacking.
      expect(bytes.includes(Buffer.from(entry))).toBe(true);
    }
    // The archive must be alone in its folder, with no temporary file left beside it.
    expect(fs.readdirSync(path.dirname(zip))).toEqual(['results.zip']);
  });
});

describe('inputs are safe unless --in-place is given', () => {
  it('refuses to run without an output, then replaces the input with --in-place', async () => {
    const file = path.join(tmp, 'inplace.png');
    await noisy(100, 80).png().toFile(file);
    // The bytes are kept to prove that the refused run did not touch the file; comparing only the
    // size would miss a rewrite.
    const before = fs.readFileSync(file);
    const refused = await pictavo(['rotate', file, '--angle', '90']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('--in-place');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    const r = await pictavo(['rotate', file, '--angle', '90', '--in-place']);
    expect(r.code).toBe(0);
    const meta = await sharp(file).metadata();
    // A quarter turn swaps the sides, 100×80 to 80×100, so the file on disk is the new one.
    expect([meta.width, meta.height]).toEqual([80, 100]);
  });
});

describe('bad options are refused before any file is touched', () => {
  // Each row gives the arguments, the option as the message must quote it, and the limits the
  // message must state, so that a user learns which flag was wrong and what it accepts.
  it.each([
    [['resize', '--percentage', '500'], "'--percentage <p>'", 'from 1 to 200'],
    [['watermark', '--opacity', '-5'], "'--opacity <percent>'", 'from 0 to 100'],
    [['compress', '--level', 'high'], "'--level <q>'", 'from 0.01 to 1'],
    [['format', '--to', 'tga'], "'--to <format>'", 'jpeg'],
    [['resize', '--jobs', '0'], "'-j, --jobs <n>'", 'from 1 to 256'],
  ])('%j', async (args, option, limits) => {
    // Tool and flag make the folder name unique, so a folder created by one row cannot affect
    // another.
    const out = path.join(tmp, `never-${args[0]}-${args[1]}`);
    const r = await pictavo([...args, input, '--out', out]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(option);
    expect(r.stderr).toContain(limits);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a preset that is not a JSON object', async () => {
    const preset = path.join(tmp, 'preset.json');
    // Valid JSON but an array, so it gets past the parser and must be refused for its shape.
    fs.writeFileSync(preset, '[1,2]');
    const r = await pictavo(['resize', input, '--preset', preset, '--out', path.join(tmp, 'never-preset')]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('--preset');
  });
});

describe('tools beyond one image in, one image out', () => {
  it('renames copies in order and leaves the inputs as they were', async () => {
    const out = path.join(tmp, 'out-rename');
    const r = await pictavo([
      'rename',
      path.join(input, 'a.jpg'),
      path.join(input, 'trip', 'b.png'),
      '--prefix',
      'IMG_',
      '--out',
      out,
    ]);
    expect(r.code).toBe(0);
    // Numbers follow the order of the arguments, and each copy keeps the extension of its input.
    expect(files(out)).toEqual(['IMG_1.jpg', 'IMG_2.png']);
    expect(fs.existsSync(path.join(input, 'a.jpg'))).toBe(true);
  });

  it('splits each image into a folder of tiles, and composes a collage of all inputs', async () => {
    const out = path.join(tmp, 'out-split');
    const r = await pictavo([
      'split',
      path.join(input, 'a.jpg'),
      '--direction',
      'grid',
      '--rows',
      '2',
      '--cols',
      '3',
      '--out',
      out,
      '--json',
    ]);
    expect(r.code).toBe(0);
    // 2 rows by 3 columns. The reported number is checked against the files written as well.
    expect(JSON.parse(r.stdout).tiles).toBe(6);
    expect(files(out)).toHaveLength(6);
    const c = await pictavo([
      'collage',
      path.join(input, 'a.jpg'),
      path.join(input, 'trip'),
      '--canvas-width',
      '400',
      '--canvas-height',
      '300',
      '--out',
      path.join(tmp, 'out-collage'),
      '--json',
    ]);
    expect(c.code).toBe(0);
    // The collage run may print more than one record; the last one names the finished picture.
    const meta = await sharp(JSON.parse(c.stdout.trim().split('\n').pop()!).output).metadata();
    expect([meta.width, meta.height]).toEqual([400, 300]);
  });
});

describe('two inputs of one name from different folders', () => {
  let pair: string[];
  beforeAll(async () => {
    pair = [path.join(tmp, 'one', 'x.jpg'), path.join(tmp, 'two', 'x.jpg')];
    for (const [i, file] of pair.entries()) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The first picture is 100×80 and the second 60×40, so the size of a result tells which
      // input it came from.
      await noisy(100 - i * 40, 80 - i * 40)
        .jpeg()
        .toFile(file);
    }
  });
  const size = async (file: string) => {
    const m = await sharp(file).metadata();
    return `${m.width}x${m.height}`;
  };

  // Columns are tool, flags, expected files and their sizes. The pattern `zzz` matches nothing in
  // the names, so both files keep `x.jpg` and clash. Splitting in two halves the widths, 100 to 50
  // and 60 to 30.
  it.each([
    ['rename', ['--mode', 'regex', '--pattern', 'zzz'], ['x.jpg', 'x_2.jpg'], ['100x80', '60x40']],
    [
      'split',
      ['--count', '2'],
      ['x/part_1.jpg', 'x/part_2.jpg', 'x_2/part_1.jpg', 'x_2/part_2.jpg'],
      ['50x80', '50x80', '30x40', '30x40'],
    ],
    ['resize', ['--percentage', '50', '--preset', 'PRESET'], ['x.jpg', 'x_2.jpg'], ['50x40', '30x20']],
  ])('%s gives each its own result, the first input the plain name', async (tool, args, expected, sizes) => {
    const out = path.join(tmp, `out-pair-${tool}`);
    // The table is built before `beforeAll` sets `tmp`, so a row can only hold the word PRESET,
    // which is replaced by the real path here.
    const preset = path.join(tmp, 'regex-preset.json');
    fs.writeFileSync(preset, JSON.stringify({ rename: { mode: 'regex', regexPattern: 'zzz' } }));
    // Four jobs let both inputs be in work together, so the plain name must go to the first input
    // and not to whichever finishes first.
    const r = await pictavo([
      tool,
      ...pair,
      ...args.map((a) => (a === 'PRESET' ? preset : a)),
      '--jobs',
      '4',
      '--out',
      out,
      '--json',
    ]);
    expect(r.code).toBe(0);
    expect(files(out)).toEqual(expected);
    expect(await Promise.all(expected.map((f) => size(path.join(out, f))))).toEqual(sizes);
    // Each record names what was written for its own input.
    const records = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { input: string; output: string });
    // For `split` a record names the folder of the tiles, so only the first part of the expected
    // path is compared. Sorting by input path makes the order in which records were printed
    // irrelevant.
    expect(records.map((rec) => [rec.input, path.relative(out, rec.output)]).sort()).toEqual([
      [pair[0], expected[0]!.split('/')[0]],
      [pair[1], expected.at(-1)!.split('/')[0]],
    ]);
  });
});

describe('erase and recognition', () => {
  it('erases what the mask marks and leaves the rest', async () => {
    const file = path.join(tmp, 'spot.png');
    // Grey ground with a black spot in the middle; the mask marks the spot.
    const px = Buffer.alloc(120 * 90 * 3, 160);
    // The spot covers x 50 to 69 and y 35 to 54. A pixel starts at (y × 120 + x) × 3, so the first
    // black one is at byte 12750.
    for (let y = 35; y < 55; y++) for (let x = 50; x < 70; x++) px.fill(0, (y * 120 + x) * 3, (y * 120 + x) * 3 + 3);
    await sharp(px, { raw: { width: 120, height: 90, channels: 3 } })
      .png()
      .toFile(file);
    const mask = path.join(tmp, 'spot-mask.png');
    const m = Buffer.alloc(120 * 90, 0);
    // White marks what to erase, here x 45 to 74 and y 30 to 59, five pixels wider than the spot
    // on every side. The mask has one channel, so its offsets are not multiplied by 3.
    for (let y = 30; y < 60; y++) m.fill(255, y * 120 + 45, y * 120 + 75);
    await sharp(m, { raw: { width: 120, height: 90, channels: 1 } })
      .png()
      .toFile(mask);
    const r = await pictavo(['erase', file, '--mask', mask, '--out', path.join(tmp, 'out-erase'), '--json']);
    expect(r.code).toBe(0);
    // An alpha channel would make four bytes per pixel and shift the positions that `at` computes.
    const out = await sharp(JSON.parse(r.stdout).output).removeAlpha().raw().toBuffer();
    const at = (x: number, y: number) => out[(y * 120 + x) * 3]!;
    // The centre was 0, so a value above 100 shows that it was filled from the grey around it
    // without fixing the exact shade. A corner outside the mask must still be exactly 160.
    expect(at(60, 45)).toBeGreaterThan(100);
    expect(at(5, 5)).toBe(160);
  });

  it('reads a line of text through the OCR service it starts for the run', async () => {
    const file = path.join(tmp, 'line.png');
    await sharp({ text: { text: 'Invoice 2026 paid', font: 'sans 48', rgba: false, dpi: 72 } })
      .extend({ top: 30, bottom: 30, left: 30, right: 30, background: '#ffffff' })
      .flatten({ background: '#ffffff' })
      .negate()
      .png()
      .toFile(file);
    // A port where no service answers: the command starts its own and stops it at the end.
    const r = await pictavo(['ocr', file, '--language', 'eng', '--json'], { OCR_PORT: '1' });
    expect(r.code, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout).text).toMatch(/2026\s*paid/);
  }, 120_000);

  it('reads cards into one sheet with --table, a row per card, and refuses another extension', async () => {
    const dir = path.join(tmp, 'cards');
    fs.mkdirSync(dir, { recursive: true });
    const [id, bank] = [await idCard(21), await bankCard(22)];
    fs.writeFileSync(path.join(dir, 'id.png'), id.png);
    fs.writeFileSync(path.join(dir, 'bank.png'), bank.png);
    const sheet = path.join(tmp, 'sheets', 'cards.xlsx');
    const r = await pictavo(['ocr', dir, '--type', 'card', '--table', sheet, '--quiet'], { OCR_PORT: '1' });
    expect(r.code, r.stderr).toBe(0);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(sheet);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so the empty row is filtered
    // out and the first slot of every row cut off.
    const rows = (book.worksheets[0].getSheetValues() as unknown[][]).filter(Boolean).map((x) => x.slice(1));
    const [header, ...body] = rows as string[][];
    // Cells are found by their header text, so later columns may move without breaking the test.
    const cell = (row: string[], column: string) => row[header.indexOf(column)];
    expect(body.map((x) => [x[0], x[1]])).toEqual([
      ['bank.png', '银行卡'],
      ['id.png', '身份证'],
    ]);
    expect(cell(body[0], '银行卡号')).toBe(bank.cards[0].bank_card);
    expect(cell(body[1], '身份证号')).toBe(id.cards[0].id_card);

    const bad = await pictavo(['ocr', dir, '--table', path.join(tmp, 'cards.ods')], { OCR_PORT: '1' });
    // The extension of the sheet decides whether it is accepted; `.ods` is refused as a usage
    // error that names the flag.
    expect([bad.code, bad.stderr]).toEqual([2, expect.stringContaining('--table')]);
  }, 120_000);
});

describe('phone photos', () => {
  it('converts HEIC to AVIF with quality and effort, keeping the details but the location, and writes nothing beside the input', async () => {
    const { CAMERA_EXIF, encodeHeic, halvesJpeg } = await import('./helpers/photos.js');
    const { default: exifReader } = await import('exif-reader');
    const dir = path.join(tmp, 'phone');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'IMG_0001.HEIC'), encodeHeic(await halvesJpeg(64, 32, CAMERA_EXIF)));
    const out = path.join(tmp, 'phone-out');
    const r = await pictavo([
      'format',
      dir,
      '--to',
      'avif',
      '--quality',
      '0.6',
      '--effort',
      '2',
      '--strip-location',
      '-o',
      out,
    ]);
    expect(r.code, r.stderr).toBe(0);
    const [written] = files(out);
    expect(written).toMatch(/^IMG_0001.*\.avif$/);
    const meta = await sharp(path.join(out, written)).metadata();
    // sharp reports AVIF files as `heif`, the container they share with HEIC.
    expect([meta.format, meta.width, meta.height]).toEqual(['heif', 64, 32]);
    const exif = exifReader(meta.exif!);
    // The camera's maker has to survive while the position is gone; checking only the latter would
    // also pass if all details had been dropped.
    expect(exif.Image?.Make).toBe('Apple');
    expect(exif.GPSInfo).toBeUndefined();
    // The input folder must hold nothing but the photo, so no converted intermediate file may stay
    // behind.
    expect(fs.readdirSync(dir)).toEqual(['IMG_0001.HEIC']);
    const bad = await pictavo(['format', dir, '--to', 'avif', '--effort', '12', '-o', out]);
    expect(bad.code).toBe(2);
  });

  it('reads tiled phone photos and AVIF photos among its inputs', async () => {
    const { encodeHeicGrid, halvesJpeg, irot } = await import('./helpers/photos.js');
    const dir = path.join(tmp, 'phone-kinds');
    fs.mkdirSync(dir);
    const picture = await halvesJpeg(96, 64);
    // The rotation stored with this photo must be applied on reading: the 96×64 picture comes out
    // as 64×96, while the same picture without it keeps its sides.
    fs.writeFileSync(path.join(dir, 'IMG_0002.HEIC'), await encodeHeicGrid(picture, 64, [irot(90)]));
    fs.writeFileSync(path.join(dir, 'camera.hif'), await encodeHeicGrid(picture, 64));
    fs.writeFileSync(path.join(dir, 'photo.avif'), await sharp(picture).avif().toBuffer());
    const out = path.join(tmp, 'phone-kinds-out');
    const r = await pictavo(['format', dir, '--to', 'png', '-o', out]);
    expect(r.code, r.stderr).toBe(0);
    const sizes = await Promise.all(
      files(out).map(async (f) => {
        const m = await sharp(path.join(out, f)).metadata();
        // Cuts the name at the first dot or underscore, so `IMG_0002.png` becomes `IMG` and the
        // comparison does not depend on the rest of the name.
        return `${f.replace(/[._].*$/, '')} ${m.format} ${m.width}x${m.height}`;
      }),
    );
    expect(sizes.sort()).toEqual(['IMG png 64x96', 'camera png 96x64', 'photo png 96x64']);
  });
});
