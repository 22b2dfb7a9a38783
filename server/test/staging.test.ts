/*
 * Kills a backend in the middle of a split batch and checks that the next start clears the
 * unfinished work but keeps finished results. The backend runs as a child process on a temporary
 * folder, because the test has to end it abruptly and start another one on the same files. In
 * between, it checks that the half-done tiles lie in the staging folder and are not served over
 * HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackendChild, tempRoot, type BackendChild } from './helpers/backendChild.js';

const root = tempRoot();
const uploads = path.join(root, 'uploads');
const processed = path.join(root, 'processed');
const staging = path.join(processed, '.staging');
let backend: BackendChild | undefined;

afterAll(async () => {
  // Also covers a test that failed while a child was still running; the folder is removed after
  // the child has gone.
  await backend?.kill();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every file under a folder, as paths relative to it. */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];

describe('a run killed half-way', () => {
  it('leaves nothing under processed/ once the backend starts again', async () => {
    fs.mkdirSync(uploads, { recursive: true });
    fs.mkdirSync(processed, { recursive: true });
    const photo = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#468' } })
      .png()
      .toBuffer();
    const files = Array.from({ length: 12 }, (_, i) => `p${i}.png`);
    for (const f of files) fs.writeFileSync(path.join(uploads, f), photo);
    // A finished result of an earlier session stays; a partial write cut short by a crash goes.
    fs.writeFileSync(path.join(processed, 'kept.png'), photo);
    fs.writeFileSync(path.join(processed, '.batch_export.4242.7.part.zip'), 'cut short');

    backend = await startBackendChild(root);
    // 12 files of 1,600 tiles each keep the run busy long enough to be killed part way.
    const grid = { split: { direction: 'grid', mode: 'average', average: { rows: 40, cols: 40 } } };
    const res = await fetch(`${backend.baseUrl}/api/process/split-batch-zip`, {
      method: 'POST',
      headers: { 'X-Pictavo-Token': backend.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ files, options: grid }),
    });
    expect(res.status).toBe(200);
    // Tiles are being written in the staging folder, and nowhere the page could load them from.
    await expect
      .poll(() => filesUnder(staging).filter((f) => /part_\d+\.\w+$/.test(f)).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    // The path is relative to the staging folder and uses the separator of the platform, so each
    // segment is encoded on its own and joined with slashes for the URL.
    const tile = filesUnder(staging).find((f) => /part_\d+\.\w+$/.test(f))!;
    const served = await fetch(
      `${backend.baseUrl}/processed/.staging/${tile.split(path.sep).map(encodeURIComponent).join('/')}`,
      {
        headers: { 'X-Pictavo-Token': backend.token },
      },
    );
    expect(served.status).toBe(404);
    await backend.kill();
    // Proves that the kill left something behind; without it, the check after the restart could
    // pass with nothing to clear.
    expect(filesUnder(staging).length).toBeGreaterThan(0);

    backend = await startBackendChild(root);
    // The staging folder itself must be gone as well, not just its contents.
    expect(fs.readdirSync(processed)).toEqual(['kept.png']);
    await backend.kill();
  }, 120_000);
});
