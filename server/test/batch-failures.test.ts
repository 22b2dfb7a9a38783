/*
 * Runs whole batches, split batches and a directory resize while something around the image work
 * breaks: the archive folder, the working root, the progress channel or the source folder. One
 * small PNG and one engine are prepared once and shared. Each case hands the run a context with
 * its own `publish` callback and archive folder, then judges the outcome by the collected events
 * and the files left on disk. The common rule is that a run settles without throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BatchProgressEvent } from '@pictavo/common/progress';
import { SplitCancel } from '../services/batch/cancel.js';
import { runBatch, runResizeDir, type RunContext } from '../services/batch/runs.js';
import { runSplitBatch } from '../services/batch/splitRun.js';
import { ImageProcessor } from '../services/imageProcessor/index.js';

let uploads: string;
let processed: string;
let engine: ImageProcessor;

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-runs-'));
  uploads = path.join(root, 'uploads');
  processed = path.join(root, 'processed');
  fs.mkdirSync(uploads);
  fs.mkdirSync(processed);
  await sharp({ create: { width: 20, height: 20, channels: 3, background: '#808080' } })
    .png()
    .toFile(path.join(uploads, 'a.png'));
  engine = new ImageProcessor(uploads, processed);
});

/** A context whose archive folder is a plain file: every archive step there fails. */
function blockedArchive(events: BatchProgressEvent[]): RunContext {
  // A plain file is used because a folder that is merely missing could be created on the way,
  // whereas nothing can be created below a file.
  const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-blocked-')), 'not-a-folder');
  fs.writeFileSync(blocker, '');
  return { engine, publish: (e) => events.push(e), processedDir: blocker };
}

describe('background failures', () => {
  it('completes a batch without an archive name when the archive cannot be made, results kept', async () => {
    const events: BatchProgressEvent[] = [];
    await runBatch(['a.png'], { rotate: { angle: 90 } }, 3, blockedArchive(events));
    const last = events.at(-1)!;
    expect(last).toMatchObject({ status: 'completed', completed: 1 });
    expect(last).not.toHaveProperty('batchZipFilename');
    const [r] = last.results as Array<{ success: boolean; processedFilename: string }>;
    expect(r.success).toBe(true);
    // The engine writes its results to its own `processed` folder, while the context's folder is
    // blocked. That is why the result survives the failed archive.
    expect(fs.existsSync(path.join(processed, r.processedFilename))).toBe(true);
  });

  it('makes no empty archive when no result can be copied into it', async () => {
    const events: BatchProgressEvent[] = [];
    // The archive folder is a real folder, but the results are written elsewhere.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-elsewhere-'));
    await runBatch(['a.png'], { rotate: { angle: 90 } }, 3, {
      engine,
      publish: (e) => events.push(e),
      processedDir: elsewhere,
    });
    expect(events.at(-1)).not.toHaveProperty('batchZipFilename');
    // An empty folder also rules out a leftover temporary file or working folder, not just a
    // finished archive.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('still completes a split batch when its working root cannot be made, and clears the cancel flag', async () => {
    const events: BatchProgressEvent[] = [];
    const cancel = new SplitCancel();
    await runSplitBatch(['a.png'], { split: {} }, 2, cancel, blockedArchive(events));
    expect(events.map((e) => e.status)).toEqual(['processing', 'completed']);
    expect(events[1]).not.toHaveProperty('batchZipFilename');
    // The run registers itself with the cancel object, and must sign off even when it fails early.
    // A count left at one would make the next run look like a second one at the same time.
    expect(cancel.running()).toBe(0);
  });

  it('keeps running when the channel fails to deliver', async () => {
    const delivered: BatchProgressEvent[] = [];
    let calls = 0;
    const ctx: RunContext = {
      engine,
      processedDir: processed,
      publish: (e) => {
        // The counter goes up in the first comparison, and the second reads the value already
        // raised. Of the six events for two files, the second and fourth are lost and four are
        // delivered.
        if (++calls === 2 || calls === 4) throw new Error('channel closed');
        delivered.push(e);
      },
    };
    await expect(
      runBatch(['a.png', 'a.png'], { rotate: { angle: 180 }, batch: { exportZip: false } }, 2, ctx),
    ).resolves.toBeUndefined();
    expect(calls).toBe(6);
    expect(delivered.at(-1)?.status).toBe('completed');
  });

  it('sends nothing when the directory resize fails as a whole', async () => {
    const events: BatchProgressEvent[] = [];
    const gone = new ImageProcessor(path.join(uploads, 'missing-folder'), processed);
    // The source folder does not exist, so the listing itself fails. The call still resolves, and
    // not even a starting event goes out.
    await runResizeDir(10, 10, { engine: gone, publish: (e) => events.push(e), processedDir: processed });
    expect(events).toEqual([]);
  });
});
