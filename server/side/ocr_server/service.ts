/**
 * The HTTP face of the local OCR service: `GET /health` and `POST /ocr` on the loopback interface.
 * Every problem with the input answers the failure reply with HTTP 200; a body that is not a request
 * of the right shape is refused with 422. The engines are shared, and recognitions enter them one
 * after another.
 */
import http from 'node:http';
import { base64Payload, crop, decodeImage, enhance, loadStoredImage, regionOf, type LookupFolders } from './image.js';
import { buildReply, recognizePage, type PassLog } from './recognize.js';
import { parseOcrRequest } from './request.js';
import { failureReply, type OcrEngines, type OcrRequest, type OcrResponse, type RgbImage } from './types.js';
import { errorText } from '@pictavo/common/values';
import { UNAUTHORIZED_MESSAGE } from '@pictavo/common/access';
import { requestHasSecret } from '../../security/secret.js';

export interface OcrServiceOptions {
  /** The engines, or their loading: requests wait for it. */
  engines: OcrEngines | Promise<OcrEngines>;
  folders: LookupFolders;
  log?: PassLog;
  /** Largest accepted body; the backend sends images of up to 20 MB as base64. */
  maxBodyBytes?: number;
  /** The secret every request must carry (`X-Pictavo-Token` or `Authorization: Bearer …`). */
  secret: string;
}

export interface Health {
  ok: boolean;
  engine: 'fast' | 'accurate' | 'none';
  fast: boolean;
  accurate: boolean;
}

export function health(engines: OcrEngines): Health {
  const fast = Boolean(engines.fast);
  const accurate = Boolean(engines.accurate);
  return { ok: fast || accurate, engine: fast ? 'fast' : accurate ? 'accurate' : 'none', fast, accurate };
}

const silent: PassLog = { info() {}, error() {} };

/** Runs tasks one after another, in the order they were handed in. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

export class OcrService {
  private readonly engines: Promise<OcrEngines>;
  private readonly log: PassLog;
  private readonly serial = serialQueue();

  constructor(private readonly options: OcrServiceOptions) {
    this.engines = Promise.resolve(options.engines);
    this.log = options.log ?? silent;
  }

  async health(): Promise<Health> {
    return health(await this.engines);
  }

  /** Recognises one request; never throws: every failure is the failure reply. */
  async recognize(req: OcrRequest): Promise<OcrResponse> {
    try {
      return (await this.tryRecognize(req)) ?? failureReply();
    } catch (err) {
      this.log.error(`[OCR] 识别失败: ${errorText(err, '')}`);
      return failureReply();
    }
  }

  private async tryRecognize(req: OcrRequest): Promise<OcrResponse | null> {
    let image = await this.loadImage(req);
    if (!image) return null;
    if (req.roi) {
      const region = regionOf(image.width, image.height, req.roi);
      if (!region) return null;
      image = crop(image, region);
    }
    const card = req.recognitionType === 'card';
    const engines = await this.engines;
    // A region is cut from the image as sent; the page is turned upright after that.
    const { lines, rotation } = await this.serial(async () =>
      recognizePage(engines, await enhance(image, card), this.log),
    );
    if (lines.length === 0) return null;
    return buildReply(lines, card, rotation);
  }

  private async loadImage(req: OcrRequest): Promise<RgbImage | null> {
    if (req.imageBase64) {
      const bytes = base64Payload(req.imageBase64);
      if (bytes.length === 0) return null;
      try {
        return await decodeImage(bytes);
      } catch (err) {
        this.log.error(`[OCR] 图像解码失败: ${errorText(err, '')}`);
        return null;
      }
    }
    if (req.filename) return loadStoredImage(req.filename, this.options.folders);
    return null;
  }
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a whole request body, or null once it grows past `limit` bytes. */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      chunks.length = 0;
      req.pause();
      resolve(null);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function createOcrServer(options: OcrServiceOptions): { server: http.Server; service: OcrService } {
  const service = new OcrService(options);
  const limit = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const server = http.createServer((req, res) => {
    // Only the programs handed the secret may use the service.
    if (!requestHasSecret(req, options.secret)) {
      req.resume();
      return send(res, 401, { success: false, message: UNAUTHORIZED_MESSAGE });
    }
    handle(service, limit, req, res).catch((err) => {
      (options.log ?? silent).error(`[OCR] 请求处理出错: ${errorText(err, '')}`);
      if (!res.headersSent) send(res, 200, failureReply());
      else res.destroy();
    });
  });
  return { server, service };
}

async function handle(
  service: OcrService,
  limit: number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (pathname === '/health') {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { detail: 'Method Not Allowed' });
    return send(res, 200, await service.health());
  }
  if (pathname === '/ocr') {
    if (req.method !== 'POST') return send(res, 405, { detail: 'Method Not Allowed' });
    const body = await readBody(req, limit);
    if (body === null) {
      res.setHeader('Connection', 'close');
      return send(res, 413, { success: false, detail: 'Request body too large' });
    }
    const parsed = parseOcrRequest(body.toString('utf8'));
    if (!parsed.ok) return send(res, 422, { success: false, detail: parsed.problems });
    return send(res, 200, await service.recognize(parsed.request));
  }
  send(res, 404, { detail: 'Not Found' });
}
