/*
 * Runs a whole-list erase end to end: three images and one painted mask are written straight into
 * the uploads folder, a single POST starts the batch, and the outcome is taken from the progress
 * listener, not from the response body. The results are then compared with the uploads pixel by
 * pixel. A second group sends incomplete or wrong bodies and expects a 400 that names the field.
 * Both groups share one backend, whose address the listener needs before it can be opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { request } from '../helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchFileResult } from '@pictavo/common/progress';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { listenProgress, type ProgressListener } from '../helpers/progress.js';

const REPO_SIDE = fileURLToPath(new URL('../../side/', import.meta.url));

let b: TestBackend;
let progress: ProgressListener;

// The backend has to be up first, since its root decides where the side folder goes and its
// address is what the listener connects to.
beforeAll(async () => {
  b = await startTestBackend({ ELIMINATE_LOCAL_MODEL: undefined, ELIMINATE_EXE_ERASE: undefined });
  // The side programs without a model: the built-in fill erases.
  const side = path.join(b.root, 'side');
  fs.mkdirSync(path.join(side, 'models'), { recursive: true });
  for (const f of ['lama_inference.mjs', 'restore.mjs', 'lib'])
    fs.symlinkSync(path.join(REPO_SIDE, f), path.join(side, f));
  progress = await listenProgress(b.baseUrl);
});
afterAll(async () => {
  // When the setup fails half-way, either variable can still be undefined; the optional calls keep
  // the cleanup from adding a second error to the first.
  progress?.close();
  await b?.close();
});

/** A grey-blue photo with a red stamp over [0.6, 0.8) of its width and [0.1, 0.3) of its height. */
async function stamped(w: number, h: number): Promise<Buffer> {
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // For a 200 × 100 image this is columns 120 to 159 and rows 10 to 29.
      const stamp = x >= 0.6 * w && x < 0.8 * w && y >= 0.1 * h && y < 0.3 * h;
      // Red runs through 60 to 64 along a row, so a background shifted by one column would show up
      // in the comparison.
      data[i] = stamp ? 230 : 60 + ((x * 7) % 5);
      data[i + 1] = stamp ? 20 : 90;
      data[i + 2] = stamp ? 20 : 150;
    }
  return sharp(data, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/** The white-on-black mask painted on a `w` × `h` image: the stamp with a margin of 5 % each way. */
function maskOf(w: number, h: number): Promise<Buffer> {
  const data = Buffer.alloc(w * h);
  // Rounding goes outward on each side, so the margin does not shrink on small images. At 200 ×
  // 100 the mask covers rows 5 to 34 and columns 110 to 169.
  for (let y = Math.floor(0.05 * h); y < Math.ceil(0.35 * h); y++)
    data.fill(255, y * w + Math.floor(0.55 * w), y * w + Math.ceil(0.85 * w));
  return sharp(data, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();
}

const rgb = async (file: string) => sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });

describe('a whole-list erase with one mask', () => {
  it('removes the stamp from images of three sizes and leaves the pixels outside the mask as they were', async () => {
    const sizes: [number, number][] = [
      [200, 100],
      [480, 360],
      [150, 300],
    ];
    const files = sizes.map(([w, h]) => `photo_${w}x${h}.png`);
    for (let i = 0; i < sizes.length; i++) fs.writeFileSync(path.join(b.uploads, files[i]), await stamped(...sizes[i]));
    // The mask has the size of the first image. The other two pass only if it is stretched to
    // their own width and height, even for 150 × 300 with its different proportions.
    fs.writeFileSync(path.join(b.uploads, 'mask_painted.png'), await maskOf(200, 100));

    // Asked for before the request is sent, so that a completion arriving ahead of the response is
    // not missed.
    const done = progress.completions();
    const res = await request(b.baseUrl)
      .post('/api/process/eliminate-batch')
      .send({ files, mask: 'mask_painted.png', engine: 'local', options: { batch: { exportZip: true } } });
    expect(res.status).toBe(200);
    const last = (await done).at(-1)!;
    const results = last.results as BatchFileResult[];
    expect(results.map((r) => r.success)).toEqual([true, true, true]);
    expect(last.batchZipFilename).toMatch(/\.zip$/);
    // the one mask stays for the next run; the per-image copies are gone
    expect(fs.readdirSync(b.uploads).filter((n) => n.startsWith('mask_'))).toEqual(['mask_painted.png']);

    for (const [i, [w, h]] of sizes.entries()) {
      const r = results.find((x) => x.filename === files[i]);
      if (!r?.success) throw new Error('missing result');
      const before = await rgb(path.join(b.uploads, files[i]));
      const after = await rgb(path.join(b.processed, r.processedFilename));
      expect([after.info.width, after.info.height]).toEqual([w, h]);
      let red = 0;
      let changedOutside = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const j = (y * w + x) * 3;
          // The background's red is at most 64, so a pixel above 180 with green below 60 is a
          // remnant of the stamp (230, 20, 20).
          if (after.data[j] > 180 && after.data[j + 1] < 60) red++;
          // A wider box than the painted one, leaving room for softened edges: at 200 × 100 it
          // spans columns 100 to 179 and rows 0 to 39.
          const inMask = x >= 0.5 * w && x < 0.9 * w && y >= 0.0 * h && y < 0.4 * h;
          if (!inMask && after.data.subarray(j, j + 3).compare(before.data.subarray(j, j + 3)) !== 0) changedOutside++;
        }
      expect({ size: `${w}x${h}`, red, changedOutside }).toEqual({ size: `${w}x${h}`, red: 0, changedOutside: 0 });
    }
  }, 120_000);

  it.each([
    ['no files', { mask: 'mask_painted.png' }, 'files'],
    ['a path as a file', { files: ['../a.png'], mask: 'mask_painted.png' }, 'files'],
    ['no mask', { files: ['a.png'] }, 'mask'],
    ['a mask that is not stored', { files: ['a.png'], mask: 'nothing.png' }, 'mask'],
    ['an unknown engine', { files: ['a.png'], mask: 'mask_painted.png', engine: 'gpu' }, 'engine'],
  ])('refuses %s with 400 naming the field', async (_label, body, field) => {
    // The mask is stored anew for each case so that it cannot be the reason for a refusal. No test
    // here stores a.png, so the mask and engine cases also show that its absence is not what gets
    // reported.
    fs.writeFileSync(path.join(b.uploads, 'mask_painted.png'), await maskOf(20, 10));
    const res = await request(b.baseUrl).post('/api/process/eliminate-batch').send(body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(`参数 ${field}`);
  });
});
