/*
 * Serves the endpoints that process stored pictures: one picture, a batch, a split run, a resize
 * run, collages, name previews, dimensions and a viewable preview. The POST handlers that take
 * input check it first and answer 400 before any work starts. The checked values then go to the
 * engine, or to helpers that receive the engine or a run context. A run is started and answered in
 * the same request, and its later events leave through the context's publish function. Errors
 * caught in a handler are logged and sent back as JSON with success set to false.
 */
import { Router, type Request, type Response } from 'express';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { BATCH_PROGRESS_EVENT } from '@pictavo/common/progress';
import { recipeRefusal } from '@pictavo/common/recipe';
import { errorText, isRecord } from '@pictavo/common/values';
import { logger } from '../logger.js';
import { PROCESSED_DIR, UPLOADS_DIR } from '../paths.js';
import { publish } from '../realtime.js';
import { batchCancel, splitCancel, type RunContext } from '../services/batch/index.js';
import { namesRefusal, optionsRefusal } from '../services/budget/requestBounds.js';
import { NoUsablePictureError } from '../services/imageProcessor/collage.js';
import { imageProcessor } from '../services/imageProcessor/index.js';
import { previewOf } from '../services/imageProcessor/heif.js';
import { findStored } from '../services/storedFiles.js';
import { isBareName } from '../storage.js';
import {
  RUN_TEXTS,
  imageInfo,
  memberNames,
  previewNames,
  processOne,
  startResizeDir,
  startRun,
  type ProcessingEngine,
  type RunKind,
} from '../services/processRequests.js';

export type { ProcessingEngine } from '../services/processRequests.js';

/** A non-empty list of names, else null. */
function fileList(value: unknown): string[] | null {
  // An empty array counts as missing, so callers can answer both with the same 400 and later code
  // can rely on at least one name.
  if (!Array.isArray(value) || value.length === 0) return null;
  // One entry of another type rejects the whole list: ['a.png', 3] gives null, not ['a.png'].
  return value.every((v) => typeof v === 'string') ? value : null;
}

/**
 * The error field depends on whether err is undefined, not on whether it is falsy, so a thrown
 * null or empty string is still reported. Refusals leave err out and carry the message alone.
 */
const fail = (res: Response, status: number, message: string, err?: unknown): void => {
  res
    .status(status)
    .json(err === undefined ? { success: false, message } : { success: false, message, error: errorText(err) });
};

/** Answers 400 with the bound's text when the request asks for more than one request may; true then. */
function refusedByBounds(res: Response, files: readonly unknown[] | null, options: unknown): boolean {
  // The first refusal found is the one the client reads: names, then options, then recipe. A null
  // list skips the name check but not the other two.
  const refusal = (files ? namesRefusal(files) : null) ?? optionsRefusal(options) ?? recipeRefusal(options);
  if (!refusal) return false;
  fail(res, 400, refusal);
  return true;
}

/** The request's JSON body, or an empty record when it sent none. */
const bodyOf = (req: Request): Record<string, unknown> => (isRecord(req.body) ? req.body : {});

/**
 * The engine is a parameter, so the same routes can be built around another implementation of
 * ProcessingEngine.
 */
export function createProcessingRouter(engine: ProcessingEngine): Router {
  const router = Router();
  // Builds a new context for each started run, joining the engine, the output folder and the event
  // channel.
  const ctx = (): RunContext => ({
    engine,
    publish: (event) => publish(BATCH_PROGRESS_EVENT, event),
    processedDir: PROCESSED_DIR,
  });

  router.post('/single', async (req: Request, res: Response) => {
    const { filename, options, originalName } = bodyOf(req);
    // Refuses an empty string, null or 0 as well as an absent name. The value is still unknown in
    // type after this line.
    if (!filename) return fail(res, 400, '缺少文件名参数');
    // The single name is wrapped in a list so that it passes the same bounds as a batch.
    if (refusedByBounds(res, [filename], options)) return;
    logger.info('[Process/single] start', filename, memberNames(options));
    try {
      const result = await processOne(engine, filename, options, originalName);
      // targetReached is copied only when the result holds a boolean, so a client can tell false
      // from no value.
      res.json({
        success: true,
        message: '图片处理成功',
        processedFilename: result.processedFilename,
        originalSize: result.originalSize,
        processedSize: result.processedSize,
        downloadUrl: `/processed/${result.processedFilename}`,
        ...(typeof result.targetReached === 'boolean' ? { targetReached: result.targetReached } : {}),
      });
    } catch (err) {
      logger.error('处理图片失败:', err, { filename, options });
      fail(res, 500, '图片处理失败', err);
    }
  });

  /** `/batch` and `/split-batch-zip`: answer at once, then report progress on the real-time channel. */
  const startHandler = (kind: RunKind) => (req: Request, res: Response) => {
    const { files, options, originalNames } = bodyOf(req);
    const list = fileList(files);
    if (!list) return fail(res, 400, '缺少文件列表');
    if (refusedByBounds(res, list, options)) return;
    try {
      // startRun is evaluated before json sends anything, so if it throws, the catch below can
      // still answer 500. Work that goes on after it returns is outside this try and has to report
      // through the context.
      res.json({ success: true, ...startRun(kind, list, options, originalNames, ctx()) });
    } catch (err) {
      const { failed } = RUN_TEXTS[kind];
      // Logs the number of files instead of their names, and adds the options for a batch.
      logger.error(`${failed}:`, err, kind === 'batch' ? { files: list.length, options } : { files: list.length });
      fail(res, 500, failed, err);
    }
  };
  router.post('/batch', startHandler('batch'));
  router.post('/split-batch-zip', startHandler('split'));

  router.post('/cancel-split-batch', (_req: Request, res: Response) => {
    splitCancel.request();
    logger.info('[Process/cancel-split-batch] requested');
    res.json({ success: true, message: '已请求取消' });
  });

  router.post('/cancel-batch', (_req: Request, res: Response) => {
    // The value cancelAll returns goes to the log alone; the client gets the same answer whatever
    // it is.
    const running = batchCancel.cancelAll();
    logger.info('[Process/cancel-batch] requested', running);
    res.json({ success: true, message: '已请求取消' });
  });

  router.post('/batch-resize-dir', (req: Request, res: Response) => {
    const { width, height } = bodyOf(req);
    // Numeric strings are accepted too: "800" becomes 800.
    const w = Number(width);
    const h = Number(height);
    // Written as !(w > 0) because NaN fails every comparison: "abc" becomes NaN and is refused
    // here, while a test for w <= 0 would let it through.
    if (width == null || height == null || !(w > 0) || !(h > 0)) return fail(res, 400, '缺少宽高参数');
    try {
      res.json({ success: true, ...startResizeDir(w, h, ctx()) });
    } catch (err) {
      logger.error('目录批量调整失败:', err);
      fail(res, 500, '目录批量调整失败', err);
    }
  });

  router.get('/info/:filename', async (req: Request, res: Response) => {
    const filename = String(req.params.filename ?? '');
    try {
      const dimensions = await imageInfo(engine, filename);
      res.json({ success: true, filename, dimensions: { width: dimensions.width, height: dimensions.height } });
    } catch (err) {
      logger.error('获取图片信息失败:', err);
      fail(res, 500, '获取图片信息失败', err);
    }
  });

  router.get('/preview/:filename', async (req: Request, res: Response) => {
    const { filename } = req.params;
    // The lookup runs only for a name isBareName accepts; a rejected name gets the same 404 as a
    // file that does not exist. The uploads folder is listed ahead of the processed one.
    const file = isBareName(filename) ? await findStored(filename, [UPLOADS_DIR, PROCESSED_DIR]) : null;
    if (!file) return fail(res, 404, '文件未找到');
    try {
      const preview = await previewOf(file);
      // Set before sendFile, which leaves an existing Cache-Control header in place instead of
      // writing its own.
      res.setHeader('Cache-Control', 'no-store');
      // The explicit type keeps sendFile from deriving one from the preview's extension. By
      // default sendFile refuses a path with a dot-prefixed part, so dotfiles is set to allow for
      // previews stored under such a folder.
      res.type('image/jpeg').sendFile(preview, { dotfiles: 'allow' });
    } catch (err) {
      logger.error('预览生成失败:', err);
      fail(res, 500, '预览生成失败', err);
    }
  });

  router.post('/collage', async (req: Request, res: Response) => {
    const { files, options } = bodyOf(req);
    const list = fileList(files);
    if (!list) return fail(res, 400, '缺少文件列表');
    // Both levels must be records before the cast to ProcessingOptions below, which checks nothing
    // at run time.
    if (!isRecord(options) || !isRecord(options.collage)) return fail(res, 400, '缺少拼图配置');
    if (refusedByBounds(res, list, options)) return;
    const opts = options as ProcessingOptions;
    logger.info('[Process/collage] start', list.length, opts.collage?.template ?? null);
    try {
      const result = await engine.createCollage(list, opts);
      res.json({
        success: true,
        message: '拼图创建成功',
        processedFilename: result.processedFilename,
        originalSize: result.originalSize,
        processedSize: result.processedSize,
        downloadUrl: `/processed/${result.processedFilename}`,
        skipped: result.skipped,
      });
    } catch (err) {
      // This case has to come before the general one: it answers 400 with the skipped entries, so
      // the client can see which inputs were left out, where other errors become a 500.
      if (err instanceof NoUsablePictureError) {
        logger.warn('创建拼图失败:', err.message, err.skipped);
        res.status(400).json({ success: false, message: err.message, skipped: err.skipped });
        return;
      }
      logger.error('创建拼图失败:', err);
      fail(res, 500, '创建拼图失败', err);
    }
  });

  router.post('/rename/preview', async (req: Request, res: Response) => {
    const { files, options, originalNames } = bodyOf(req);
    const list = fileList(files);
    if (!list) return fail(res, 400, '缺少文件列表');
    if (refusedByBounds(res, list, options)) return;
    try {
      // Uses the same list, options and original names as a batch request, but answers with the
      // names in this response instead of starting a run.
      const results = await previewNames(engine, list, options, originalNames);
      res.json({ success: true, results });
    } catch (err) {
      logger.error('重命名预览失败:', err);
      fail(res, 500, '重命名预览失败', err);
    }
  });

  return router;
}

/**
 * The instance the application mounts, bound to the real image engine.
 */
const router = createProcessingRouter(imageProcessor);

export default router;
