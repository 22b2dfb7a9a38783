/*
 * Turns HTTP requests into erase and restore calls on one shared service instance. File names and
 * masks come from the JSON body or a multipart upload, while the engine and its settings come from
 * `x-eliminate-*` headers, so each request carries its own configuration. The single-image routes
 * wait for the service and answer with the name of the stored result, or with a 500 holding the
 * error text. The batch route instead checks its whole input first, answers, and then starts the
 * run, so later failures cannot change its reply.
 */
import { Router, type Request, type Response } from 'express';
import fs from 'node:fs';
import path from 'node:path';
import multer from 'multer';
import { errorText } from '@pictavo/common/values';
import { logger } from '../logger.js';
import { UPLOADS_DIR } from '../paths.js';
import { isBareName } from '../storage.js';
import { startEraseBatch } from '../services/batch/eraseRun.js';
import { makeFolderSync } from '../services/folders.js';
import {
  EliminationService,
  eliminateConfig,
  type EliminateEngine,
  type EliminateOverrides,
} from '../services/eliminationService/index.js';

/** Erase and restore endpoints under `/api/process`. */

const router = Router();
const service = new EliminationService();

/**
 * 62,914,560 bytes. Multer stops a larger upload with an error passed to Express, so the route
 * handler does not run for it.
 */
const MASK_MAX_BYTES = 60 * 1024 * 1024;

/**
 * Highest stamp given out so far; it lives in memory and starts again from 0 with the process.
 */
let lastMaskStamp = 0;
/** Milliseconds for a mask name, never the same twice in one run (two uploads in one millisecond). */
function maskStamp(): number {
  // Takes the clock unless it has not moved past the last stamp: with a last stamp of 1000 and a
  // clock still at 1000, the result is max(1000, 1001) = 1001. The stamps keep rising even when
  // the system clock is set back.
  lastMaskStamp = Math.max(Date.now(), lastMaskStamp + 1);
  return lastMaskStamp;
}

/** The uploaded file's extension when it is a plain one, else ".png". */
function maskExtension(originalName: string): string {
  // "photo.JPG" gives ".JPG", "a.tar.gz" gives ".gz", and a name without an extension gives
  // ".png". This is the only part of the client's file name that reaches the stored name, hence
  // the strict pattern of letters and digits.
  const ext = path.extname(originalName || '');
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.png';
}

const upload = multer({
  storage: multer.diskStorage({
    destination: (_req, _file, cb) => {
      // Multer does not create the folder when `destination` is a function, so it has to exist
      // before the callback names it.
      makeFolderSync(UPLOADS_DIR);
      cb(null, UPLOADS_DIR);
    },
    filename: (_req, file, cb) => cb(null, `mask_${maskStamp()}${maskExtension(file.originalname)}`),
  }),
  limits: { fileSize: MASK_MAX_BYTES },
});

/** A header's value; an empty header counts as absent. */
function header(req: Request, name: string): string | undefined {
  // Node stores header names in lower case, so `name` must be passed in lower case. The value is
  // returned untrimmed; trimming only decides whether it counts as empty.
  const v = req.headers[name];
  const s = Array.isArray(v) ? v[0] : v;
  return s && s.trim() ? s : undefined;
}

/**
 * Any value other than "local" (in any letter case), including a missing header, selects the
 * online engine.
 */
const engineOf = (req: Request): EliminateEngine =>
  (header(req, 'x-eliminate-engine') ?? '').toLowerCase() === 'local' ? 'local' : 'online';

function overrides(req: Request, withFeature = true): EliminateOverrides {
  const o: EliminateOverrides = {
    endpoint: header(req, 'x-eliminate-endpoint'),
    apiKey: header(req, 'x-eliminate-api-key'),
    model: header(req, 'x-eliminate-model'),
    size: header(req, 'x-eliminate-size'),
  };
  // With `withFeature` false the key is left out entirely, so a feature header sent by the page
  // has no effect on the call.
  if (withFeature) o.feature = header(req, 'x-eliminate-feature');
  return o;
}

const localModel = (req: Request) => header(req, 'x-eliminate-local-model');

/**
 * The engine of the request (a body's own `engine`, else the engine header), with its settings: the
 * cloud headers, or the local model and device.
 */
function engineSettings(req: Request, { withFeature = true, engine = engineOf(req) } = {}) {
  // The `engine` value decides which other fields exist: `model` and `device` for local,
  // `overrides` for online. Callers spread the result straight into `service.run`, so a field
  // added here reaches the service too.
  return engine === 'local'
    ? { engine, model: localModel(req), device: header(req, 'x-eliminate-local-device') }
    : { engine, overrides: overrides(req, withFeature) };
}

/** The cloud headers fit for a log line (never the key). */
const cloudHeadersForLog = (req: Request) => ({
  endpoint: header(req, 'x-eliminate-endpoint') ?? null,
  model: header(req, 'x-eliminate-model') ?? null,
  size: header(req, 'x-eliminate-size') ?? null,
});

/**
 * Unlike `header`, this accepts text made of spaces only; just the empty string and non-strings
 * are turned away.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** A non-empty text field of the request's body, else undefined. */
const field = (req: Request, name: string): string | undefined => {
  const body: unknown = req.body;
  return body && typeof body === 'object' ? text((body as Record<string, unknown>)[name]) : undefined;
};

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
  // Multer has already written the file when a handler runs, so a refusal has to delete it.
  // `force` ignores a file that is gone, and the catch swallows other failures so that the 400 is
  // still sent.
  if (req.file?.path) await fs.promises.rm(req.file.path, { force: true }).catch(() => undefined);
}

router.post('/eliminate', async (req, res) => {
  const filename = field(req, 'filename');
  const maskBase64 = field(req, 'maskBase64');
  if (!filename || !maskBase64) return missing(res);
  const settings = engineSettings(req);
  // Logs the length of the mask, not its text, since a base64 image would flood the log.
  logger.info('[Eliminate] start', { filename, maskLength: maskBase64.length, engine: settings.engine });
  try {
    const out = await service.run({ op: 'erase', filename, mask: { base64: maskBase64 }, ...settings });
    succeed(res, '消除处理成功', out);
  } catch (err) {
    logger.error('消除处理失败:', errorText(err), { filename, maskLength: maskBase64.length });
    fail(res, '消除处理失败', err);
  }
});

router.post('/restore', async (req, res) => {
  const currentFilename = field(req, 'currentFilename');
  const sourceFilename = field(req, 'sourceFilename');
  const maskBase64 = field(req, 'maskBase64');
  if (!currentFilename || !sourceFilename || !maskBase64) return missing(res);
  try {
    const mask = { base64: maskBase64 };
    const out = await service.run({
      op: 'restore',
      filename: currentFilename,
      sourceFilename,
      mask,
      ...engineSettings(req),
    });
    succeed(res, '恢复处理成功', out);
  } catch (err) {
    logger.error('恢复处理失败:', errorText(err));
    fail(res, '恢复处理失败', err);
  }
});

// Multer must run before the handler: it parses the multipart form, filling `req.body` with the
// text fields and `req.file` with the mask. The file has to arrive under the field name "mask".
router.post('/eliminate-form', upload.single('mask'), async (req, res) => {
  const filename = field(req, 'filename');
  if (!filename || !req.file) {
    // The mask may be on disk even though `filename` is missing, so it is removed before the
    // reply.
    await dropUpload(req);
    return missing(res);
  }
  const head = '[Route] /eliminate-form';
  const settings = engineSettings(req);
  logger.info(head, { filename, maskPath: req.file.path, engine: settings.engine, ...cloudHeadersForLog(req) });
  try {
    // The mask is handed over by path, unlike the base64 text of `/eliminate`. From this call on,
    // the route no longer deletes the file, even when the run fails.
    const out = await service.run({ op: 'erase', filename, mask: { path: req.file.path }, ...settings });
    logger.info(`${head} success`, out);
    succeed(res, '消除处理成功', out);
  } catch (err) {
    logger.error(`${head} error`, errorText(err));
    fail(res, '消除处理失败', err);
  }
});

router.post('/restore-form', upload.single('mask'), async (req, res) => {
  const currentFilename = field(req, 'currentFilename');
  const sourceFilename = field(req, 'sourceFilename');
  if (!currentFilename || !sourceFilename || !req.file) {
    await dropUpload(req);
    return missing(res);
  }
  const head = '[Route] /restore-form';
  const settings = engineSettings(req);
  logger.info(head, { currentFilename, sourceFilename, maskPath: req.file.path, engine: settings.engine });
  try {
    const mask = { path: req.file.path };
    const out = await service.run({ op: 'restore', filename: currentFilename, sourceFilename, mask, ...settings });
    logger.info(`${head} success`, out);
    succeed(res, '恢复处理成功', out);
  } catch (err) {
    logger.error(`${head} error`, errorText(err));
    fail(res, '恢复处理失败', err);
  }
});

router.post('/eliminate-ai', async (req, res) => {
  const filename = field(req, 'filename');
  const scenario = field(req, 'scenario');
  if (!filename || !scenario) return missing(res);
  const head = '[Route] /eliminate-ai';
  // There is no mask here: `scenario` takes its place in the call. The feature header is
  // deliberately left unread for this operation.
  const settings = engineSettings(req, { withFeature: false });
  logger.info(head, { filename, scenario, engine: settings.engine, ...cloudHeadersForLog(req) });
  try {
    const out = await service.run({ op: 'auto', filename, mask: { scenario }, ...settings });
    logger.info(`${head} success`, out);
    succeed(res, 'AI一键消除成功', out);
  } catch (err) {
    logger.error(`${head} error`, errorText(err));
    fail(res, 'AI一键消除失败', err);
  }
});

router.post('/eliminate-test', async (req, res) => {
  // Tests the cloud settings only, and reports the outcome in the body with status 200, so callers
  // must read the result rather than the status.
  const result = await service.testEditConnection({
    endpoint: header(req, 'x-eliminate-endpoint'),
    apiKey: header(req, 'x-eliminate-api-key'),
    model: header(req, 'x-eliminate-model'),
  });
  res.status(200).json(result);
});

router.post('/eliminate-batch', (req, res) => {
  // A missing or non-object body becomes an empty object, which the `files` check then refuses
  // with a 400.
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const files = body.files;
  const refuse = (message: string) => void res.status(400).json({ success: false, message });
  if (!Array.isArray(files) || files.length === 0 || !files.every((f) => typeof f === 'string' && isBareName(f)))
    return refuse('参数 files 无效：需要至少一个已上传的文件名');
  if (files.length > 100) return refuse('参数 files 无效：一次最多 100 个文件');
  const mask = body.mask;
  if (typeof mask !== 'string' || !isBareName(mask)) return refuse('参数 mask 无效：需要已上传的掩码文件名');
  // Runs only after `isBareName` has accepted the name, because the name is joined to the uploads
  // folder here.
  if (!fs.existsSync(path.join(UPLOADS_DIR, mask))) return refuse('参数 mask 无效：掩码文件不存在');
  if (body.engine !== undefined && body.engine !== 'online' && body.engine !== 'local')
    return refuse('参数 engine 无效：应为 "online" 或 "local"');
  // Optional, but matched to `files` by position, so the lengths must agree.
  const names = body.originalNames;
  if (names !== undefined && (!Array.isArray(names) || names.length !== files.length))
    return refuse('参数 originalNames 无效：应为与 files 等长的文件名列表');
  const options = body.options;
  // `typeof` also yields "object" for null and arrays, so both are excluded by name.
  if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options)))
    return refuse('参数 options 无效：应为对象');
  // Other values were refused above, so undefined means that the body has no `engine`, and
  // `engineSettings` then falls back to the engine header.
  const named = body.engine === 'local' || body.engine === 'online' ? body.engine : undefined;
  const settings = engineSettings(req, { engine: named });
  // The key is checked before the reply, while a refusal can still be sent as a 400. A local run
  // skips the check.
  if (settings.engine === 'online' && !eliminateConfig(settings.overrides).apiKey) return refuse('缺少消除API密钥');
  logger.info('[Eliminate/batch] start', { files: files.length, engine: settings.engine });
  res.json({ success: true, message: '批量消除已开始', total: files.length });
  // Unusable names become undefined instead of being dropped, which keeps positions aligned with
  // `files`: ["a.png", "", 5] becomes ["a.png", undefined, undefined].
  const picked = Array.isArray(names)
    ? names.map((n) => (typeof n === 'string' && n !== '' ? n : undefined))
    : undefined;
  startEraseBatch(service, files, mask, settings, options, picked);
});

router.get('/local-health', async (req, res) => {
  try {
    const health = await service.localHealth(localModel(req));
    const data = health.engine ? { ok: health.ok, engine: health.engine } : { ok: health.ok };
    // A 200 with `success` false means the check ran and found the engine unhealthy; a 500 means
    // the check itself threw.
    res.status(200).json({ success: health.ok, message: health.message, data });
  } catch (err) {
    res.status(500).json({ success: false, message: (err instanceof Error && err.message) || '健康检测失败' });
  }
});

export default router;
