/*
 * Writes photo-like JPEGs of known quality and one PNG, runs them through the engine, and
 * estimates the JPEG quality of what comes out. The setup has to finish before any test, since
 * they all share its folder and engine. Results are read back from the processed folder, from a
 * zip, or from a folder of tiles, depending on the call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { ImageProcessor } from '../../services/imageProcessor/index.js';
import { estimateJpegQuality } from '../../services/imageProcessor/jpegQuality.js';
import { readZip } from '../helpers/zip.js';

let root: string;
let engine: ImageProcessor;
const out = (name: string) => fs.readFileSync(path.join(root, 'processed', name));

/** A small photo-like picture: a smooth colour field with grain. */
async function photo(quality: number | null, file: string): Promise<void> {
  // Single-channel grain, blended over the colours below so that the picture has fine detail as
  // well as smooth areas.
  const grain = await sharp({
    create: { width: 320, height: 240, channels: 1, noise: { type: 'gaussian', mean: 128, sigma: 16 } },
  })
    .png()
    .toBuffer();
  const img = sharp({
    create: { width: 8, height: 6, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  });
  // Rendered at 8 × 6 first, so the resize below enlarges it 40 times each way into soft colour
  // patches.
  const field = await img.png().toBuffer();
  const pic = sharp(field)
    .resize(320, 240)
    .composite([{ input: grain, blend: 'soft-light' }]);
  // A null quality writes a PNG, an input that has no JPEG quality to carry over.
  await (quality === null ? pic.png() : pic.jpeg({ quality })).toFile(path.join(root, 'uploads', file));
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quality-kept-'));
  fs.mkdirSync(path.join(root, 'uploads'));
  // Only the uploads folder is made here; the processed one is left to the engine.
  engine = new ImageProcessor(path.join(root, 'uploads'), path.join(root, 'processed'));
  await photo(72, 'q72.jpg');
  await photo(93, 'q93.jpg');
  await photo(null, 'lossless.png');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('results keep the quality of their input when the user chose none', () => {
  // The last column is the estimated quality of the result. An explicit choice beats the input:
  // level 0.4 gives 40 although the file has 93.
  it.each<[string, string, ProcessingOptions, number]>([
    ['resize', 'q72.jpg', { resize: { mode: 'percentage', percentage: 50 } }, 72],
    ['rotate', 'q93.jpg', { rotate: { angle: 90 } }, 93],
    ['crop', 'q72.jpg', { crop: { x: 10, y: 10, width: 100, height: 80 } }, 72],
    ['compress level', 'q93.jpg', { compress: { mode: 'level', level: 0.4 } }, 40],
    ['a PNG written as JPEG without a quality: the JPEG default', 'lossless.png', { format: { format: 'jpeg' } }, 85],
  ])('%s of %s', async (_tool, file, options, expected) => {
    const r = await engine.processImage(file, options);
    expect(await estimateJpegQuality(out(r.processedFilename))).toBe(expected);
  });

  it('a halved quality-72 photo takes well under a third of its bytes', async () => {
    // Half of each side is 160 × 120, a quarter of the pixels; the limit of 0.35 leaves room for
    // more bytes per pixel.
    const r = await engine.processImage('q72.jpg', { resize: { mode: 'percentage', percentage: 50 } });
    expect(r.processedSize).toBeLessThan(r.originalSize * 0.35);
  });

  it('split tiles keep it too', async () => {
    const r = await engine.processImage('q72.jpg', {
      split: { direction: 'vertical', mode: 'average', average: { count: 2 } },
    });
    // Through `processImage` a split gives one zip holding the tiles; `splitToFolder` below writes
    // them as separate files, so both ways out are checked.
    const tiles = readZip(path.join(root, 'processed', r.processedFilename));
    expect(tiles.map((t) => t.name)).toEqual(['part_1.jpg', 'part_2.jpg']);
    for (const t of tiles) expect(await estimateJpegQuality(t.data)).toBe(72);

    const folder = path.join(root, 'tiles');
    await engine.splitToFolder(
      'q93.jpg',
      { split: { direction: 'horizontal', mode: 'average', average: { count: 2 } } },
      folder,
    );
    expect(await estimateJpegQuality(fs.readFileSync(path.join(folder, 'part_1.jpg')))).toBe(93);
  });

  it('a collage takes the highest quality among its JPEG pictures, else the JPEG default', async () => {
    const grid = { template: 'grid', canvasWidth: 400, canvasHeight: 200, gridRows: 1, gridCols: 2 };
    // Of 72 and 93 the result takes 93, so neither the first picture nor an average (82.5)
    // decides.
    const mixed = await engine.createCollage(['q72.jpg', 'q93.jpg', 'lossless.png'], { collage: grid });
    expect(await estimateJpegQuality(out(mixed.processedFilename))).toBe(93);
    // With only a PNG there is no quality to take, so the result gets 85, as in the format case
    // above.
    const none = await engine.createCollage(['lossless.png'], { collage: grid });
    expect(await estimateJpegQuality(out(none.processedFilename))).toBe(85);
  });
});
