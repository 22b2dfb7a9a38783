/*
 * Sends recipes, meaning ordered lists of tool steps, to the processing endpoints of a real test
 * backend and checks both refusals and results. Two small pictures are written straight into the
 * uploads folder and the requests name them by file. /single answers with the name of the written
 * file, while the outcome of /batch is read from the progress listener, so that listener has to be
 * connected before a batch is posted. One backend and one listener serve all tests here.
 */
import path from 'node:path';
import sharp from 'sharp';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecipeStep } from '@pictavo/common/processing';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { listenProgress, type ProgressListener } from './helpers/progress.js';

let b: TestBackend;
let progress: ProgressListener;

beforeAll(async () => {
  b = await startTestBackend();
  progress = await listenProgress(b.baseUrl);
  for (const [name, w, h] of [
    ['wide.jpg', 80, 40],
    ['tall.png', 30, 60],
  ] as const) {
    await sharp({ create: { width: w, height: h, channels: 3, background: '#cc3333' } }).toFile(
      path.join(b.uploads, name),
    );
  }
});
afterAll(async () => {
  progress.close();
  await b.close();
});

const api = () => request(b.baseUrl);
/**
 * The order shows in the size: 80 × 40 turned is 40 × 80, and the scale min(20/40, 100/80) = 0.5
 * gives 20 × 40. Without the turn first, the result would be 20 × 10.
 */
const steps: RecipeStep[] = [
  { rotate: { angle: 90 } },
  { resize: { mode: 'fixed', width: 20, height: 100 } },
  { format: { format: 'webp' } },
];

describe('recipes at the processing endpoints', () => {
  // The last column must match the message, so a refusal has to name the offending key or the
  // index of the step.
  it.each<[string, unknown, RegExp]>([
    ['a tool section beside the steps', { steps, watermark: { text: 'x' } }, /watermark/],
    ['a crop map beside the steps', { steps, cropMap: {} }, /cropMap/],
    ['a split step', { steps: [{ split: {} }] }, /split/],
    ['an erase step', { steps: [{ erase: {} }] }, /erase/],
    ['a step with no tool', { steps: [{}] }, /steps\[0\]/],
    ['a step of two tools', { steps: [{ format: {}, compress: {} }] }, /steps\[0\]/],
    ['settings that are not a record', { steps: [{ rotate: 90 }] }, /rotate/],
  ])('refuses %s with 400 on /single and /batch', async (_label, options, text) => {
    for (const [url, body] of [
      ['/single', { filename: 'wide.jpg', options }],
      ['/batch', { files: ['wide.jpg'], options }],
    ] as const) {
      const res = await api().post(`/api/process${url}`).send(body);
      expect(res.status, url).toBe(400);
      expect(res.body.success).toBe(false);
      expect(res.body.message).toMatch(text);
    }
  });

  it('a texts bound holds inside a step as at the top', async () => {
    // The pattern is anchored, so the message must begin with the text about the length, with no
    // step path before it.
    const options = { steps: [{ watermark: { text: 'x'.repeat(501) } }] };
    const res = await api().post('/api/process/single').send({ filename: 'wide.jpg', options });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/^水印文字过长/);
  });

  it('/single runs the steps in order and writes the last format, with the details setting of the page beside them', async () => {
    const options = { steps, metadata: { keep: false, removeLocation: false } };
    const res = await api().post('/api/process/single').send({ filename: 'wide.jpg', options });
    expect(res.status).toBe(200);
    expect(res.body.processedFilename).toMatch(/\.webp$/);
    const meta = await sharp(path.join(b.processed, res.body.processedFilename)).metadata();
    // Turned to 40 × 80 first, then fitted into 20 × 100.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 20, 40]);
  });

  it('/batch runs the recipe on every file, numbered by rename beside it, without an archive when asked', async () => {
    // Taken before the request, so that no event of a quick run is missed.
    const done = progress.completions();
    const res = await api()
      .post('/api/process/batch')
      .send({
        files: ['wide.jpg', 'tall.png'],
        options: { steps, rename: { mode: 'simple', prefix: 'R_', startNumber: 1 }, batch: { exportZip: false } },
      });
    expect(res.status).toBe(200);
    const last = (await done).at(-1)!;
    expect(last.batchZipFilename).toBeUndefined();
    const results = (last.results ?? []) as { processedFilename: string }[];
    const written = await Promise.all(
      results.map(async (r) => {
        const m = await sharp(path.join(b.processed, r.processedFilename)).metadata();
        return `${r.processedFilename} ${m.width}x${m.height}`;
      }),
    );
    // tall.png turned is 60 × 30, fitted into 20 × 100: 20 × 10.
    expect(written.sort()).toEqual(['R_1.webp 20x40', 'R_2.webp 20x10']);
  });
});
