/*
 * Checks that JPEG encoding spends its costly size-saving work where a small file is the aim, and
 * skips it where the picture itself is. The first group tests the decision alone: aimOf reduces
 * the options to 'bytes' or 'picture', and jpegSettings turns that into encoder switches. The
 * second group runs a real engine on a noisy JPEG in a temporary folder and reads from the written
 * files whether they are progressive, which shows that the decision reaches the output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { aimOf } from '../../services/imageProcessor/encoders.js';
import { FORMAT_TABLE, jpegSettings } from '../../services/imageProcessor/encoderSettings.js';
import { ImageProcessor } from '../../services/imageProcessor/index.js';
import { readZip } from '../helpers/zip.js';

/**
 * The four switches that differ between the two aims. Both objects are used with toMatchObject, so
 * the other settings may vary freely.
 */
const FULL = { trellisQuantisation: true, optimiseScans: true, optimiseCoding: true, overshootDeringing: true };
const PLAIN = { trellisQuantisation: false, optimiseScans: false, optimiseCoding: false, overshootDeringing: false };

describe('the JPEG effort follows what the result is for', () => {
  // The rows fix the precedence. A compress request gives 'bytes' even next to a resize, in one
  // options object or spread over steps. Without it, a tool that changes the picture gives
  // 'picture', even when a format or quality is set too. A format change alone, or no request,
  // gives 'bytes'.
  it.each<[string, ProcessingOptions, 'bytes' | 'picture']>([
    ['compress by level', { compress: { mode: 'level', level: 0.6 } }, 'bytes'],
    ['compress to a size', { compress: { mode: 'size', targetSize: 200 } }, 'bytes'],
    ['a format change', { format: { format: 'jpeg', quality: 0.8 } }, 'bytes'],
    ['nothing asked', {}, 'bytes'],
    ['resize', { resize: { mode: 'percentage', percentage: 50 } }, 'picture'],
    [
      'resize with a quality (the command line)',
      { resize: { mode: 'percentage' }, format: { quality: 0.9 } },
      'picture',
    ],
    [
      'watermark saved in the format tool’s format',
      { watermark: { text: 'a' }, format: { format: 'jpeg' } },
      'picture',
    ],
    ['rotate', { rotate: { angle: 90 } }, 'picture'],
    ['crop', { crop: { x: 0, y: 0, width: 10, height: 10 } }, 'picture'],
    ['split', { split: { direction: 'vertical' } }, 'picture'],
    ['resize and compress', { resize: { mode: 'percentage' }, compress: { mode: 'level', level: 0.5 } }, 'bytes'],
    [
      'a recipe that resizes and converts',
      { steps: [{ resize: { mode: 'percentage' } }, { format: { format: 'jpeg' } }] },
      'picture',
    ],
    [
      'a recipe that resizes and compresses',
      { steps: [{ resize: {} }, { compress: { mode: 'level', level: 0.5 } }] },
      'bytes',
    ],
  ])('%s: %s', (_label, options, aim) => {
    expect(aimOf(options)).toBe(aim);
    expect(jpegSettings(80, { aim })).toMatchObject(aim === 'bytes' ? FULL : PLAIN);
  });

  it('both efforts keep the quality, the subsampling choice and the tables', () => {
    // Sharp, flat-coloured content that must get 4:4:4 at quality 80 under either aim, so the aim
    // can't leak into the colour resolution.
    const chroma = { detail: 0.9, flatShare: 0.8 };
    for (const aim of ['bytes', 'picture'] as const)
      expect(jpegSettings(80, { aim, chroma })).toMatchObject({
        quality: 80,
        chromaSubsampling: '4:4:4',
        quantisationTable: 3,
      });
  });

  it('a target-size search takes the full settings whatever tool asked', () => {
    // Asking with 'picture' is the telling case: the search must override it, or the sizes it
    // compares would come from the weaker settings.
    expect(FORMAT_TABLE.jpeg.search(70, { aim: 'picture' })).toMatchObject(FULL);
  });
});

describe('results written by the engine', () => {
  let root: string;
  let engine: ImageProcessor;
  // Reads the flag from the file's metadata, so the test judges the bytes on disk rather than the
  // settings passed in.
  const progressive = async (bytes: Buffer) => (await sharp(bytes).metadata()).isProgressive;
  const result = (name: string) => fs.readFileSync(path.join(root, 'processed', name));

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'encoder-effort-'));
    // The engine looks up 'a.jpg' by name in uploads, so the fixture has to be there before the
    // first processImage call.
    fs.mkdirSync(path.join(root, 'uploads'));
    engine = new ImageProcessor(path.join(root, 'uploads'), path.join(root, 'processed'));
    // Random noise compresses badly, which gives the encoder real detail to work on; a flat colour
    // would shrink to almost nothing.
    await sharp({ create: { width: 200, height: 150, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 85 })
      .toFile(path.join(root, 'uploads', 'a.jpg'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // The full settings write optimised progressive scans; the picture's effort one baseline scan.
  it.each<[string, ProcessingOptions, boolean]>([
    ['resize', { resize: { mode: 'percentage', percentage: 50 } }, false],
    ['rotate', { rotate: { angle: 90 } }, false],
    ['watermark', { watermark: { type: 'text', text: 'ab', fontSize: 20 }, format: { format: 'jpeg' } }, false],
    ['compress by level', { compress: { mode: 'level', level: 0.6 } }, true],
    ['format', { format: { format: 'jpeg', quality: 0.8 } }, true],
    [
      'resize to a target size',
      { resize: { mode: 'percentage', percentage: 50 }, compress: { mode: 'size', targetSize: 4 } },
      true,
    ],
  ])('%s writes progressive scans: %s', async (_tool, options, expected) => {
    // The last row joins a resize, which alone gives a baseline file, with a target size. It must
    // come out progressive, as the size request outranks the resize.
    const r = await engine.processImage('a.jpg', options);
    expect(await progressive(result(r.processedFilename))).toBe(expected);
  });

  it('split tiles and a collage are pictures', async () => {
    const r = await engine.processImage('a.jpg', {
      split: { direction: 'vertical', mode: 'average', average: { count: 2 } },
    });
    // A split's result is a zip archive, so each tile is unpacked and looked at by itself.
    for (const t of readZip(path.join(root, 'processed', r.processedFilename)))
      expect(await progressive(t.data)).toBe(false);
    // One row of two cells, matching the two pictures passed in.
    const grid = { template: 'grid', canvasWidth: 200, canvasHeight: 100, gridRows: 1, gridCols: 2 };
    const c = await engine.createCollage(['a.jpg', 'a.jpg'], { collage: grid });
    expect(await progressive(result(c.processedFilename))).toBe(false);
  });
});
