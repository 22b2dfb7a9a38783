/*
 * Serves text recognition for one image or a whole list, writes edited tables to files and checks
 * the cloud settings. Cloud settings are read per request from `x-ocr-*` headers, with a key from
 * the environment as a fallback on every route that reads them except the connection test. A list
 * run is answered at once and goes on in the background, sending its progress over the real-time
 * channel and watching a shared cancel request.
 */
import express, { Router, type Request } from 'express';
import type { OcrRecognizeRequest } from '@pictavo/common/cards';
import { logger } from '../logger.js';
import { chatCompletion, DEFAULT_CHAT_MODEL, isKeyRefusedStatus, replyErrorMessage } from '../services/cloud/index.js';
import { BATCH_PROGRESS_EVENT } from '@pictavo/common/progress';
import { PROCESSED_DIR } from '../paths.js';
import { batchCancel } from '../services/batch/cancel.js';
import { publish } from '../realtime.js';
import { isBareName } from '../storage.js';
import { imageProcessor } from '../services/imageProcessor/index.js';
import { OcrFailure, ocrTimeouts, sideServicePort, type CloudSettings } from '../services/ocr/index.js';
import { runOcrBatch, type OcrBatchRequest } from '../services/ocr/batch.js';
import { writeSheet, writeTables } from '../services/ocr/sheets.js';
import { helperCount, startOcrHelpers } from '../services/ocr/helpers.js';
import { recognize } from '../services/ocr/recognize.js';
import { errorText } from '@pictavo/common/values';

/**
 * Text recognition: the local OCR service first in normal mode, the cloud vision-language model in AI
 * mode or when the local service does not answer; the cloud's connection test and key check.
 */
const router = Router();
// Registered ahead of the routes so that each finds its body parsed. The default limit of
// `express.json` is 100kb, too small for images sent as base64.
router.use(express.json({ limit: '20mb' }));

/**
 * Gives "" for an absent header and trims the rest, so the `||` fallbacks in `cloudSettings` treat
 * blank and absent alike.
 */
const header = (req: Request, name: string): string => {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
};

/**
 * A key in the header wins over the environment's, which is consulted only when `keyFromEnv` is
 * true. An empty `apiKey` in the result means that none is configured.
 */
function cloudSettings(req: Request, keyFromEnv: boolean): CloudSettings {
  return {
    endpoint: header(req, 'x-ocr-endpoint') || undefined,
    apiKey: header(req, 'x-ocr-api-key') || (keyFromEnv ? (process.env.QIANFAN_API_KEY ?? '').trim() : ''),
    model: header(req, 'x-ocr-model') || DEFAULT_CHAT_MODEL,
  };
}

/** A fixed 10 × 10 white JPEG, the image of every connection test. */
const TEST_JPEG =
  'data:image/jpeg;base64,/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAKAAoDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKpAB//Z';

const KEY_REFUSED = '该 key 不可用，请使用可用的 key';

router.post('/recognize', async (req, res) => {
  const sent: unknown = req.body;
  const body = (sent && typeof sent === 'object' ? sent : {}) as OcrRecognizeRequest;
  try {
    res.status(200).json(await recognize(body, cloudSettings(req, true)));
  } catch (err) {
    // An `OcrFailure` carries its own status and reply; anything else is wrapped as a 503 so that
    // clients see one failure shape.
    const failure = err instanceof OcrFailure ? err : new OcrFailure(503, 'OCR 服务不可用', errorText(err, '未知错误'));
    res.status(failure.status).json(failure.toReply());
  }
});

/** Names and modes a whole-list recognition may take. */
function batchRequest(body: unknown): OcrBatchRequest | string {
  // Returns either the checked request or the text of a refusal; the caller tells them apart by
  // `typeof`, so a valid result must not be a string.
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const files = b.files;
  if (!Array.isArray(files) || files.length === 0 || !files.every((f) => typeof f === 'string' && isBareName(f)))
    return '参数 files 无效：需要至少一个已上传的文件名';
  if (files.length > MAX_BATCH_FILES) return `参数 files 无效：一次最多 ${MAX_BATCH_FILES} 个文件`;
  if (b.mode !== 'text' && b.mode !== 'card') return '参数 mode 无效：应为 "text" 或 "card"';
  if (b.engine !== undefined && b.engine !== 'ai' && b.engine !== 'basic')
    return '参数 engine 无效：应为 "basic" 或 "ai"';
  const names = b.originalNames;
  if (
    names !== undefined &&
    (!Array.isArray(names) || names.length !== files.length || !names.every((n) => typeof n === 'string'))
  )
    return '参数 originalNames 无效：应为与 files 等长的文件名列表';
  return { files, mode: b.mode, engine: b.engine, originalNames: names };
}

/**
 * `batchRequest` above reads this only when a request arrives, after the module has finished
 * loading, so the later declaration is already initialised.
 */
const MAX_BATCH_FILES = 100;

/**
 * Wrapped in a function so that the method is still called on `imageProcessor` when it is passed
 * along as a callback.
 */
const uniqueName = (dir: string, base: string, ext: string) => imageProcessor.ensureUniqueFileName(dir, base, ext);

router.post('/batch', (req, res) => {
  const parsed = batchRequest(req.body);
  if (typeof parsed === 'string') {
    res.status(400).json({ success: false, message: parsed });
    return;
  }
  const cloud = cloudSettings(req, true);
  // Sent before the run starts, so the outcome reaches the page through progress events, not this
  // reply.
  res.status(200).json({ success: true, message: '批量识别已开始', data: { total: parsed.files.length } });
  // `cancel-batch` stops a whole-list read as it stops the other general batches.
  const stop = batchCancel.begin();
  // Not awaited. The catch keeps a failed run from becoming an unhandled rejection, and the
  // finally releases the cancel request whether the run succeeded or not.
  runOcrBatch(parsed, {
    cloud,
    publish: (event) => publish(BATCH_PROGRESS_EVENT, event),
    saveTables: (table) => writeTables(table, PROCESSED_DIR, uniqueName),
    helpers: (files) => startOcrHelpers(helperCount(files), sideServicePort()),
    // Passed as a function so that the run reads the flag's current value each time it asks, not
    // its value at the start.
    shouldStop: () => stop.requested,
  })
    .catch((err) => logger.error('批量识别失败:', errorText(err, '')))
    .finally(() => batchCancel.end(stop));
});

/**
 * A sheet the page edited, written again: `{ columns, rows, format }` gives a CSV (with its byte-order
 * mark) or an XLSX workbook in the results folder, answered by its stored name.
 */
router.post('/sheet', async (req, res) => {
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  // Without `width` it checks only that every cell is text; with it, the length as well. For two
  // columns the row ["1"] is refused and ["1", "2"] passes.
  const cells = (v: unknown, width?: number): v is string[] =>
    Array.isArray(v) && v.every((c) => typeof c === 'string') && (width === undefined || v.length === width);
  const refuse = (message: string) => void res.status(400).json({ success: false, message });
  if (!cells(b.columns) || b.columns.length === 0) return refuse('参数 columns 无效：需要至少一个列名');
  // A constant keeps the narrowed type inside the `every` callback below, where TypeScript would
  // forget it for `b.columns`.
  const columns = b.columns;
  // An empty list of rows passes, giving a sheet with column names only; exactly 10,000 rows are
  // still accepted.
  if (!Array.isArray(b.rows) || b.rows.length > 10_000 || !b.rows.every((r) => cells(r, columns.length)))
    return refuse('参数 rows 无效：每行应为与 columns 等长的文字列表');
  if (b.format !== 'csv' && b.format !== 'xlsx') return refuse('参数 format 无效：应为 "csv" 或 "xlsx"');
  try {
    const filename = await writeSheet({ columns, rows: b.rows }, b.format, PROCESSED_DIR, uniqueName);
    res.status(200).json({ success: true, message: '表格已生成', filename, downloadUrl: `/processed/${filename}` });
  } catch (err) {
    logger.error('表格写入失败:', errorText(err, ''));
    res.status(500).json({ success: false, message: '表格写入失败' });
  }
});

router.get('/health', (req, res) => {
  // Looks only at whether a key is configured; no request goes to the cloud, so a wrong key also
  // reports `ok`.
  const ok = !!cloudSettings(req, true).apiKey;
  res.status(200).json({
    success: true,
    data: ok
      ? { ok, engine: 'deepseekocr', message: '', errors: [] }
      : { ok, engine: 'none', message: '未配置 API Key', errors: ['missing api key'] },
  });
});

router.post('/test-connection', async (req, res) => {
  // Leaves the environment's key out, so the test judges the key the page sent and cannot succeed
  // on the server's own.
  const settings = cloudSettings(req, false);
  if (!settings.apiKey) {
    res.status(200).json({ success: false, message: '未配置 API Key', latency: 0 });
    return;
  }
  try {
    const reply = await chatCompletion({
      apiKey: settings.apiKey,
      endpoint: settings.endpoint,
      model: settings.model,
      prompt: 'test',
      imageDataUrl: TEST_JPEG,
      idleTimeoutMs: ocrTimeouts.connectionTestIdleMs,
    });
    const latency = reply.latencyMs;
    // Every outcome is answered with 200 and told apart by `success` and `message`, so a refused
    // key does not look like a failure of this backend.
    if (reply.status === 200) res.status(200).json({ success: true, message: 'OCR 服务连接成功', latency });
    else if (isKeyRefusedStatus(reply.status)) res.status(200).json({ success: false, message: KEY_REFUSED, latency });
    else res.status(200).json({ success: false, message: replyErrorMessage(reply.body), latency });
  } catch (err) {
    const text = errorText(err, '');
    logger.error('[OCR Test] 连接测试失败:', text);
    // A thrown error has no status field to rely on here, so its text is searched. The word
    // boundaries make "status 401" match while "14010" does not.
    const refused = /\b(?:401|403)\b/.test(text) || /unauthorized|forbidden/i.test(text);
    res.status(200).json({ success: false, message: refused ? KEY_REFUSED : text || '连接失败', latency: 0 });
  }
});

// Answers a fixed 503 without touching any service.
router.post('/reinit', (_req, res) => {
  res.status(503).json({ success: false, message: '本地 OCR 服务已禁用', error: '本地 OCR 服务已禁用' });
});

export default router;
