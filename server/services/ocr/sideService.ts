import http from 'node:http';
import { errorText } from './failure.js';
import type { OcrPayload } from './payload.js';
import { ocrTimeouts } from './settings.js';

export const SIDE_SERVICE_HOST = '127.0.0.1';

/** Port of the local OCR service: `OCR_PORT`, else 5010. */
export function sideServicePort(): number {
  const port = Number(process.env.OCR_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 5010;
}

/**
 * Posts the payload to the local OCR service's `/ocr` and resolves with its JSON reply, whatever its
 * status. Fails with "连接 OCR 服务失败: ..." without a connection, "OCR 服务请求超时" after the idle
 * time-out and "解析响应失败: ..." when the reply is not a JSON object.
 */
export function forwardToSideService(
  payload: OcrPayload,
  port: number = sideServicePort(),
  idleTimeoutMs: number = ocrTimeouts.sideServiceIdleMs,
): Promise<Record<string, unknown>> {
  const body = Buffer.from(
    JSON.stringify({
      roi: payload.roi,
      recognitionType: payload.recognitionType,
      language: payload.language,
      imageBase64: payload.imageBase64,
    }),
    'utf8',
  );
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const req = http.request(
      {
        host: SIDE_SERVICE_HOST,
        port,
        path: '/ocr',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => fail(new Error(`连接 OCR 服务失败: ${errorText(err)}`)));
        res.on('end', () => {
          if (settled) return;
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch (err) {
            fail(new Error(`解析响应失败: ${errorText(err)}`));
            return;
          }
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
            fail(new Error('解析响应失败: 回复不是 JSON 对象'));
            return;
          }
          settled = true;
          resolve(parsed as Record<string, unknown>);
        });
      },
    );
    req.setTimeout(idleTimeoutMs, () => {
      fail(new Error('OCR 服务请求超时'));
      req.destroy();
    });
    req.on('error', (err) => fail(new Error(`连接 OCR 服务失败: ${errorText(err)}`)));
    req.end(body);
  });
}
