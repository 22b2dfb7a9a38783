import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { BATCH_PROGRESS_EVENT } from '@pictavo/common/progress';
import { errorText } from '@pictavo/common/values';
import { logger } from '../../logger.js';
import { PROCESSED_DIR, UPLOADS_DIR } from '../../paths.js';
import { publish } from '../../realtime.js';
import type { EliminateOverrides, EliminationService } from '../eliminationService/index.js';
import { imageProcessor } from '../imageProcessor/index.js';
import { runBatch, type BatchEngine, type RunContext } from './runs.js';
import { batchConcurrency } from './settings.js';
import { batchCancel, type BatchStop } from './cancel.js';

/** Erases what a mask file marks on one stored image; answers the stored name of the result. */
export type EraseOne = (filename: string, maskPath: string) => Promise<string>;

export interface EraseBatchSetup {
  /** Stored name of the white-on-black mask, painted on one image of the list. */
  mask: string;
  /** The folder the mask is stored in, and where the per-image copies are made. */
  uploadsDir: string;
  processedDir: string;
  /** Finds the stored file of a name (uploads, then results). */
  lookup: (filename: string) => Promise<string>;
  erase: EraseOne;
}

/**
 * The engine of a whole-list erase for the background run of `/batch`: each image is erased with its
 * own copy of the one mask (the erase engines consume the mask file they are given), which they
 * stretch to the image's own size, so that a mark painted on one image is found at the same relative
 * place on every other. Names, events, order and the archive are those of `/batch`.
 */
export function eraseBatchEngine(setup: EraseBatchSetup, base: Pick<BatchEngine, 'ensureUniqueFileName'>): BatchEngine {
  const unsupported = (): never => {
    throw new Error('not part of a whole-list erase');
  };
  return {
    async processImage(filename) {
      const input = await setup.lookup(filename);
      const copy = path.join(setup.uploadsDir, `mask_batch_${randomUUID()}${path.extname(setup.mask) || '.png'}`);
      await fs.copyFile(path.join(setup.uploadsDir, setup.mask), copy);
      const out = await setup.erase(filename, copy);
      const [before, after] = await Promise.all([fs.stat(input), fs.stat(path.join(setup.processedDir, out))]);
      return { processedFilename: out, originalSize: before.size, processedSize: after.size };
    },
    resultNameFor: async (filename) => filename,
    splitToFolder: unsupported,
    batchResizeDirectory: unsupported,
    ensureUniqueFileName: (dir, b, ext) => base.ensureUniqueFileName(dir, b, ext),
  };
}

/**
 * A whole-list erase after its answer: the `/batch` run over the erase engine; an archive of the
 * results only when `options.batch.exportZip` is true.
 */
export function runEraseBatch(
  files: readonly string[],
  setup: EraseBatchSetup,
  options: ProcessingOptions | undefined,
  concurrency: number,
  ctx: RunContext,
  originalNames?: readonly (string | undefined)[],
  stop?: BatchStop,
): Promise<void> {
  const exportZip = options?.batch?.exportZip === true;
  const engine = eraseBatchEngine(setup, ctx.engine);
  const batch = { batch: { ...options?.batch, exportZip } };
  return runBatch(files, batch, concurrency, { ...ctx, engine }, originalNames, stop);
}

/** The engine of a whole-list erase with its settings, as the request named them. */
export type EraseSettings =
  { engine: 'online'; overrides?: EliminateOverrides } | { engine: 'local'; model?: string; device?: string };

/**
 * Starts a whole-list erase with the stored mask `mask` after the answer; its progress goes to every
 * page on the real-time channel, and a failure of the run as a whole is logged.
 */
export function startEraseBatch(
  service: EliminationService,
  files: readonly string[],
  mask: string,
  settings: EraseSettings,
  options: ProcessingOptions | undefined,
  originalNames?: readonly (string | undefined)[],
): void {
  setImmediate(() => {
    // `cancel-batch` stops a whole-list erase as it stops the other general batches.
    const stop = batchCancel.begin();
    runEraseBatch(
      files,
      {
        mask,
        uploadsDir: UPLOADS_DIR,
        processedDir: PROCESSED_DIR,
        lookup: (f) => service.lookupInput(f),
        erase: (f, maskPath) => service.run({ op: 'erase', filename: f, mask: { path: maskPath }, ...settings }),
      },
      options,
      batchConcurrency(),
      { engine: imageProcessor, publish: (event) => publish(BATCH_PROGRESS_EVENT, event), processedDir: PROCESSED_DIR },
      originalNames,
      stop,
    )
      .catch((err) => logger.error('批量消除失败:', errorText(err)))
      .finally(() => batchCancel.end(stop));
  });
}
