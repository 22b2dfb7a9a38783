/**
 * Changes to the stored files that the page asks for: removing names from both folders, and putting a
 * result in place of its original among the uploads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from './imageLibrary.js';
import { uprightSize } from './imageProcessor/decoders.js';
import { forgetDerived, heicInfo, isHeicFile } from './imageProcessor/heif.js';
import { logger } from '../logger.js';
import { PROCESSED_DIR, UPLOADS_DIR } from '../paths.js';
import { mapInOrder } from './mapInOrder.js';
import { writeAtomically } from './resultFiles.js';
import { isFile } from './storedFiles.js';
import { isBareName, processedPath, uploadsPath } from '../storage.js';

/** Base of a stored name (less its extension, runs of white space as one "_"). */
function cleanStoredBase(name: string): string {
  const ext = path.extname(name);
  return name.slice(0, name.length - ext.length).replace(/\s+/g, '_');
}

/** base + "__overwrite-" + 8 hex + "__t" + milliseconds + the processed file's extension. */
export function overwriteName(originalFilename: string, processedFilename: string, now: number = Date.now()): string {
  return `${cleanStoredBase(originalFilename)}__overwrite-${randomUUID().slice(0, 8)}__t${now}${path.extname(processedFilename)}`;
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.promises.unlink(file);
  } catch {
    /* removal failures are silent */
  }
}

/** Names removed at the same time: enough to keep the disk busy, few enough to keep the event loop free. */
const DELETE_CONCURRENCY = 16;

export type RemovalResult =
  { filename: unknown; status: 'deleted' | 'skipped' } | { filename: unknown; status: 'error'; error: string };

/** Removes each bare name from the uploads and the results folder; other entries are skipped. */
export function removeStored(filenames: readonly unknown[]): Promise<RemovalResult[]> {
  return mapInOrder(filenames, DELETE_CONCURRENCY, async (filename): Promise<RemovalResult> => {
    try {
      if (!isBareName(filename)) return { filename, status: 'skipped' };
      await Promise.all([
        removeQuietly(path.join(UPLOADS_DIR, filename)),
        removeQuietly(path.join(PROCESSED_DIR, filename)),
        forgetDerived(UPLOADS_DIR, filename),
        forgetDerived(PROCESSED_DIR, filename),
      ]);
      return { filename, status: 'deleted' };
    } catch (err) {
      return { filename, status: 'error', error: err instanceof Error ? err.message : String(err) };
    }
  });
}

/** What an overwrite stored: the new name among the uploads, its byte size and its size as shown. */
export interface Overwritten {
  newFilename: string;
  size: number;
  width: number;
  height: number;
}

/**
 * Puts the result `processedFilename` (looked up among the results, then the uploads) in place of the
 * upload `originalFilename` (a bare name): the result is copied whole under a new stored name, then the
 * original is removed. Null when the result is in neither folder.
 */
export async function overwriteOriginal(
  originalFilename: string,
  processedFilename: string,
): Promise<Overwritten | null> {
  const newFilename = overwriteName(originalFilename, processedFilename);
  const fromProcessed = processedPath(processedFilename);
  const fromUploads = uploadsPath(processedFilename);
  let source: string | null = null;
  let inUploads = false;
  if (fromProcessed) {
    logger.info('Checking source file:', fromProcessed);
    if (await isFile(fromProcessed)) source = fromProcessed;
    else {
      logger.info('Source not in processed, checking uploads:', fromUploads);
      if (fromUploads && (await isFile(fromUploads))) {
        source = fromUploads;
        inUploads = true;
      }
    }
  }
  if (!source) {
    logger.info('Source file not found in processed or uploads:', processedFilename);
    return null;
  }
  const target = path.join(UPLOADS_DIR, newFilename);
  // Copied whole under a temporary name first: a full disk never leaves a truncated original behind.
  await writeAtomically(target, (tmp) => fs.promises.copyFile(source, tmp));
  logger.info(inUploads ? 'Copied from uploads to:' : 'Copied to:', target);
  await removeQuietly(path.join(UPLOADS_DIR, originalFilename));
  await forgetDerived(UPLOADS_DIR, originalFilename);
  const size = (await fs.promises.stat(target)).size;
  let width = 0;
  let height = 0;
  try {
    // The size as shown: a photo's orientation tag turns it.
    ({ width, height } = (await isHeicFile(target))
      ? await heicInfo(target)
      : uprightSize(await sharp(target).metadata()));
  } catch (err) {
    logger.warn('Failed to get image dimensions after overwrite:', err);
  }
  return { newFilename, size, width, height };
}
