import { Router, type Request, type Response } from 'express';
import type { BodyOf, ReplyOf } from '@pictavo/common/endpoints';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from '../services/imageLibrary.js';
import { uprightSize } from '../services/imageProcessor/decoders.js';
import { logger } from '../logger.js';
import { PROCESSED_DIR, UPLOADS_DIR } from '../paths.js';
import { namesRefusal } from '../services/budget/requestBounds.js';
import {
  copyToChosenFile,
  copyWithoutOverwrite,
  safeFileName,
  takeDestination,
} from '../services/exportDestinations.js';
import { writeAtomically } from '../services/resultFiles.js';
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

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Names removed at the same time: enough to keep the disk busy, few enough to keep the event loop free. */
const DELETE_CONCURRENCY = 16;

/** Runs `fn` over the list with at most `limit` calls at once; the results keep the list's order. */
async function mapInOrder<T, R>(list: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      out[i] = await fn(list[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return out;
}

const router = Router();

router.post(
  '/delete',
  async (
    req: Request<object, ReplyOf<'POST /files/delete'>, Partial<BodyOf<'POST /files/delete'>>>,
    res: Response<ReplyOf<'POST /files/delete'>>,
  ) => {
    try {
      const filenames = req.body?.filenames;
      if (!Array.isArray(filenames)) {
        res.status(400).json({ success: false, message: 'Invalid filenames format' });
        return;
      }
      const refusal = namesRefusal(filenames);
      if (refusal) {
        res.status(400).json({ success: false, message: refusal });
        return;
      }
      const results = await mapInOrder(filenames, DELETE_CONCURRENCY, async (filename: unknown) => {
        try {
          if (!isBareName(filename)) return { filename, status: 'skipped' as const };
          await Promise.all([
            removeQuietly(path.join(UPLOADS_DIR, filename)),
            removeQuietly(path.join(PROCESSED_DIR, filename)),
          ]);
          return { filename, status: 'deleted' as const };
        } catch (err) {
          return { filename, status: 'error' as const, error: err instanceof Error ? err.message : String(err) };
        }
      });
      res.json({ success: true, results });
    } catch (err) {
      logger.error('Delete files error:', err);
      res.status(500).json({ success: false, message: 'Delete failed' });
    }
  },
);

/** Where a stored file to export lies: the results folder first, then the uploads; null when in neither. */
async function storedSource(name: unknown): Promise<string | null> {
  for (const p of [processedPath(name), uploadsPath(name)]) if (p && (await exists(p))) return p;
  return null;
}

const exportFiles = (value: unknown): { name: string; as: string }[] | null => {
  if (!Array.isArray(value) || value.length === 0) return null;
  const ok = value.every((f) => f && typeof f === 'object' && typeof (f as { name?: unknown }).name === 'string');
  return ok
    ? (value as { name: string; as: unknown }[]).map((f) => ({
        name: f.name,
        as: typeof f.as === 'string' ? f.as : '',
      }))
    : null;
};

/**
 * Writes stored files to the place the user chose in the shell's dialog, named by its one-time
 * handle: into a chosen folder, each under its export name made safe and unique there (nothing in the
 * folder is replaced), or, for one file, to the chosen file. Every file is reported as saved or failed.
 */
router.post(
  '/export',
  async (
    req: Request<object, ReplyOf<'POST /files/export'>, Partial<BodyOf<'POST /files/export'>>>,
    res: Response<ReplyOf<'POST /files/export'>>,
  ) => {
    const files = exportFiles(req.body?.files);
    if (!files) {
      res.status(400).json({ success: false, message: '缺少文件列表' });
      return;
    }
    const refusal = namesRefusal(files.map((f) => f.name));
    if (refusal) {
      res.status(400).json({ success: false, message: refusal });
      return;
    }
    const destination = takeDestination(req.body?.destination);
    if (!destination) {
      res.status(400).json({ success: false, message: '保存位置已失效，请重新选择' });
      return;
    }
    if (destination.kind === 'file' && files.length !== 1) {
      res.status(400).json({ success: false, message: '一个文件位置只能保存一个文件' });
      return;
    }
    logger.info('[Files/export] start', files.length, destination.kind);
    const saved: { name: string; file: string }[] = [];
    const failed: { name: string; error: string }[] = [];
    // One file at a time, in list order: the unique names follow the list.
    for (const f of files) {
      try {
        const source = await storedSource(f.name);
        if (!source) throw new Error('文件不存在');
        if (destination.kind === 'file') {
          await copyToChosenFile(source, destination.target);
          saved.push({ name: f.name, file: path.basename(destination.target) });
        } else {
          const file = await copyWithoutOverwrite(source, destination.target, safeFileName(f.as, f.name));
          saved.push({ name: f.name, file });
        }
      } catch (err) {
        logger.error('导出文件失败:', f.name, err);
        failed.push({ name: f.name, error: writeFailure(err) });
      }
    }
    if (saved.length === 0) {
      res.status(500).json({ success: false, message: '保存失败', saved, failed });
      return;
    }
    res.json({ success: true, message: '已保存', saved, failed });
  },
);

/** The user's text for a failed write. */
function writeFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return '磁盘空间不足';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '没有写入权限';
  if (code === 'ENOENT') return '保存位置不存在';
  return err instanceof Error && err.message ? err.message : '未知错误';
}

router.post(
  '/overwrite',
  async (
    req: Request<object, ReplyOf<'POST /files/overwrite'>, Partial<BodyOf<'POST /files/overwrite'>>>,
    res: Response<ReplyOf<'POST /files/overwrite'>>,
  ) => {
    try {
      const { originalFilename, processedFilename } = req.body ?? {};
      if (
        typeof originalFilename !== 'string' ||
        !originalFilename ||
        typeof processedFilename !== 'string' ||
        !processedFilename
      ) {
        res.status(400).json({ success: false, message: 'Missing filenames' });
        return;
      }
      // The original's name becomes part of the new stored name and is removed: it must be bare.
      if (!isBareName(originalFilename)) {
        res.status(400).json({ success: false, message: 'Invalid filename' });
        return;
      }
      const newFilename = overwriteName(originalFilename, processedFilename);
      const fromProcessed = processedPath(processedFilename);
      const fromUploads = uploadsPath(processedFilename);
      let source: string | null = null;
      let inUploads = false;
      if (fromProcessed) {
        logger.info('Checking source file:', fromProcessed);
        if (await exists(fromProcessed)) source = fromProcessed;
        else {
          logger.info('Source not in processed, checking uploads:', fromUploads);
          if (fromUploads && (await exists(fromUploads))) {
            source = fromUploads;
            inUploads = true;
          }
        }
      }
      if (!source) {
        logger.info('Source file not found in processed or uploads:', processedFilename);
        res.status(404).json({ success: false, message: 'Processed file not found' });
        return;
      }
      const target = path.join(UPLOADS_DIR, newFilename);
      // Copied whole under a temporary name first: a full disk never leaves a truncated original behind.
      await writeAtomically(target, (tmp) => fs.promises.copyFile(source, tmp));
      logger.info(inUploads ? 'Copied from uploads to:' : 'Copied to:', target);
      await removeQuietly(path.join(UPLOADS_DIR, originalFilename));
      const size = (await fs.promises.stat(target)).size;
      let width = 0;
      let height = 0;
      try {
        // The size as shown: a photo's orientation tag turns it.
        ({ width, height } = uprightSize(await sharp(target).metadata()));
      } catch (err) {
        logger.warn('Failed to get image dimensions after overwrite:', err);
      }
      res.json({
        success: true,
        message: 'File overwritten',
        newFilename,
        url: `/uploads/${newFilename}`,
        sourceProcessedFilename: processedFilename,
        size,
        width,
        height,
      });
    } catch (err) {
      logger.error('Overwrite file error:', err);
      res.status(500).json({ success: false, message: 'Overwrite failed' });
    }
  },
);

export default router;
