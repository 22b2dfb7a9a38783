/**
 * The work behind the processing endpoints: one image while the request waits, the background runs
 * (`startRun`), the size of a stored image, the collage and the renaming preview. The endpoints parse
 * their request, call one of these and answer.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import { isRecord } from '@pictavo/common/values';
import { logger } from '../logger.js';
import { isBareName } from '../storage.js';
import {
  batchCancel,
  batchConcurrency,
  numberingFor,
  runBatch,
  runResizeDir,
  runSplitBatch,
  splitCancel,
  splitWindowSize,
  type BatchEngine,
  type ProcessedResult,
  type RunContext,
} from './batch/index.js';
import { SourceNotFoundError } from './imageProcessor/checks.js';
import type { CollageResult } from './imageProcessor/collage.js';

/** What the processing endpoints need of the image engine. */
export interface ProcessingEngine extends BatchEngine {
  getImageDimensions(filename: string): Promise<{ width: number; height: number }>;
  createCollage(files: string[], options: ProcessingOptions): Promise<CollageResult>;
  generateNewFilename(
    filename: string,
    options: ProcessingOptions,
    index: number,
    pickedName?: string,
  ): Promise<string> | string;
}

/**
 * The picked files' own names beside a list of stored names: entry i belongs to `files[i]`. A list of
 * another length, or an entry that is not a non-empty text, gives no name for that file (the stored
 * name is used as before).
 */
export function pickedNames(value: unknown, count: number): (string | undefined)[] {
  if (!Array.isArray(value) || value.length !== count) return new Array<undefined>(count).fill(undefined);
  return value.map((v) => (typeof v === 'string' && v !== '' ? v : undefined));
}

/** Options are required where a run reads them: anything but a JSON object fails the run. */
function requireOptions(value: unknown): ProcessingOptions {
  if (!isRecord(value)) throw new Error('options is required');
  return value;
}

export const memberNames = (options: unknown): string[] => (isRecord(options) ? Object.keys(options) : []);

const notFound = (name: unknown): Error => new SourceNotFoundError(String(name));

/** Processes one stored image with the request's options; `originalName` is the name the user picked. */
export function processOne(
  engine: ProcessingEngine,
  filename: unknown,
  options: unknown,
  originalName: unknown,
): Promise<ProcessedResult> {
  const opts = requireOptions(options);
  if (!isBareName(filename)) throw notFound(filename);
  const picked = typeof originalName === 'string' && originalName !== '' ? originalName : undefined;
  return engine.processImage(filename, opts, numberingFor(opts.rename, 0), picked);
}

/** Runs a background job after the answer; its failure is logged and never reaches the process. */
export function inBackground(label: string, job: () => Promise<void>): void {
  setImmediate(() => {
    job().catch((err) => logger.error(label, err));
  });
}

/** The two background runs over a list of stored names: processing, and splitting into one archive. */
export type RunKind = 'batch' | 'split';

export const RUN_TEXTS: Readonly<Record<RunKind, { started: string; failed: string }>> = {
  batch: { started: '批量处理已开始', failed: '批量处理失败' },
  split: { started: '批量分割导出已开始', failed: '批量分割导出失败' },
};

/**
 * Starts a background run over `files` and answers at once with its text and file count; its progress
 * goes out through `ctx.publish`. Fails (nothing started) when the options are not a record.
 */
export function startRun(
  kind: RunKind,
  files: string[],
  options: unknown,
  originalNames: unknown,
  ctx: RunContext,
): { message: string; total: number } {
  const opts = requireOptions(options);
  const picked = pickedNames(originalNames, files.length);
  const { started, failed } = RUN_TEXTS[kind];
  if (kind === 'batch') {
    logger.info('[Process/batch] start', files.length, memberNames(opts), opts.batch ?? null);
    const concurrency = batchConcurrency();
    const stop = batchCancel.begin();
    inBackground(`${failed}:`, () =>
      runBatch(files, opts, concurrency, ctx, picked, stop).finally(() => batchCancel.end(stop)),
    );
  } else {
    logger.info('[Process/split-batch-zip] start', files.length, memberNames(opts));
    inBackground(`${failed}:`, () => runSplitBatch(files, opts, splitWindowSize(), splitCancel, ctx, picked));
  }
  return { message: started, total: files.length };
}

/** Starts the resize of the uploads folder to fit inside width × height; answers at once. */
export function startResizeDir(width: number, height: number, ctx: RunContext) {
  logger.info('[Process/batch-resize-dir] start', width, height);
  inBackground('目录批量调整失败:', () => runResizeDir(width, height, ctx));
  return { message: '目录批量调整开始', width, height };
}

/** The shown size of a stored image. */
export function imageInfo(engine: ProcessingEngine, filename: string): Promise<{ width: number; height: number }> {
  if (!isBareName(filename)) throw notFound(filename);
  return engine.getImageDimensions(filename);
}

/** The name each file would be given by the renaming rule of `options`, in list order. */
export function previewNames(
  engine: ProcessingEngine,
  files: string[],
  options: unknown,
  originalNames: unknown,
): Promise<{ original: string; renamed: string }[]> {
  const opts = (isRecord(options) ? options : {}) as ProcessingOptions;
  const picked = pickedNames(originalNames, files.length);
  logger.info('[Process/rename/preview]', files.length, opts.rename?.mode ?? null);
  return Promise.all(
    files.map(async (original, i) => ({
      original,
      // A name that is not a bare name names no stored file: nothing is proposed for it.
      renamed: isBareName(original) ? await engine.generateNewFilename(original, opts, i, picked[i]) : original,
    })),
  );
}
