import { Router, type Request, type Response } from 'express';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { BATCH_PROGRESS_EVENT } from '@pictavo/common/progress';
import { logger } from '../logger.js';
import { PROCESSED_DIR } from '../paths.js';
import { publish } from '../realtime.js';
import { isBareName } from '../storage.js';
import {
  batchCancel,
  batchConcurrency,
  errorText,
  numberingFor,
  runBatch,
  runResizeDir,
  runSplitBatch,
  splitCancel,
  splitWindowSize,
  type BatchEngine,
  type ProcessedResult,
  type RunContext,
} from '../services/batch/index.js';
import { namesRefusal, optionsRefusal } from '../services/budget/requestBounds.js';
import { SourceNotFoundError } from '../services/imageProcessor/checks.js';
import { imageProcessor } from '../services/imageProcessor/index.js';

/** What the processing endpoints need of the image engine. */
export interface ProcessingEngine extends BatchEngine {
  getImageDimensions(filename: string): Promise<{ width: number; height: number }>;
  createCollage(files: string[], options: ProcessingOptions): Promise<ProcessedResult>;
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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A non-empty list of names, else null. */
function fileList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((v) => typeof v === 'string') ? value : null;
}

/** Options are required where a run reads them: anything but a JSON object fails the run. */
function requireOptions(value: unknown): ProcessingOptions {
  if (!isRecord(value)) throw new Error('options is required');
  return value;
}

const memberNames = (options: unknown): string[] => (isRecord(options) ? Object.keys(options) : []);

const fail = (res: Response, status: number, message: string, err?: unknown): void => {
  res
    .status(status)
    .json(err === undefined ? { success: false, message } : { success: false, message, error: errorText(err) });
};

/** Answers 400 with the bound's text when the request asks for more than one request may; true then. */
function refusedByBounds(res: Response, files: readonly unknown[] | null, options: unknown): boolean {
  const refusal = (files ? namesRefusal(files) : null) ?? optionsRefusal(options);
  if (!refusal) return false;
  fail(res, 400, refusal);
  return true;
}

const notFound = (name: unknown): Error => new SourceNotFoundError(String(name));

/** Runs a background job after the answer; its failure is logged and never reaches the process. */
function inBackground(label: string, job: () => Promise<void>): void {
  setImmediate(() => {
    job().catch((err) => logger.error(label, err));
  });
}

export function createProcessingRouter(engine: ProcessingEngine): Router {
  const router = Router();
  const ctx = (): RunContext => ({
    engine,
    publish: (event) => publish(BATCH_PROGRESS_EVENT, event),
    processedDir: PROCESSED_DIR,
  });

  router.post('/single', async (req: Request, res: Response) => {
    const { filename, options, originalName } = req.body ?? {};
    if (!filename) return fail(res, 400, '缺少文件名参数');
    if (refusedByBounds(res, [filename], options)) return;
    logger.info('[Process/single] start', filename, memberNames(options));
    try {
      const opts = requireOptions(options);
      if (!isBareName(filename)) throw notFound(filename);
      const picked = typeof originalName === 'string' && originalName !== '' ? originalName : undefined;
      const result = await engine.processImage(filename, opts, numberingFor(opts.rename, 0), picked);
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

  router.post('/batch', (req: Request, res: Response) => {
    const { files, options, originalNames } = req.body ?? {};
    const list = fileList(files);
    if (!list) return fail(res, 400, '缺少文件列表');
    if (refusedByBounds(res, list, options)) return;
    try {
      const opts = requireOptions(options);
      const picked = pickedNames(originalNames, list.length);
      logger.info('[Process/batch] start', list.length, memberNames(opts), opts.batch ?? null);
      const concurrency = batchConcurrency();
      res.json({ success: true, message: '批量处理已开始', total: list.length });
      const stop = batchCancel.begin();
      inBackground('批量处理失败:', () =>
        runBatch(list, opts, concurrency, ctx(), picked, stop).finally(() => batchCancel.end(stop)),
      );
    } catch (err) {
      logger.error('批量处理失败:', err, { files: list.length, options });
      fail(res, 500, '批量处理失败', err);
    }
  });

  router.post('/split-batch-zip', (req: Request, res: Response) => {
    const { files, options, originalNames } = req.body ?? {};
    const list = fileList(files);
    if (!list) return fail(res, 400, '缺少文件列表');
    if (refusedByBounds(res, list, options)) return;
    try {
      const opts = requireOptions(options);
      const picked = pickedNames(originalNames, list.length);
      logger.info('[Process/split-batch-zip] start', list.length, memberNames(opts));
      res.json({ success: true, message: '批量分割导出已开始', total: list.length });
      inBackground('批量分割导出失败:', () => runSplitBatch(list, opts, splitWindowSize(), splitCancel, ctx(), picked));
    } catch (err) {
      logger.error('批量分割导出失败:', err, { files: list.length });
      fail(res, 500, '批量分割导出失败', err);
    }
  });

  router.post('/cancel-split-batch', (_req: Request, res: Response) => {
    splitCancel.request();
    logger.info('[Process/cancel-split-batch] requested');
    res.json({ success: true, message: '已请求取消' });
  });

  router.post('/cancel-batch', (_req: Request, res: Response) => {
    const running = batchCancel.cancelAll();
    logger.info('[Process/cancel-batch] requested', running);
    res.json({ success: true, message: '已请求取消' });
  });

  router.post('/batch-resize-dir', (req: Request, res: Response) => {
    const { width, height } = req.body ?? {};
    const w = Number(width);
    const h = Number(height);
    if (width == null || height == null || !(w > 0) || !(h > 0)) return fail(res, 400, '缺少宽高参数');
    try {
      logger.info('[Process/batch-resize-dir] start', w, h);
      res.json({ success: true, message: '目录批量调整开始', width: w, height: h });
      inBackground('目录批量调整失败:', () => runResizeDir(w, h, ctx()));
    } catch (err) {
      logger.error('目录批量调整失败:', err);
      fail(res, 500, '目录批量调整失败', err);
    }
  });

  router.get('/info/:filename', async (req: Request, res: Response) => {
    const filename = String(req.params.filename ?? '');
    try {
      if (!isBareName(filename)) throw notFound(filename);
      const dimensions = await engine.getImageDimensions(filename);
      res.json({ success: true, filename, dimensions: { width: dimensions.width, height: dimensions.height } });
    } catch (err) {
      logger.error('获取图片信息失败:', err);
      fail(res, 500, '获取图片信息失败', err);
    }
  });

  router.post('/collage', async (req: Request, res: Response) => {
    const { files, options } = req.body ?? {};
    const list = fileList(files);
    if (!list) return fail(res, 400, '缺少文件列表');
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
      });
    } catch (err) {
      logger.error('创建拼图失败:', err);
      fail(res, 500, '创建拼图失败', err);
    }
  });

  router.post('/rename/preview', async (req: Request, res: Response) => {
    const { files, options, originalNames } = req.body ?? {};
    const list = fileList(files);
    if (!list) return fail(res, 400, '缺少文件列表');
    if (refusedByBounds(res, list, options)) return;
    const opts = (isRecord(options) ? options : {}) as ProcessingOptions;
    const picked = pickedNames(originalNames, list.length);
    logger.info('[Process/rename/preview]', list.length, opts.rename?.mode ?? null);
    try {
      const results = await Promise.all(
        list.map(async (original, i) => ({
          original,
          // A name that is not a bare name names no stored file: nothing is proposed for it.
          renamed: isBareName(original) ? await engine.generateNewFilename(original, opts, i, picked[i]) : original,
        })),
      );
      res.json({ success: true, results });
    } catch (err) {
      logger.error('重命名预览失败:', err);
      fail(res, 500, '重命名预览失败', err);
    }
  });

  return router;
}

const router = createProcessingRouter(imageProcessor);

export default router;
