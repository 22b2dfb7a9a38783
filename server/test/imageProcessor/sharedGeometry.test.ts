// The page predicts the size of the engine's overlay to place its preview copies as the engine does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureBox, rotatedSize, textBox } from '@pictavo/common/geometry/watermark';
import { imageOverlay, textOverlay } from '../../services/imageProcessor/watermark.js';

let root: string;
let dirs: { uploadsDir: string; processedDir: string };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-geometry-'));
  // The processed folder is named but not created here; the one picture these tests need lies in
  // uploads.
  dirs = { uploadsDir: path.join(root, 'uploads'), processedDir: path.join(root, 'processed') };
  fs.mkdirSync(dirs.uploadsDir);
  // The size 300 x 120 is repeated as plain numbers in the pictureBox call below, so both places
  // must change together.
  await sharp({ create: { width: 300, height: 120, channels: 4, background: '#ff0000' } })
    .png()
    .toFile(path.join(dirs.uploadsDir, 'pic.png'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('overlay sizes the page predicts', () => {
  it.each([0, -20, 33, 45, 90, 179])('text turned by %s degrees', async (rotation) => {
    const o = await textOverlay({ text: 'OrvaneAI工具箱', fontSize: 36, rotation }, 1000, 800);
    const box = textBox('OrvaneAI工具箱', 36, 1000, 800);
    // The canvas is predicted in two steps: textBox gives the unturned box, and rotatedSize gives
    // the size that holds it once turned.
    const size = rotatedSize(box.width, box.height, rotation);
    // One pixel of slack allows for the two sides rounding a turned edge differently.
    expect(Math.abs(o!.width - size.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(o!.height - size.height)).toBeLessThanOrEqual(1);
  });

  it.each([
    [0, 10],
    [-20, 10],
    [30, 50],
    [90, 100],
  ])('a picture turned by %s degrees at %s %%', async (rotation, imageScalePercent) => {
    const o = await imageOverlay(
      { type: 'image', imageServerFilename: 'pic.png', rotation, imageScalePercent },
      1000,
      400,
      dirs,
    );
    // Unlike the text case, one call takes rotation and scale together, because the turned picture
    // has to be fitted into the 1000 x 400 image.
    const size = pictureBox(300, 120, rotation, imageScalePercent, 1000, 400)!;
    expect(Math.abs(o!.width - size.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(o!.height - size.height)).toBeLessThanOrEqual(1);
  });
});
