import http from 'node:http';
import { SECRET_HEADER } from '@pictavo/common/access';
import { totalDeadlineFor } from '../cloud/http.js';
import { secretForOcrService } from '../../security/ocrSecret.js';
import { backendSecret } from '../../security/secret.js';
import type { OcrPayload } from './payload.js';
import { ocrTimeouts } from './settings.js';
import { errorText } from '@pictavo/common/values';

export const SIDE_SERVICE_HOST = '127.0.0.1';

/**
 * The local OCR service took the request and then broke the connection before its reply was complete:
 * it ended (or crashed) during the recognition. Told apart from a service that is not running at all.
 */
export class SideServiceDied extends Error {
  constructor(cause: string) {
    super(`本地 OCR 服务在识别过程中断开: ${cause}`);
    this.name = 'SideServiceDied';
  }
}

/** Port of the local OCR service: `OCR_PORT`, else 5010. */
export function sideServicePort(): number {
  const port = Number(process.env.OCR_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 5010;
}

/**
 * Posts the payload to the local OCR service's `/ocr` and resolves with its JSON reply, whatever its
 * status. Fails with "连接 OCR 服务失败: ..." without a connection, "OCR 服务请求超时" after the idle
 * time-out or the total deadline, "解析响应失败: ..." when the reply is not a JSON object, and with a
 * `SideServiceDied` when the service broke the connection after taking the request.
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
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(body.length),
          [SECRET_HEADER]: secretForOcrService(port, backendSecret()),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let ended = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => fail(new SideServiceDied(errorText(err, 'aborted'))));
        res.on('close', () => {
          if (!ended) fail(new SideServiceDied('aborted'));
        });
        res.on('end', () => {
          ended = true;
          if (settled) return;
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch (err) {
            fail(new Error(`解析响应失败: ${errorText(err, '')}`));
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
    // Silence for the idle limit, or a service that trickles past the total deadline, ends the request.
    const timedOut = (): void => {
      fail(new Error('OCR 服务请求超时'));
      req.destroy();
    };
    req.setTimeout(idleTimeoutMs, timedOut);
    const total = setTimeout(timedOut, totalDeadlineFor(idleTimeoutMs));
    req.on('close', () => clearTimeout(total));
    let connected = false;
    req.on('socket', (socket) => socket.once('connect', () => (connected = true)));
    req.on('error', (err) =>
      fail(connected ? new SideServiceDied(errorText(err, '')) : new Error(`连接 OCR 服务失败: ${errorText(err, '')}`)),
    );
    req.end(body);
  });
}
