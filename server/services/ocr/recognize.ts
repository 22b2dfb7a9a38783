import type { OcrRecognizeRequest } from '@pictavo/common/cards';
import { logger } from '../../logger.js';
import type { CloudSettings } from './cloud.js';
import { recognizeWithCloud } from './cloud.js';
import { OcrFailure } from './failure.js';
import { buildPayload } from './payload.js';
import { relabelSideReply } from './relabel.js';
import { forwardToSideService, SideServiceDied } from './sideService.js';
import { errorText } from '@pictavo/common/values';

/**
 * One recognition: the local OCR service first unless `engineMode` is "ai", the cloud model when the
 * local service does not answer (or in AI mode). Answers the reply to send; fails with an `OcrFailure`
 * whose status and texts are the failure reply.
 */
/** `port`: the local service to ask (the one of the settings when absent). */
export async function recognize(
  body: OcrRecognizeRequest,
  cloud: CloudSettings,
  port?: number,
): Promise<Record<string, unknown>> {
  try {
    const payload = await buildPayload(body);
    let sideDied: SideServiceDied | null = null;
    if (body.engineMode !== 'ai') {
      try {
        return relabelSideReply(await forwardToSideService(payload, port));
      } catch (err) {
        if (err instanceof SideServiceDied) sideDied = err;
        logger.warn('[OCR] 本地 OCR 服务不可用，改用 AI 模型:', errorText(err, ''));
      }
    }
    // A service that ended during the recognition was running: say what happened, not that it never started.
    if (!cloud.apiKey && sideDied) throw new OcrFailure(503, 'OCR 服务不可用', sideDied.message);
    if (!cloud.apiKey) throw new OcrFailure(400, '未配置 OCR API Key', '普通模式服务未启动，且未配置 AI API Key');
    return (await recognizeWithCloud(payload, cloud)) as unknown as Record<string, unknown>;
  } catch (err) {
    if (err instanceof OcrFailure) {
      if (err.status === 503) logger.error('[OCR] 服务错误:', err.detail);
      throw err;
    }
    logger.error('[OCR] 服务错误:', errorText(err, '未知错误'));
    throw new OcrFailure(503, 'OCR 服务不可用', errorText(err, '未知错误'));
  }
}
