import fs from 'node:fs';
import path from 'node:path';
import type { BatchFileResult, BatchProgressEvent, ResizeDirFileResult } from '@pictavo/common/progress';
import { exportNameOfBase } from '@pictavo/common/exportNames';
import type { NumberingOptions, ProcessingOptions, ProcessingResult } from '@pictavo/common/processing';
import { errorText, isRecord } from '@pictavo/common/values';
import { logger } from '../../logger.js';
import { isBareName } from '../../storage.js';
import { SourceNotFoundError } from '../imageProcessor/checks.js';
import { folderBaseOf, RunNames } from '../uniqueNames.js';
import type { BatchStop } from './cancel.js';
import { runSlidingWindow } from './runners.js';
import { packFolder, type UniqueNamer } from './zip.js';
import { isDiskFull, writeFailure } from '../resultFiles.js';
import { makeStagingFolder, removeStagingFolder } from '../staging.js';

/** Option record of one run as received. */
export type RunOptions = ProcessingOptions;
export type NumberingRecord = NumberingOptions;
export type ProcessedResult = ProcessingResult;

/** What the background runs need of the image engine. */
export interface BatchEngine {
  /** `resultName`: the name the run decided for this file's result (from `resultNameFor`). */
  processImage(
    filename: string,
    options: RunOptions,
    renameOptions?: NumberingRecord,
    originalName?: string,
    resultName?: string,
  ): Promise<ProcessedResult>;
  /** The name `processImage` would give the result on its own. */
  resultNameFor(
    filename: string,
    options: RunOptions,
    renameOptions?: NumberingRecord,
    originalName?: string,
  ): Promise<string>;
  /** `shouldStop` is asked between two tiles; once it answers true the split fails (and is undone here). */
  splitToFolder(filename: string, options: RunOptions, targetDir: string, shouldStop?: () => boolean): Promise<number>;
  batchResizeDirectory(width: number, height: number): Promise<{ total: number; results: ResizeDirFileResult[] }>;
  ensureUniqueFileName: UniqueNamer;
}

/** Publishes through the context; a failed broadcast is logged and never stops a run. */
export function safePublish(ctx: RunContext, event: BatchProgressEvent): void {
  try {
    ctx.publish(event);
  } catch (err) {
    logger.error('发送进度失败:', err);
  }
}

export interface RunContext {
  engine: BatchEngine;
  /** Publishes one progress event to every connected page. */
  publish: (event: BatchProgressEvent) => void;
  /** Folder of results and archives. */
  processedDir: string;
}

/** Six characters that keep two working folders of the same millisecond apart. */
export function shortId(): string {
  return Math.random().toString(36).slice(2, 8).padEnd(6, '0');
}

/**
 * Numbering record of the file at `index`: the prefix as given, and the number
 * (startNumber, or 1 when absent or 0) + index × (interval, or 1 when absent or 0).
 */
export function numberingFor(rename: unknown, index: number): NumberingRecord | undefined {
  if (!isRecord(rename)) return undefined;
  const start = Number(rename.startNumber) || 1;
  const interval = Number(rename.interval) || 1;
  const prefix = rename.prefix;
  return {
    prefix: typeof prefix === 'string' ? prefix : typeof prefix === 'number' ? String(prefix) : undefined,
    startNumber: start + index * interval,
    interval,
  };
}

/** A shallow copy of the options; the file's own `cropMap` entry, if any, becomes `crop`. */
export function perFileOptions(options: RunOptions, filename: string): RunOptions {
  const copy: RunOptions = { ...options };
  const map: unknown = options.cropMap;
  if (isRecord(map) && Object.prototype.hasOwnProperty.call(map, filename))
    copy.crop = map[filename] as RunOptions['crop'];
  return copy;
}

/** A name from a request that is not a bare name names no stored file. */
export const missing = (filename: string): Error => new SourceNotFoundError(filename);

export async function removeFolder(dir: string): Promise<void> {
  try {
    await fs.promises.rm(dir, { recursive: true, force: true });
  } catch (err) {
    // The archive is complete; a left-over working folder does not undo it.
    logger.warn('删除临时目录失败:', dir, errorText(err));
  }
}

/** Result names decided at once: enough files at a time to keep EXIF reads going, few enough to hold no more. */
const NAMING_WINDOW = 8;

/**
 * The result name of every file of a run, in list order, each its own: the name a file would get on its
 * own, or, when an earlier file of the run has it already (the same file named twice, two names that a
 * pattern maps to one, an explicit name), that name made unique as in a folder (photo_2.jpg, …), compared
 * without regard to case. A file whose name cannot be decided (not a stored name) gets none.
 */
export async function runResultNames(
  files: readonly string[],
  options: RunOptions,
  engine: Pick<BatchEngine, 'resultNameFor'>,
  originalNames?: readonly (string | undefined)[],
): Promise<(string | undefined)[]> {
  const proposed = new Array<string | undefined>(files.length).fill(undefined);
  await runSlidingWindow(files, NAMING_WINDOW, async (filename, index) => {
    if (!isBareName(filename)) return;
    try {
      proposed[index] = await engine.resultNameFor(
        filename,
        perFileOptions(options, filename),
        numberingFor(options.rename, index),
        originalNames?.[index],
      );
    } catch (err) {
      logger.warn('结果命名失败:', filename, errorText(err));
    }
  });
  const names = new RunNames();
  return proposed.map((name) => (name === undefined ? undefined : names.claimFile(name)));
}

/**
 * The names of a run's results inside its archive, given the results in list order (with their file's
 * place in the request's list), unique among themselves in that order (compared without regard to
 * case). A result whose file has a picked name gets the name it is saved under as a loose file: the
 * picked name's base + "_processed" + the result's extension (photo.jpeg → photo_processed.webp), the
 * base made safe as an archive entry (`folderBaseOf`). Runs with renaming settings, files without a
 * picked name, picked names of which nothing usable is left and results without an extension keep the
 * result's own name.
 */
export function archiveEntryNames(
  results: readonly { index: number; processedFilename: string }[],
  options: RunOptions,
  originalNames?: readonly (string | undefined)[],
): string[] {
  const renamed = isRecord(options.rename);
  const names = new RunNames();
  return results.map(({ index, processedFilename }) => {
    const picked = renamed ? undefined : originalNames?.[index];
    const base = picked === undefined || path.extname(processedFilename) === '' ? null : folderBaseOf(picked);
    return names.claimFile(base === null ? processedFilename : exportNameOfBase(base, processedFilename));
  });
}

/**
 * `/batch` after its answer: a sliding window of at most `concurrency` files at once (the next file
 * starts, in list order, as soon as one ends), one start and one end event per file, then the archive of the successful results (unless `batch.exportZip` is exactly false) and the
 * completion event. Every result of the run has a name of its own (`runResultNames`); inside the
 * archive the results carry the names the user saves them under (`archiveEntryNames`). A stop request
 * (`stop`) lets the files under way finish and starts no further file; the completion event then
 * carries `cancelled: true` and the archive holds what was finished.
 */
export async function runBatch(
  files: readonly string[],
  options: RunOptions,
  concurrency: number,
  ctx: RunContext,
  originalNames?: readonly (string | undefined)[],
  stop: BatchStop = { requested: false },
): Promise<void> {
  const total = files.length;
  let completed = 0;
  const results: BatchFileResult[] = [];
  const archived: { index: number; processedFilename: string }[] = [];
  const emit = (e: Omit<BatchProgressEvent, 'total'>): void => safePublish(ctx, { total, ...e });
  try {
    emit({ completed: 0, currentFile: '', status: 'processing' });
    const resultNames = await runResultNames(files, options, ctx.engine, originalNames);
    await runSlidingWindow(
      files,
      concurrency,
      async (filename, index) => {
        emit({ completed, currentFile: filename, status: 'processing' });
        try {
          if (!isBareName(filename)) throw missing(filename);
          const r = await ctx.engine.processImage(
            filename,
            perFileOptions(options, filename),
            numberingFor(options.rename, index),
            originalNames?.[index],
            resultNames[index],
          );
          results.push({
            filename,
            success: true,
            processedFilename: r.processedFilename,
            originalSize: r.originalSize,
            processedSize: r.processedSize,
            ...(typeof r.targetReached === 'boolean' ? { targetReached: r.targetReached } : {}),
          });
          archived.push({ index, processedFilename: r.processedFilename });
          completed++;
          emit({ completed, currentFile: filename, status: 'processing' });
        } catch (err) {
          const message = errorText(err);
          results.push({ filename, success: false, error: message });
          completed++;
          emit({ completed, currentFile: filename, status: 'error', message });
        }
      },
      () => stop.requested,
    );
    const cancelled = stop.requested && completed < total;

    const batch: unknown = options.batch;
    const wantZip = !(isRecord(batch) && batch.exportZip === false);
    let archive: { batchZipFilename: string } | { error: string } | undefined;
    if (wantZip && archived.length > 0) {
      archived.sort((a, b) => a.index - b.index);
      const entryNames = archiveEntryNames(archived, options, originalNames);
      const entries = archived.map((r, i) => ({ processedFilename: r.processedFilename, entryName: entryNames[i] }));
      archive = await archiveResults(entries, ctx);
    }
    emit({
      completed,
      currentFile: '',
      status: 'completed',
      results,
      ...archive,
      ...(cancelled ? { cancelled: true } : {}),
    });
  } catch (err) {
    logger.error('批量处理失败:', err, { files: files.length });
    emit({ completed, currentFile: '', status: 'completed', results, ...(stop.requested ? { cancelled: true } : {}) });
  }
}

/**
 * Puts a copy of a result into the working folder: a clone of its blocks where the file system can
 * (copy-on-write, so a later write to the result never reaches the copy), else a plain copy.
 */
function copyInto(from: string, to: string): Promise<void> {
  return fs.promises.copyFile(from, to, fs.constants.COPYFILE_FICLONE);
}

/** The completion event's `error` of an archive step that failed: a full disk says so ("磁盘空间不足"). */
export function archiveFailure(err: unknown): string {
  return `导出压缩包失败: ${errorText(writeFailure(err))}`;
}

/**
 * Copies each result into a working folder in the staging folder under its entry name and packs it as
 * batch_export(.zip|_2.zip|…). The results stay in the processed folder under their own names.
 */
async function archiveResults(
  results: ReadonlyArray<{ processedFilename: string; entryName: string }>,
  ctx: RunContext,
): Promise<{ batchZipFilename: string } | { error: string }> {
  let work: string | null = null;
  try {
    work = await makeStagingFolder(ctx.processedDir, 'batch_export');
    let copied = 0;
    let copyError: unknown;
    for (const { processedFilename, entryName } of results) {
      const target = isBareName(entryName) ? path.join(work, entryName) : null;
      try {
        if (!isBareName(processedFilename) || !target)
          throw new Error(`not a bare name: ${processedFilename} as ${entryName}`);
        await copyInto(path.join(ctx.processedDir, processedFilename), target);
        copied++;
      } catch (err) {
        logger.error('复制批量导出文件失败:', processedFilename, err);
        copyError = err;
        // A copy cut short (a full disk) must not go into the archive as a truncated entry.
        if (target) await fs.promises.rm(target, { force: true }).catch(() => undefined);
      }
    }
    // An empty archive is no export: the page is told there is none, and why.
    if (copied === 0) throw isDiskFull(copyError) ? copyError : new Error('no result could be copied');
    const batchZipFilename = await packFolder(work, ctx.processedDir, 'batch_export', {
      recursive: false,
      namer: (dir, base, ext) => ctx.engine.ensureUniqueFileName(dir, base, ext),
    });
    return { batchZipFilename };
  } catch (err) {
    logger.error('批量导出压缩失败:', err);
    return { error: archiveFailure(err) };
  } finally {
    if (work) await removeStagingFolder(work);
  }
}

/**
 * `/batch-resize-dir` after its answer: the directory resize runs to its end, then its results are
 * reported as a start event, one event per file in result order, and the completion event. A resize
 * that fails as a whole is logged and reports nothing.
 */
export async function runResizeDir(width: number, height: number, ctx: RunContext): Promise<void> {
  let outcome: { total: number; results: ResizeDirFileResult[] };
  try {
    outcome = await ctx.engine.batchResizeDirectory(width, height);
  } catch (err) {
    logger.error('目录批量调整失败:', err);
    return;
  }
  const { results } = outcome;
  const total = outcome.total;
  safePublish(ctx, { total, completed: 0, currentFile: '', status: 'processing' });
  results.forEach((r, i) => {
    if (r.success) safePublish(ctx, { total, completed: i + 1, currentFile: r.filename, status: 'processing' });
    else safePublish(ctx, { total, completed: i + 1, currentFile: r.filename, status: 'error', message: r.error });
  });
  safePublish(ctx, { total, completed: results.length, currentFile: '', status: 'completed', results });
}
