/**
 * The editor and the engine lay a collage out with one geometry: what the editor shows is what the
 * engine writes, at the canvas size, rounded half up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollageOptions } from '@pictavo/common/processing';
import { collagePlacements, pixelBox } from '@pictavo/common/geometry/collage';
import { layoutCanvas, layoutTemplate, type CollageSource } from '../../../client/src/collage/layout.js';
import { createDefaultSettings } from '../../../client/src/settings/defaults.js';
import type { CollageItem, CollageSettings } from '../../../client/src/settings/types.js';
import { createCollage } from '../../services/imageProcessor/collage.js';

/**
 * Starts from the editor's real defaults, so a case names just the settings it is about.
 */
const editorSettings = (change: Partial<CollageSettings>): CollageSettings => ({
  ...createDefaultSettings().collage,
  ...change,
});
/**
 * The widths grow by 40 per picture (300, 340, 380), so the sources differ in shape, and a layout
 * that depends on the proportions is tried with different ones.
 */
const sources = (names: string[]): CollageSource[] =>
  names.map((filename, fileIndex) => ({ filename, fileIndex, width: 300 + 40 * fileIndex, height: 200 }));
/**
 * Gives p0.png, p1.png and so on, the same names under which the second suite stores its pictures.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `p${i}.png`);

/** The boxes the editor shows, as the engine must write them: rounded, and only those on the canvas. */
function shownBoxes(items: CollageItem[], canvas: { width: number; height: number }) {
  // The list is copied first because sort changes it in place, and the caller's items are still
  // needed. The sort is stable, so items with equal zIndex keep their list order. The filter looks
  // at unrounded positions and drops what begins on or past the right or lower edge.
  return [...items]
    .sort((a, b) => a.zIndex - b.zIndex)
    .filter((i) => i.x < canvas.width && i.y < canvas.height)
    .map((i) => ({ filename: i.filename, ...pixelBox(i, canvas) }));
}

/** The record the page sends for a layout: the settings, and the items for a free template. */
const sent = (c: CollageSettings, template: string, items: CollageItem[]): CollageOptions => ({
  template,
  canvasWidth: c.canvasWidth,
  canvasHeight: c.canvasHeight,
  gap: c.gap,
  gridRows: c.gridRows,
  gridCols: c.gridCols,
  items:
    template === 'grid'
      ? []
      : items.map(({ filename, x, y, width, height, zIndex }) => ({ filename, x, y, width, height, zIndex })),
});

describe('one collage geometry for the editor and the engine', () => {
  // Each row gives a label, the template, the changed settings and the number of pictures. The 3x3
  // grid has cells of (1001 - 4 * 7) / 3 = 324.33 by 224.33, so a difference in rounding would
  // show. With eight pictures for 2x3 cells, both sides must leave out the same two. The 40-pixel
  // cells on a canvas of 100 begin at 15, 70 and 125, so just the first two columns and rows
  // remain.
  it.each<[string, string, Partial<CollageSettings>, number]>([
    ['grid 2x2 on 1080 with gap 10', 'grid', { canvasWidth: 1080, canvasHeight: 1080, gap: 10 }, 4],
    [
      'grid 3x3 with fractional cells',
      'grid',
      { canvasWidth: 1001, canvasHeight: 701, gap: 7, gridRows: 3, gridCols: 3 },
      9,
    ],
    [
      'grid 2x3 with more pictures than cells',
      'grid',
      { canvasWidth: 800, canvasHeight: 600, gap: 0, gridRows: 2, gridCols: 3 },
      8,
    ],
    [
      'grid of 40-pixel cells running past the canvas',
      'grid',
      { canvasWidth: 100, canvasHeight: 100, gap: 15, gridRows: 4, gridCols: 4 },
      16,
    ],
    ['grid on a canvas asked below 100 pixels', 'grid', { canvasWidth: 50, canvasHeight: 0, gap: 10 }, 4],
    ['grid with unset rows and columns', 'grid', { canvasWidth: 1200, canvasHeight: 900, gridRows: 0, gridCols: 0 }, 5],
    ['poster', 'poster', { canvasWidth: 1001, canvasHeight: 701, gap: 9 }, 4],
    ['freestyle', 'freestyle', { canvasWidth: 1333, canvasHeight: 777, gap: 10 }, 7],
  ])('%s', (_label, template, change, count) => {
    const c = editorSettings(change);
    // All items may share one id, because neither sent nor shownBoxes passes it on.
    const items = layoutTemplate(c, template, sources(names(count)), () => 'id');
    const options = sent(c, template, items);
    // The engine gets the canvas size as it was set, the editor's boxes use what layoutCanvas
    // makes of it, so both must treat sizes below the minimum alike. File names and order are
    // compared along with the boxes.
    expect(collagePlacements(names(count), options)).toEqual(shownBoxes(items, layoutCanvas(c)));
  });
});

describe('the written collage matches the editor', () => {
  let root: string;
  let dirs: { uploadsDir: string; processedDir: string };
  const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'collage-geometry-'));
    dirs = { uploadsDir: path.join(root, 'uploads'), processedDir: path.join(root, 'processed') };
    fs.mkdirSync(dirs.uploadsDir);
    // The position in the list of colours becomes the number in the file name, so p0 is red, p1
    // green, p2 blue and p3 yellow.
    for (const [i, background] of colours.entries()) {
      await sharp({ create: { width: 30, height: 20, channels: 3, background } })
        .png()
        .toFile(path.join(dirs.uploadsDir, `p${i}.png`));
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('draws each picture inside the cell the editor shows and leaves the editor gaps as background', async () => {
    // The cells are (301 - 3 * 9) / 2 = 137 wide and (203 - 3 * 9) / 2 = 88 high, beginning at 9
    // and 155 across and at 9 and 106 down.
    const c = editorSettings({ canvasWidth: 301, canvasHeight: 203, gap: 9, gridRows: 2, gridCols: 2 });
    const items = layoutTemplate(c, 'grid', sources(names(4)), () => 'id');
    const res = await createCollage(names(4), { collage: sent(c, 'grid', items) }, dirs);
    const { data, info } = await sharp(path.join(dirs.processedDir, res.processedFilename))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([301, 203]);
    // Names a pixel by its channels, "f" above 128 and "0" otherwise, so small changes from JPEG
    // compression do not matter. Positions are rounded down to the pixel that holds them.
    const at = (x: number, y: number) => {
      const o = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
      return [data[o], data[o + 1], data[o + 2]].map((v) => (v > 128 ? 'f' : '0')).join('');
    };
    // Must follow the order of colours above, since the grid is filled in list order.
    const want = ['f00', '0f0', '00f', 'ff0'];
    // Reads the middle and two opposite corners, 5 percent inside the cell. That is about 7 pixels
    // across and 4 down, so a cell drawn further off than this gives a wrong colour at one of
    // them.
    items.forEach((item, i) => {
      for (const [fx, fy] of [
        [0.5, 0.5],
        [0.05, 0.05],
        [0.95, 0.95],
      ])
        expect(at(item.x + fx * item.width, item.y + fy * item.height)).toBe(want[i]);
    });
    // the gap between the first two cells and the canvas edge stay background
    expect(at(items[0].x + items[0].width + c.gap / 2, items[0].y + 5)).toBe('fff');
    // The point lies in the outer margin, which is 9 pixels wide. sent passes no background
    // colour, so white here is the engine's own default.
    expect(at(2, 2)).toBe('fff');
  });
});
