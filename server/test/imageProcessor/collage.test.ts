/*
 * Checks the collage engine in two stages: first the pure layout, which turns options into pixel
 * boxes, then createCollage, which draws real pictures into a JPEG. Solid-colour pictures are made
 * once in a temporary folder, and the drawing tests read single pixels of the result back to see
 * which picture lies where. The files and their recorded sizes are shared by the drawing tests,
 * which leave the uploads as they are. The remaining tests cover pictures that cannot be read,
 * collages with nothing to draw, and canvas sizes below the minimum.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CollageItemPlacement, CollageOptions } from '@pictavo/common/processing';
import { collagePlacements } from '@pictavo/common/geometry/collage';
import { NoUsablePictureError, collageFileName, createCollage } from '../../services/imageProcessor/collage.js';
import { logger } from '../../logger.js';

let root: string;
let dirs: { uploadsDir: string; processedDir: string };
/**
 * Bytes of each upload by file name, filled at the end of beforeAll. The sums of originalSize are
 * checked against it.
 */
const sizes: Record<string, number> = {};

/**
 * Reduces a placement to left, top, width and height, so the expected values can be short rows of
 * numbers; other fields are not compared.
 */
const box = (p: { left: number; top: number; width: number; height: number }) => [p.left, p.top, p.width, p.height];
const item = (
  filename: string,
  x: number,
  y: number,
  width: number,
  height: number,
  zIndex?: number,
): CollageItemPlacement => ({
  filename,
  x,
  y,
  width,
  height,
  zIndex,
});

// Only the uploads folder is made here. The processed folder is left for createCollage to create,
// which is why one test below asks whether it exists before listing it.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'collage-'));
  dirs = { uploadsDir: path.join(root, 'uploads'), processedDir: path.join(root, 'processed') };
  fs.mkdirSync(dirs.uploadsDir);
  const colours = { red: '#ff0000', green: '#00ff00', blue: '#0000ff' };
  for (const [name, background] of Object.entries(colours)) {
    await sharp({ create: { width: 60, height: 40, channels: 3, background } })
      .png()
      .toFile(path.join(dirs.uploadsDir, `${name}.png`));
  }
  // stored 200 x 100, left red and right blue, shown upright (turned clockwise) as 100 x 200, red on top
  await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ff0000' } })
    .composite([
      { input: { create: { width: 100, height: 100, channels: 3, background: '#0000ff' } }, left: 100, top: 0 },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toFile(path.join(dirs.uploadsDir, 'turned.jpg'));
  fs.writeFileSync(path.join(dirs.uploadsDir, 'broken.png'), 'not an image');
  // Runs after all files are written, so broken.png has an entry too; the skipping test needs its
  // size.
  for (const n of fs.readdirSync(dirs.uploadsDir)) sizes[n] = fs.statSync(path.join(dirs.uploadsDir, n)).size;
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Decodes a written collage once and returns its metadata with a reader for single pixels. Raw
 * data lies row by row, so on a canvas 220 wide with 3 channels the pixel (57, 57) begins at (57 *
 * 220 + 57) * 3 = 37791.
 */
async function pixels(name: string) {
  const img = sharp(path.join(dirs.processedDir, name));
  const meta = await img.metadata();
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
  ];
  return { meta, at };
}

/** Colour name of a JPEG pixel (tolerant of compression). */
const colourOf = ([r, g, b]: number[]) =>
  r! > 200 && g! > 200 && b! > 200
    ? 'white'
    : r! > 200 && g! < 60 && b! < 60
      ? 'red'
      : g! > 200 && r! < 60 && b! < 60
        ? 'green'
        : b! > 200 && r! < 60 && g! < 60
          ? 'blue'
          : r! < 60 && g! < 60 && b! < 60
            ? 'black'
            : `?${[r, g, b]}`;

// These cases need no picture files, because the layout works on names and numbers alone. In the
// first grid a cell is (1080 - 3 * 10) / 2 = 525 wide, and the second column begins at 10 + 525 +
// 10 = 545. Four cells take four of the six names; the rest get no box.
describe('placements', () => {
  const files = ['a', 'b', 'c', 'd', 'e', 'f'];
  // The 1x3 row has cells of (201 - 4 * 5) / 3 = 60.33, beginning at 5, 70.33 and 135.67, which
  // round to 5, 70 and 136; adding up rounded widths would give 135 for the last. With nine
  // columns on 100 pixels a cell would be 5.56 wide and is raised to 40. The cells then begin at
  // 5, 50, 95 and 140: the third keeps 5 pixels, and the fourth is left out.
  it.each<[string, CollageOptions, string[], number[][]]>([
    [
      'grid 2x2 on 1080 with gap 10',
      { canvasWidth: 1080, canvasHeight: 1080, gap: 10, gridRows: 2, gridCols: 2 },
      files,
      [
        [10, 10, 525, 525],
        [545, 10, 525, 525],
        [10, 545, 525, 525],
        [545, 545, 525, 525],
      ],
    ],
    [
      'gap 0 touches the edges',
      { canvasWidth: 1080, canvasHeight: 1080, gap: 0 },
      files.slice(0, 2),
      [
        [0, 0, 540, 540],
        [540, 0, 540, 540],
      ],
    ],
    ['defaults 1920x1080, gap 10, 2x2', {}, files.slice(0, 1), [[10, 10, 945, 525]]],
    [
      'zeros count as defaults',
      { canvasWidth: 0, canvasHeight: 0, gridRows: 0, gridCols: 0 },
      files.slice(0, 1),
      [[10, 10, 945, 525]],
    ],
    [
      '1x3 row: unrounded cells written rounded half up, on a canvas of at least 100',
      { canvasWidth: 201, canvasHeight: 50, gap: 5, gridRows: 1, gridCols: 3 },
      files,
      [
        [5, 5, 60, 90],
        [70, 5, 60, 90],
        [136, 5, 60, 90],
      ],
    ],
    [
      'cells never below 40 pixels: one reaching past the edge is narrowed, one beginning past it left out',
      { canvasWidth: 100, canvasHeight: 100, gap: 5, gridRows: 1, gridCols: 9 },
      files.slice(0, 4),
      [
        [5, 5, 40, 90],
        [50, 5, 40, 90],
        [95, 5, 5, 90],
      ],
    ],
    [
      'free: moved onto the canvas, not cut; right edge narrows the box',
      {
        template: 'freestyle',
        canvasWidth: 1000,
        canvasHeight: 500,
        items: [item('a', -50, -10, 300, 100), item('b', 900, 450.4, 300, 100), item('c', 10.5, 20, 0.2, 30)],
      },
      [],
      [
        [0, 0, 300, 100],
        [900, 450, 100, 50],
        [11, 20, 1, 30],
      ],
    ],
    [
      'free: drawn by zIndex, equal ones in list order',
      {
        template: 'poster',
        canvasWidth: 100,
        canvasHeight: 100,
        items: [
          item('z3', 0, 0, 1, 1, 3),
          item('z1', 1, 0, 1, 1, 1),
          item('z0', 2, 0, 1, 1),
          item('z2', 3, 0, 1, 1, 2),
          item('z1b', 4, 0, 1, 1, 1),
        ],
      },
      [],
      [
        [2, 0, 1, 1],
        [1, 0, 1, 1],
        [4, 0, 1, 1],
        [3, 0, 1, 1],
        [0, 0, 1, 1],
      ],
    ],
    ['unknown template draws nothing', { template: 'spiral', items: [item('a', 0, 0, 5, 5)] }, files, []],
  ])('%s', (_label, options, list, expected) => expect(collagePlacements(list, options).map(box)).toEqual(expected));

  // The time is passed in, so the name can be foretold. Space, slash and dot each become one
  // underscore, so "/../" turns into four, and no template text can add a folder to the name.
  it.each([
    ['masonry', 'collage_masonry_1718000000000.jpg'],
    ['a b/../c', 'collage_a_b____c_1718000000000.jpg'],
  ])('name of template %s', (template, expected) => expect(collageFileName(template, 1718000000000)).toBe(expected));
});

describe('createCollage', () => {
  // No template is given, and the file name shows that grid is used. Three pictures in a 2x2 grid
  // leave the fourth cell empty.
  it('draws the grid cells in list order with the background around and in empty cells', async () => {
    const files = ['red.png', 'green.png', 'blue.png'];
    const res = await createCollage(
      files,
      { collage: { canvasWidth: 220, canvasHeight: 220, gap: 10, backgroundColor: '#000000' } },
      dirs,
    );
    expect(res.processedFilename).toMatch(/^collage_grid_\d+\.jpg$/);
    // originalSize is the sum over all source pictures, while processedSize below is the size of
    // the file on disk.
    expect(res.originalSize).toBe(sizes['red.png']! + sizes['green.png']! + sizes['blue.png']!);
    expect(res.processedSize).toBe(fs.statSync(path.join(dirs.processedDir, res.processedFilename)).size);
    // The points read are the middles of the four cells, then (5, 5) in the outer margin and (110,
    // 57) in the gap, which runs from 105 to 115.
    const { meta, at } = await pixels(res.processedFilename);
    expect([meta.format, meta.width, meta.height, meta.exif, meta.icc]).toEqual([
      'jpeg',
      220,
      220,
      undefined,
      undefined,
    ]);
    // cells of 95 x 95 at 10 and 115
    expect([at(57, 57), at(162, 57), at(57, 162), at(162, 162), at(5, 5), at(110, 57)].map(colourOf)).toEqual([
      'red',
      'green',
      'blue',
      'black',
      'black',
      'black',
    ]);
  });

  // The items are listed against their zIndex, so drawing in list order would leave red on top
  // where red and blue overlap, from 50 to 100 across. The point (75, 50) lies there and must be
  // blue.
  it('draws free items in zIndex order, cover-fitted, and turns pictures upright', async () => {
    const items = [
      item('blue.png', 50, 0, 100, 100, 2),
      item('red.png', 0, 0, 100, 100, 1),
      item('turned.jpg', 150, 0, 50, 100, 0),
    ];
    // The file list names a picture that does not exist: a free template draws its items and does
    // not use the list.
    const res = await createCollage(
      ['x'],
      { collage: { template: 'freestyle', canvasWidth: 200, canvasHeight: 120, items } },
      dirs,
    );
    // The boxes end at 100 on a canvas 120 high, so (100, 110) shows the default background,
    // white. The turned picture, 100 x 200 when upright, is halved to fill its box of 50 x 100,
    // with the colours meeting at 50. Left unturned, both points at 175 across would fall in the
    // same colour.
    const { at } = await pixels(res.processedFilename);
    expect([at(25, 50), at(75, 50), at(125, 50), at(100, 110)].map(colourOf)).toEqual(['red', 'blue', 'blue', 'white']);
    // the turned picture is shown red on top, blue below
    expect([at(175, 20), at(175, 80)].map(colourOf)).toEqual(['red', 'blue']);
  });

  it('skips unreadable pictures with a warning and lists each with its reason', async () => {
    // Silences the logger and records its calls, so the warnings can be compared by text.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The third name would lead back to an existing picture if it were followed as a path. It has
    // to be reported as not found, like the name that is really missing.
    const files = ['missing.png', 'red.png', '../uploads/red.png', 'broken.png'];
    const res = await createCollage(
      files,
      { collage: { canvasWidth: 400, canvasHeight: 100, gridRows: 1, gridCols: 4 } },
      dirs,
    );
    const unread = files.filter((f) => f !== 'red.png');
    // Both sides are sorted, so the order in which the warnings are logged does not matter; the
    // skipped list below must keep the order of the files.
    expect(warn.mock.calls.map((c) => c[0]).sort()).toEqual(unread.map((f) => `处理拼图图片失败: ${f}`).sort());
    expect(res.skipped).toEqual([
      { name: 'missing.png', reason: '文件不存在' },
      { name: '../uploads/red.png', reason: '文件不存在' },
      { name: 'broken.png', reason: expect.stringMatching(/^无法读取图片: .+/) },
    ]);
    // the broken file was found, so its bytes count
    expect(res.originalSize).toBe(sizes['red.png']! + sizes['broken.png']!);
    warn.mockRestore();
  });

  // In the second row red.png could be read, but a free template draws its items, and there are
  // none.
  it.each<[string, string[], CollageOptions]>([
    ['no picture can be read', ['missing.png', 'broken.png'], { gridCols: 2 }],
    ['a free template has no layer', ['red.png'], { template: 'freestyle', items: [] }],
  ])('writes nothing when %s', async (_label, files, collage) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The folder may not exist yet when this test runs by itself, and a missing folder counts as
    // empty both before and after.
    const before = fs.existsSync(dirs.processedDir) ? fs.readdirSync(dirs.processedDir) : [];
    await expect(createCollage(files, { collage }, dirs)).rejects.toThrow(NoUsablePictureError);
    expect(fs.existsSync(dirs.processedDir) ? fs.readdirSync(dirs.processedDir) : []).toEqual(before);
    warn.mockRestore();
  });

  // Unlike a picture that cannot be read, a bad background colour is not skipped or replaced by
  // the default: the call rejects although red.png is fine.
  it('fails as a whole on a colour it cannot read', async () => {
    await expect(createCollage(['red.png'], { collage: { backgroundColor: 'not-a-colour' } }, dirs)).rejects.toThrow();
  });

  // Negative and small sizes are raised to 100, whereas a size of 0 counts as unset and takes the
  // default, as the placement cases show.
  it('writes a canvas asked smaller than 100 pixels (or negative) at 100 pixels, as the editor lays it out', async () => {
    const res = await createCollage(['red.png'], { collage: { canvasWidth: -5, canvasHeight: 60 } }, dirs);
    const { meta } = await pixels(res.processedFilename);
    expect([meta.width, meta.height]).toEqual([100, 100]);
  });
});
