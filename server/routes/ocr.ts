import express, { Router, type Request } from 'express';
import type { OcrRecognizeRequest } from '@pictavo/common/cards';
import { logger } from '../logger.js';
import { chatCompletion, DEFAULT_CHAT_MODEL, isKeyRefusedStatus, replyErrorMessage } from '../services/cloud/index.js';
import {
  buildPayload,
  errorText,
  forwardToSideService,
  OcrFailure,
  ocrTimeouts,
  recognizeWithCloud,
  relabelSideReply,
  SideServiceDied,
  type CloudSettings,
} from '../services/ocr/index.js';

/**
 * Text recognition: the local OCR service first in normal mode, the cloud vision-language model in AI
 * mode or when the local service does not answer; the cloud's connection test and key check.
 */
const router = Router();
router.use(express.json({ limit: '20mb' }));

const header = (req: Request, name: string): string => {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
};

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
    const payload = await buildPayload(body);
    let sideDied: SideServiceDied | null = null;
    if (body.engineMode !== 'ai') {
      try {
        const reply = await forwardToSideService(payload);
        res.status(200).json(relabelSideReply(reply));
        return;
      } catch (err) {
        if (err instanceof SideServiceDied) sideDied = err;
        logger.warn('[OCR] 本地 OCR 服务不可用，改用 AI 模型:', errorText(err));
      }
    }
    const settings = cloudSettings(req, true);
    // A service that ended during the recognition was running: say what happened, not that it never started.
    if (!settings.apiKey && sideDied) throw new OcrFailure(503, 'OCR 服务不可用', sideDied.message);
    if (!settings.apiKey) throw new OcrFailure(400, '未配置 OCR API Key', '普通模式服务未启动，且未配置 AI API Key');
    res.status(200).json(await recognizeWithCloud(payload, settings));
  } catch (err) {
    if (err instanceof OcrFailure) {
      if (err.status === 503) logger.error('[OCR] 服务错误:', err.detail);
      res.status(err.status).json(err.toReply());
      return;
    }
    logger.error('[OCR] 服务错误:', errorText(err) || '未知错误');
    res.status(503).json({ success: false, message: 'OCR 服务不可用', error: errorText(err) || '未知错误' });
  }
});

router.get('/health', (req, res) => {
  const ok = !!cloudSettings(req, true).apiKey;
  res.status(200).json({
    success: true,
    data: ok
      ? { ok, engine: 'deepseekocr', message: '', errors: [] }
      : { ok, engine: 'none', message: '未配置 API Key', errors: ['missing api key'] },
  });
});

router.post('/test-connection', async (req, res) => {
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
    if (reply.status === 200) res.status(200).json({ success: true, message: 'OCR 服务连接成功', latency });
    else if (isKeyRefusedStatus(reply.status)) res.status(200).json({ success: false, message: KEY_REFUSED, latency });
    else res.status(200).json({ success: false, message: replyErrorMessage(reply.body), latency });
  } catch (err) {
    const text = errorText(err);
    logger.error('[OCR Test] 连接测试失败:', text);
    const refused = /\b(?:401|403)\b/.test(text) || /unauthorized|forbidden/i.test(text);
    res.status(200).json({ success: false, message: refused ? KEY_REFUSED : text || '连接失败', latency: 0 });
  }
});

router.post('/reinit', (_req, res) => {
  res.status(503).json({ success: false, message: '本地 OCR 服务已禁用', error: '本地 OCR 服务已禁用' });
});

export default router;
