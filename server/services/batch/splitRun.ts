/** The split run over a list of stored images: each image cut into tiles in a folder of its own, all packed into one archive. */
import fs from 'node:fs';
import path from 'node:path';
import type { BatchProgressEvent, SplitFileResult } from '@pictavo/common/progress';
import { errorText } from '@pictavo/common/values';
import { logger } from '../../logger.js';
import { isBareName } from '../../storage.js';
import { folderBaseOf, RunNames } from '../uniqueNames.js';
import type { SplitCancel } from './cancel.js';
import { runSlidingWindow } from './runners.js';
import { archiveFailure, missing, removeFolder, safePublish, type RunContext, type RunOptions } from './runs.js';
import { makeStagingFolder, removeStagingFolder } from '../staging.js';
import { packFolder } from './zip.js';
import { makeFolder } from '../folders.js';

/**
 * Folder names of a split batch, given in order of starting: the base of the name the user picked
 * (`folderBaseOf`: safe as an archive entry), or the stored name less its extension when no picked
 * name is given or nothing usable is left of it; a base seen before gets "_2", "_3", …, skipping any
 * name already taken (compared without regard to case, since the target file system does not tell
 * case apart).
 */
export class FolderNames {
  private readonly names = new RunNames();

  next(filename: string, pickedName?: string): string {
    return this.names.claim((pickedName !== undefined ? folderBaseOf(pickedName) : null) ?? storedBase(filename), '');
  }
}

/** The stored name less its extension; "..jpg" or "...png", which would name the working root's parent, spelled out. */
function storedBase(filename: string): string {
  const ext = path.extname(filename);
  const base = ext ? filename.slice(0, -ext.length) : filename;
  return base === '' || base === '.' || base === '..' ? filename.replace(/\./g, '_') : base;
}

/**
 * `/split-batch-zip` after its answer: a sliding window of `window` files, each split into its own
 * folder under a working root (named after the file the user picked, `FolderNames`); the cancel flag
 * stops further starts and the files being split, between two tiles (a file so stopped fails and
 * leaves no folder). Then the archive of the folders and the completion event; the flag is cleared at
 * the end.
 */
export async function runSplitBatch(
  files: readonly string[],
  options: RunOptions,
  window: number,
  cancel: SplitCancel,
  ctx: RunContext,
  originalNames?: readonly (string | undefined)[],
): Promise<void> {
  const total = files.length;
  let completed = 0;
  const results: SplitFileResult[] = [];
  const emit = (e: Omit<BatchProgressEvent, 'total'>): void => safePublish(ctx, { total, ...e });
  cancel.begin();
  try {
    emit({ completed: 0, currentFile: '', status: 'processing' });
    const root = await makeStagingFolder(ctx.processedDir, 'split_batch');
    const folders = new FolderNames();

    await runSlidingWindow(
      files,
      window,
      async (filename, index) => {
        emit({ completed, currentFile: filename, status: 'processing' });
        let dir: string | null = null;
        try {
          if (!isBareName(filename)) throw missing(filename);
          const folder = folders.next(filename, originalNames?.[index]);
          dir = path.join(root, folder);
          await makeFolder(dir);
          const stop = (): boolean => cancel.isRequested();
          let parts: number;
          try {
            parts = await ctx.engine.splitToFolder(filename, options, dir, stop);
          } catch (err) {
            // A split stopped between tiles leaves no half a folder in the archive.
            if (stop()) await removeFolder(dir);
            throw err;
          }
          results.push({ filename, success: true, parts, folder });
          completed++;
          emit({ completed, currentFile: filename, status: 'processing' });
        } catch (err) {
          // A file that failed before writing any tile leaves no empty folder in the archive.
          if (dir) await fs.promises.rmdir(dir).catch(() => undefined);
          const message = errorText(err);
          results.push({ filename, success: false, error: message });
          completed++;
          emit({ completed, currentFile: filename, status: 'error', message });
        }
      },
      () => cancel.isRequested(),
    );

    let archive: { batchZipFilename: string } | { error: string };
    try {
      archive = {
        batchZipFilename: await packFolder(root, ctx.processedDir, 'split_batch', {
          recursive: true,
          namer: (dir, base, ext) => ctx.engine.ensureUniqueFileName(dir, base, ext),
        }),
      };
    } catch (err) {
      logger.error('批量分割导出压缩失败:', err);
      archive = { error: archiveFailure(err) };
    }
    await removeStagingFolder(root);
    emit({ completed, currentFile: '', status: 'completed', results, ...archive });
  } catch (err) {
    logger.error('批量分割导出失败:', err, { files: files.length });
    emit({ completed, currentFile: '', status: 'completed', results });
  } finally {
    cancel.end();
  }
}
