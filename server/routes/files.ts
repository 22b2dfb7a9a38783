import { Router, type Request, type Response } from 'express';
import type { BodyOf, ReplyOf } from '@pictavo/common/endpoints';
import { logger } from '../logger.js';
import { namesRefusal } from '../services/budget/requestBounds.js';
import { overwriteOriginal, removeStored } from '../services/storedFileChanges.js';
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
      const refusal = namesRefusal(filenames);
      if (refusal) {
        res.status(400).json({ success: false, message: refusal });
        return;
      }
      const results = await removeStored(filenames);
      res.json({ success: true, results });
    } catch (err) {
      logger.error('Delete files error:', err);
      res.status(500).json({ success: false, message: 'Delete failed' });
    }
  },
);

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
      const stored = await overwriteOriginal(originalFilename, processedFilename);
      if (!stored) {
        res.status(404).json({ success: false, message: 'Processed file not found' });
        return;
      }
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
      res.status(500).json({ success: false, message: 'Overwrite failed' });
    }
  },
);

export default router;
