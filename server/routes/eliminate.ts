import { Router, type Request, type Response } from 'express';
import fs from 'node:fs';
import path from 'node:path';
import multer from 'multer';
import { logger } from '../logger.js';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { BATCH_PROGRESS_EVENT } from '@pictavo/common/progress';
import { PROCESSED_DIR, UPLOADS_DIR } from '../paths.js';
import { publish } from '../realtime.js';
import { isBareName } from '../storage.js';
import { batchConcurrency } from '../services/batch/index.js';
import { runEraseBatch } from '../services/batch/eraseRun.js';
import { imageProcessor } from '../services/imageProcessor/index.js';
import { EliminationService, type EliminateOverrides } from '../services/eliminationService/index.js';
import { makeFolderSync } from '../services/folders.js';

/** Erase and restore endpoints under `/api/process`. */

const router = Router();
const service = new EliminationService();

const MASK_MAX_BYTES = 60 * 1024 * 1024;

let lastMaskStamp = 0;
/** Milliseconds for a mask name, never the same twice in one run (two uploads in one millisecond). */
function maskStamp(): number {
  lastMaskStamp = Math.max(Date.now(), lastMaskStamp + 1);
  return lastMaskStamp;
}

/** The uploaded file's extension when it is a plain one, else ".png". */
function maskExtension(originalName: string): string {
  const ext = path.extname(originalName || '');
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.png';
}

const upload = multer({
  storage: multer.diskStorage({
    destination: (_req, _file, cb) => {
      makeFolderSync(UPLOADS_DIR);
      cb(null, UPLOADS_DIR);
    },
    filename: (_req, file, cb) => cb(null, `mask_${maskStamp()}${maskExtension(file.originalname)}`),
  }),
  limits: { fileSize: MASK_MAX_BYTES },
});

/** A header's value; an empty header counts as absent. */
function header(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  const s = Array.isArray(v) ? v[0] : v;
  return s && s.trim() ? s : undefined;
}

const isLocal = (req: Request): boolean => (header(req, 'x-eliminate-engine') ?? '').toLowerCase() === 'local';

function overrides(req: Request, withFeature = true): EliminateOverrides {
  const o: EliminateOverrides = {
    endpoint: header(req, 'x-eliminate-endpoint'),
    apiKey: header(req, 'x-eliminate-api-key'),
    model: header(req, 'x-eliminate-model'),
    size: header(req, 'x-eliminate-size'),
  };
  if (withFeature) o.feature = header(req, 'x-eliminate-feature');
  return o;
}

const localModel = (req: Request) => header(req, 'x-eliminate-local-model');
const localDevice = (req: Request) => header(req, 'x-eliminate-local-device');

/** The cloud headers fit for a log line (never the key). */
const cloudHeadersForLog = (req: Request) => ({
  endpoint: header(req, 'x-eliminate-endpoint') ?? null,
  model: header(req, 'x-eliminate-model') ?? null,
  size: header(req, 'x-eliminate-size') ?? null,
});

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const errorText = (err: unknown): string =>
  (err instanceof Error && err.message) || (typeof err === 'string' && err) || '未知错误';

function missing(res: Response): void {
  res.status(400).json({ success: false, message: '缺少参数' });
}

function succeed(res: Response, message: string, processedFilename: string): void {
  res.json({ success: true, message, processedFilename, downloadUrl: `/processed/${processedFilename}` });
}

function fail(res: Response, message: string, err: unknown): void {
  res.status(500).json({ success: false, message, error: errorText(err) });
}

/** Removes an uploaded mask that no operation will take (request refused before it started). */
async function dropUpload(req: Request): Promise<void> {
  if (req.file?.path) await fs.promises.rm(req.file.path, { force: true }).catch(() => undefined);
}

router.post('/eliminate', async (req, res) => {
  const filename = text(req.body?.filename);
  const maskBase64 = text(req.body?.maskBase64);
  if (!filename || !maskBase64) return missing(res);
  const engine = isLocal(req) ? 'local' : 'online';
  logger.info('[Eliminate] start', { filename, maskLength: maskBase64.length, engine });
  try {
    const out =
      engine === 'local'
        ? await service.processLocal(filename, maskBase64, localModel(req), localDevice(req))
        : await service.process(filename, maskBase64, overrides(req));
    succeed(res, '消除处理成功', out);
  } catch (err) {
    logger.error('消除处理失败:', errorText(err), { filename, maskLength: maskBase64.length });
    fail(res, '消除处理失败', err);
  }
});

router.post('/restore', async (req, res) => {
  const currentFilename = text(req.body?.currentFilename);
  const sourceFilename = text(req.body?.sourceFilename);
  const maskBase64 = text(req.body?.maskBase64);
  if (!currentFilename || !sourceFilename || !maskBase64) return missing(res);
  try {
    const out = isLocal(req)
      ? await service.restoreLocal(currentFilename, sourceFilename, maskBase64, localModel(req), localDevice(req))
      : await service.restore(currentFilename, sourceFilename, maskBase64);
    succeed(res, '恢复处理成功', out);
  } catch (err) {
    logger.error('恢复处理失败:', errorText(err));
    fail(res, '恢复处理失败', err);
  }
});

router.post('/eliminate-form', upload.single('mask'), async (req, res) => {
  const filename = text(req.body?.filename);
  if (!filename || !req.file) {
    await dropUpload(req);
    return missing(res);
  }
  const head = '[Route] /eliminate-form';
  const engine = isLocal(req) ? 'local' : 'online';
  logger.info(head, { filename, maskPath: req.file.path, engine, ...cloudHeadersForLog(req) });
  try {
    const out =
      engine === 'local'
        ? await service.processLocalWithMaskPath(filename, req.file.path, localModel(req), localDevice(req))
        : await service.processWithMaskPath(filename, req.file.path, overrides(req));
    logger.info(`${head} success`, out);
    succeed(res, '消除处理成功', out);
  } catch (err) {
    logger.error(`${head} error`, errorText(err));
    fail(res, '消除处理失败', err);
  }
});

router.post('/restore-form', upload.single('mask'), async (req, res) => {
  const currentFilename = text(req.body?.currentFilename);
  const sourceFilename = text(req.body?.sourceFilename);
  if (!currentFilename || !sourceFilename || !req.file) {
    await dropUpload(req);
    return missing(res);
  }
  const head = '[Route] /restore-form';
  const engine = isLocal(req) ? 'local' : 'online';
  logger.info(head, { currentFilename, sourceFilename, maskPath: req.file.path, engine });
  try {
    const out =
      engine === 'local'
        ? await service.restoreWithMaskPathLocal(
            currentFilename,
            sourceFilename,
            req.file.path,
            localModel(req),
            localDevice(req),
          )
        : await service.restoreWithMaskPath(currentFilename, sourceFilename, req.file.path);
    logger.info(`${head} success`, out);
    succeed(res, '恢复处理成功', out);
  } catch (err) {
    logger.error(`${head} error`, errorText(err));
    fail(res, '恢复处理失败', err);
  }
});

router.post('/eliminate-ai', async (req, res) => {
  const filename = text(req.body?.filename);
  const scenario = text(req.body?.scenario);
  if (!filename || !scenario) return missing(res);
  const head = '[Route] /eliminate-ai';
  const engine = isLocal(req) ? 'local' : 'online';
  logger.info(head, { filename, scenario, engine, ...cloudHeadersForLog(req) });
  try {
    const out =
      engine === 'local'
        ? await service.autoEliminateLocal(filename, scenario, localModel(req), localDevice(req))
        : await service.autoEliminate(filename, scenario, overrides(req, false));
    logger.info(`${head} success`, out);
    succeed(res, 'AI一键消除成功', out);
  } catch (err) {
    logger.error(`${head} error`, errorText(err));
    fail(res, 'AI一键消除失败', err);
  }
});

router.post('/eliminate-test', async (req, res) => {
  const result = await service.testEditConnection({
    endpoint: header(req, 'x-eliminate-endpoint'),
    apiKey: header(req, 'x-eliminate-api-key'),
    model: header(req, 'x-eliminate-model'),
  });
  res.status(200).json(result);
});

router.get('/local-health', async (req, res) => {
  try {
    const health = await service.localHealth(localModel(req));
    const data = health.engine ? { ok: health.ok, engine: health.engine } : { ok: health.ok };
    res.status(200).json({ success: health.ok, message: health.message, data });
  } catch (err) {
    res.status(500).json({ success: false, message: (err instanceof Error && err.message) || '健康检测失败' });
  }
});

/**
 * A whole-list erase: one white-on-black mask (a stored name), painted on one image of the list, is
 * stretched to each image's size and erased with the engine of the headers (or `engine`), in the
 * background, reporting the `/batch` progress events.
 */
router.post('/eliminate-batch', (req, res) => {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const files = body.files;
  const refuse = (message: string) => void res.status(400).json({ success: false, message });
  if (!Array.isArray(files) || files.length === 0 || !files.every((f) => typeof f === 'string' && isBareName(f)))
    return refuse('参数 files 无效：需要至少一个已上传的文件名');
  if (files.length > 100) return refuse('参数 files 无效：一次最多 100 个文件');
  const mask = body.mask;
  if (typeof mask !== 'string' || !isBareName(mask)) return refuse('参数 mask 无效：需要已上传的掩码文件名');
  if (!fs.existsSync(path.join(UPLOADS_DIR, mask))) return refuse('参数 mask 无效：掩码文件不存在');
  if (body.engine !== undefined && body.engine !== 'online' && body.engine !== 'local')
    return refuse('参数 engine 无效：应为 "online" 或 "local"');
  const names = body.originalNames;
  if (names !== undefined && (!Array.isArray(names) || names.length !== files.length))
    return refuse('参数 originalNames 无效：应为与 files 等长的文件名列表');
  const options = body.options;
  if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options)))
    return refuse('参数 options 无效：应为对象');
  const local = body.engine ? body.engine === 'local' : isLocal(req);
  const cloud = overrides(req);
  const model = localModel(req);
  const device = localDevice(req);
  if (!local && !service.getEliminateConfig(cloud).apiKey) return refuse('缺少消除API密钥');
  logger.info('[Eliminate/batch] start', { files: files.length, engine: local ? 'local' : 'online' });
  res.json({ success: true, message: '批量消除已开始', total: files.length });
  const picked = Array.isArray(names)
    ? names.map((n) => (typeof n === 'string' && n !== '' ? n : undefined))
    : undefined;
  setImmediate(() => {
    runEraseBatch(
      files,
      {
        mask,
        uploadsDir: UPLOADS_DIR,
        processedDir: PROCESSED_DIR,
        lookup: (f) => service.lookupInput(f),
        erase: (f, maskPath) =>
          local
            ? service.processLocalWithMaskPath(f, maskPath, model, device)
            : service.processWithMaskPath(f, maskPath, cloud),
      },
      options as ProcessingOptions | undefined,
      batchConcurrency(),
      { engine: imageProcessor, publish: (event) => publish(BATCH_PROGRESS_EVENT, event), processedDir: PROCESSED_DIR },
      picked,
    ).catch((err) => logger.error('批量消除失败:', errorText(err)));
  });
});

export default router;
