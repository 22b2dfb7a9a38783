/** The split of a run: the tiles of the decoded input packed into one ZIP archive among the results. */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProcessingOptions, ProcessingResult } from '@pictavo/common/processing';
import { computeTiles } from '@pictavo/common/geometry/tiles';
import { logger } from '../../logger.js';
import { isDiskFull, publishUnique, temporaryPath, writeFailure } from '../resultFiles.js';
import { errorText } from '@pictavo/common/values';
import type { EngineDirs } from './dirs.js';
import { ensureUniqueFileName } from './folderNames.js';
import type { DecodedInput } from './input.js';
import { baseOf } from './naming.js';
import { tileEncoding, tileFormatOf, writeTiles, type RawImage } from './tiles.js';
import { makeStagingFolder, removeStagingFolder } from '../staging.js';

export const ZIP_FAILED = '打包文件失败';

/** Packs the files of a folder into a ZIP archive (top level, deflate). */
export async function zipFolder(folder: string, names: string[], zipPath: string): Promise<void> {
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  for (const name of names) zip.addFile(path.join(folder, name), name, { compress: true });
  zip.end();
  const out = await fs.open(zipPath, 'w');
  try {
    // Settles on the write stream's close, so the archive is fully written when the function
    // returns. Both streams need their own error handler, because pipe does not pass errors on.
    await new Promise<void>((resolve, reject) => {
      const ws = out.createWriteStream();
      zip.outputStream.on('error', reject);
      ws.on('error', reject);
      ws.on('close', () => resolve());
      zip.outputStream.pipe(ws);
    });
  } finally {
    // A finished write stream has already closed the handle. This call matters after a failure,
    // and its own error is dropped so that it cannot hide the first one.
    await out.close().catch(() => {});
  }
}

/**
 * Gives null when there is nothing to split: a side that is not above 0, or no tiles. Failures
 * throw, and processedSize is the size of the archive, not of the tiles together.
 */
export async function splitStep(
  input: DecodedInput,
  options: ProcessingOptions,
  inputName: string,
  originalSize: number,
  dirs: EngineDirs,
  sourceQuality: number | null = null,
): Promise<ProcessingResult | null> {
  const { width: W, height: H } = input;
  if (!(W > 0 && H > 0)) return null;
  const tiles = computeTiles(W, H, options.split);
  if (tiles.length === 0) return null;
  const work = await makeStagingFolder(dirs.processedDir, 'split');
  // The archive is packed under a temporary name and published under its own only when complete.
  const base = baseOf(inputName);
  const tmp = temporaryPath(path.join(dirs.processedDir, `${base}.zip`));
  try {
    // Renders queued steps and pending layers into one raw buffer that serves every tile; output()
    // leaves the stage's queue as it was.
    const raw = (await input.stage.output().raw().toBuffer({ resolveWithObject: true })) as RawImage;
    const { format, ext } = tileFormatOf(options);
    const names = await writeTiles(raw, tiles, work, tileEncoding(format, raw, options, sourceQuality), ext);
    try {
      await zipFolder(work, names, tmp);
    } catch (err) {
      logger.error('Zip failed:', errorText(err));
      // A full disk keeps its own error; any other packing failure becomes ZIP_FAILED with the
      // original as cause.
      if (isDiskFull(err)) throw writeFailure(err);
      throw new Error(ZIP_FAILED, { cause: err });
    }
    const { size } = await fs.stat(tmp);
    const zipName = await publishUnique(tmp, dirs.processedDir, () =>
      ensureUniqueFileName(dirs.processedDir, base, '.zip'),
    );
    return { processedFilename: zipName, originalSize, processedSize: size };
  } finally {
    await removeStagingFolder(work);
    // Runs on success and failure alike; force accepts a file that is already gone.
    await fs.rm(tmp, { force: true }).catch(() => {});
  }
}
