/*
 * Deletes, exports and overwrites stored files on behalf of the page. Each route validates the
 * untyped body first, then hands the work to a service and translates its outcome into a status
 * and reply. The body types are wrapped in `Partial` because nothing guarantees that a client sent
 * the declared fields, so the checks at the top of each handler must stay ahead of the service
 * calls.
 */
import { Router, type Request, type Response } from 'express';
import type { BodyOf, ReplyOf } from '@pictavo/common/endpoints';
import { logger } from '../logger.js';
import { namesRefusal } from '../services/budget/requestBounds.js';
import { exportArchive, exportStored, takeDestination } from '../services/exportDestinations.js';
import { overwriteOriginal, removeStored } from '../services/storedFileChanges.js';
import { isDiskFull, writeFailure } from '../services/resultFiles.js';
import { isBareName } from '../storage.js';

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
      // Returns the text of the refusal, or a falsy value when the names are acceptable.
      const refusal = namesRefusal(filenames);
      if (refusal) {
        res.status(400).json({ success: false, message: refusal });
        return;
      }
      // `success` below says that the request was carried out; what happened to the individual
      // files is in `results`.
      const results = await removeStored(filenames);
      res.json({ success: true, results });
    } catch (err) {
      logger.error('Delete files error:', err);
      res.status(500).json({ success: false, message: 'Delete failed' });
    }
  },
);

/**
 * One malformed entry rejects the whole list, as does an empty one. A missing or non-text `as` is
 * tolerated and becomes "": [{ name: "a.png" }] gives [{ name: "a.png", as: "" }].
 */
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
 * handle (`exportStored`). Every file is reported as saved or failed.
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
    // Taken after the list checks, because the handle works once: a request refused for its file
    // names leaves it unused.
    const destination = takeDestination(req.body?.destination);
    if (!destination) {
      res.status(400).json({ success: false, message: '保存位置已失效，请重新选择' });
      return;
    }
    // Only the literal `true` counts, so "true" or 1 means a plain export.
    const archive = req.body?.archive === true;
    // Three files aimed at one file path are refused here unless they are packed into an archive;
    // a single file passes either way.
    if (destination.kind === 'file' && files.length !== 1 && !archive) {
      res.status(400).json({ success: false, message: '一个文件位置只能保存一个文件' });
      return;
    }
    // The opposite case: an archive is one file, so it cannot be aimed at a destination of another
    // kind.
    if (archive && destination.kind !== 'file') {
      res.status(400).json({ success: false, message: '压缩包只能保存为一个文件' });
      return;
    }
    logger.info('[Files/export] start', files.length, destination.kind, archive ? 'archive' : '');
    const { saved, failed } = archive
      ? await exportArchive(files, destination.target)
      : await exportStored(files, destination);
    // Partial success still counts as success: with one of three files saved the reply is 200 and
    // `failed` names the rest. Only a run that saved nothing gives a 500.
    if (saved.length === 0) {
      res.status(500).json({ success: false, message: '保存失败', saved, failed });
      return;
    }
    res.json({ success: true, message: '已保存', saved, failed });
  },
);

router.post(
  '/overwrite',
  async (
    req: Request<object, ReplyOf<'POST /files/overwrite'>, Partial<BodyOf<'POST /files/overwrite'>>>,
    res: Response<ReplyOf<'POST /files/overwrite'>>,
  ) => {
    try {
      // The fallback to an empty object lets a request without a body reach the 400 below instead
      // of throwing into the 500 branch.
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
      const stored = await overwriteOriginal(originalFilename, processedFilename);
      // A falsy result stands for a missing processed file and gets a 404, apart from the thrown
      // errors that end as 500.
      if (!stored) {
        res.status(404).json({ success: false, message: 'Processed file not found' });
        return;
      }
      // The stored name changes with the overwrite, so the page has to continue with `newFilename`
      // and its new address.
      const { newFilename, size, width, height } = stored;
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
      // A full disk says so ("磁盘空间不足: …"); any other failure keeps the plain text.
      const full = isDiskFull(err) ? writeFailure(err) : null;
      res.status(500).json({ success: false, message: full instanceof Error ? full.message : 'Overwrite failed' });
    }
  },
);

export default router;
