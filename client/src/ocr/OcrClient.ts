/**
 * The page's text recognition: the backend first (its local OCR service or the cloud model), and in
 * normal mode the page's own recogniser when the backend gives no text. Also keeps the status of the
 * cloud service, which decides whether AI mode can be chosen. One instance serves the whole page.
 */
import axios from 'axios';
import type { Roi } from '@pictavo/common/cards';
import { credentialStore } from '../services/credentials.js';
import { backendFetch, jsonClient } from '../services/httpClients.js';
import { readPreference } from '../services/preferences.js';
import { cardsFromReply, cardsFromText } from './cards.js';
import { scaleRegion } from './preprocess.js';
import type {
  InPageEngine,
  OcrHealth,
  OcrImage,
  OcrLanguage,
  PreparedImage,
  ProgressCallback,
  RecognitionResult,
  RecognizeOptions,
} from './types.js';
import { errorText } from '@pictavo/common/values';

export type * from './types.js';

export const KEY_REFUSED_TEXT = '该 key 不可用，请使用可用的 key';
export const NO_TEXT_FOUND = '未识别到任何文字，请检查图片是否包含清晰的文本内容';
/** Below this confidence (0 to 100) a general recognition is tried again on a binarised image. */
export const RETRY_CONFIDENCE = 55;

export interface CloudOcrSettings {
  endpoint: string;
  apiKey: string;
  model: string;
}

export interface OcrClientParts {
  /** The cloud settings, read at every call. */
  readSettings?: () => Promise<CloudOcrSettings>;
  /** Creates the in-page engine for a language with the given segmentation. */
  createEngine?: (
    language: OcrLanguage,
    segmentation: 'auto' | 'block',
    onProgress?: ProgressCallback,
  ) => Promise<InPageEngine>;
  /** Loads and preprocesses an image for the in-page engine. */
  preprocess?: (image: OcrImage) => Promise<PreparedImage>;
}

async function storedSettings(): Promise<CloudOcrSettings> {
  return {
    endpoint: (readPreference('GLOBAL_OCR_ENDPOINT') ?? '').trim(),
    apiKey: ((await credentialStore.get('GLOBAL_OCR_API_KEY')) ?? '').trim(),
    model: (readPreference('GLOBAL_OCR_MODEL') ?? '').trim(),
  };
}

function cloudHeaders(s: CloudOcrSettings): Record<string, string> {
  const headers: Record<string, string> = {};
  if (s.apiKey) headers['x-ocr-api-key'] = s.apiKey;
  if (s.endpoint) headers['x-ocr-endpoint'] = s.endpoint;
  if (s.model) headers['x-ocr-model'] = s.model;
  return headers;
}

function toBase64(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(out);
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || 'application/octet-stream'};base64,${toBase64(bytes)}`;
}

/** The image as a data URL: a data URL as it is, an address fetched, bytes encoded. */
export async function imageAsDataUrl(image: OcrImage): Promise<string> {
  if (typeof image === 'string') {
    if (image.startsWith('data:')) return image;
    const reply = await backendFetch(image, { credentials: 'omit' });
    if (!reply.ok) throw new Error(`图片读取失败 (${reply.status})`);
    return blobToDataUrl(await reply.blob());
  }
  if (image instanceof Blob) return blobToDataUrl(image);
  const bytes = image instanceof Uint8Array ? image : new Uint8Array(image);
  return `data:application/octet-stream;base64,${toBase64(bytes)}`;
}

interface RecognizeReply {
  success?: unknown;
  text?: unknown;
  confidence?: unknown;
  fields?: unknown;
  cards?: unknown;
  message?: unknown;
  error?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The failure text of a recognition request that did not give a reply with `success`. */
function serverFailure(err: unknown): Error {
  if (axios.isAxiosError(err) && err.response) {
    const data = err.response.data as RecognizeReply | string | undefined;
    if (data && typeof data === 'object')
      return new Error(str(data.error) || str(data.message) || `服务器错误 (${err.response.status})`);
    return new Error(`服务器错误 (${err.response.status})`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

export class OcrClient {
  private engine: InPageEngine | null = null;
  private engineLanguage: OcrLanguage | null = null;
  private healthStatus: OcrHealth | null = null;
  private checkInFlight: Promise<OcrHealth> | null = null;
  /** The engine's own progress goes to the caller of the recognition that runs. */
  private engineProgress: ProgressCallback | undefined;
  private readonly readSettings: () => Promise<CloudOcrSettings>;
  private readonly parts: OcrClientParts;

  constructor(parts: OcrClientParts = {}) {
    this.parts = parts;
    this.readSettings = parts.readSettings ?? storedSettings;
  }

  getHealthStatus(): OcrHealth | null {
    return this.healthStatus;
  }

  /** The cloud service's status; the kept one unless forced. A running check is joined. */
  checkHealth(force = false): Promise<OcrHealth> {
    if (this.checkInFlight) return this.checkInFlight;
    if (!force && this.healthStatus) return Promise.resolve(this.healthStatus);
    const run = this.runHealthCheck().then((status) => {
      this.healthStatus = status;
      return status;
    });
    this.checkInFlight = run.finally(() => {
      this.checkInFlight = null;
    });
    return this.checkInFlight;
  }

  private async runHealthCheck(): Promise<OcrHealth> {
    const settings = await this.readSettings();
    if (!settings.apiKey) return { ok: false, engine: 'none', errors: ['missing api key'], message: '未配置 API Key' };
    try {
      const { data } = await jsonClient.post<unknown>('/ocr/test-connection', {}, { headers: cloudHeaders(settings) });
      const reply = data && typeof data === 'object' ? (data as { success?: unknown; message?: unknown }) : null;
      if (reply?.success === true) return { ok: true, engine: 'deepseekocr', errors: [], message: '' };
      const message = str(reply?.message) || KEY_REFUSED_TEXT;
      return { ok: false, engine: 'none', errors: [message], message };
    } catch (err) {
      return { ok: false, engine: 'none', errors: [errorText(err, '网络错误')], message: 'AI OCR 服务连接失败' };
    }
  }

  /**
   * Starts the reading of a whole list on the backend (several images at once, with the engine choice
   * and the cloud settings of single reads); progress and the sheets come on the real-time channel.
   */
  async startBatch(files: string[], originalNames: string[], mode: 'text' | 'card', engineMode: string): Promise<void> {
    const settings = await this.readSettings();
    const body = { files, originalNames, mode, engine: engineMode === 'ai' ? 'ai' : 'basic' };
    await jsonClient.post('/ocr/batch', body, { headers: cloudHeaders(settings) });
  }

  /** Writes the (edited) results table as a sheet in the results folder; answers its stored name. */
  async writeSheet(columns: string[], rows: string[][], format: 'csv' | 'xlsx'): Promise<string> {
    const { data } = await jsonClient.post<{ success?: unknown; filename?: unknown; message?: unknown }>('/ocr/sheet', {
      columns,
      rows,
      format,
    });
    if (data?.success !== true || typeof data.filename !== 'string')
      throw new Error(str(data?.message) || '表格写入失败');
    return data.filename;
  }

  /** Recognises text in the image (or its region): the backend first, then, in normal mode, the page. */
  async recognize(
    image: OcrImage,
    language: string,
    options: RecognizeOptions = {},
    onProgress?: ProgressCallback,
  ): Promise<RecognitionResult> {
    try {
      return await this.recognizeWithServer(image, language, options, onProgress);
    } catch (err) {
      if (options.engineMode === 'ai') throw err;
      console.warn('服务端 OCR 失败，改用页面内识别:', errorText(err, ''));
      return this.recognizeInPage(image, language, options, onProgress);
    }
  }

  async recognizeWithServer(
    image: OcrImage,
    language: string,
    options: RecognizeOptions = {},
    onProgress?: ProgressCallback,
  ): Promise<RecognitionResult> {
    const report = (status: string, progress: number) => onProgress?.({ status, progress });
    report('正在连接 AI OCR 服务...', 0.1);
    if (options.engineMode === 'ai') {
      const status = await this.checkHealth(false);
      if (!status.ok) throw new Error(`AI OCR 服务不可用: ${status.message}`);
    }
    report('正在准备图像...', 0.2);
    const body: Record<string, unknown> = {
      recognitionType: options.recognitionType ?? 'general',
      language,
      engineMode: options.engineMode,
    };
    if (options.serverFilename) body.filename = options.serverFilename;
    else body.imageBase64 = await imageAsDataUrl(image);
    if (options.roi) body.roi = options.roi;
    const settings = await this.readSettings();
    report('正在识别...', 0.4);
    let reply: RecognizeReply;
    try {
      ({ data: reply } = await jsonClient.post<RecognizeReply>('/ocr/recognize', body, {
        headers: cloudHeaders(settings),
        timeout: 0,
      }));
    } catch (err) {
      report('正在处理结果...', 0.8);
      throw serverFailure(err);
    }
    report('正在处理结果...', 0.8);
    if (!reply || reply.success !== true) throw new Error(str(reply?.error) || str(reply?.message) || 'OCR 识别失败');
    report('识别完成', 1);
    const text = str(reply.text);
    const fields =
      reply.fields && typeof reply.fields === 'object' ? (reply.fields as Record<string, unknown>) : undefined;
    const confidence = typeof reply.confidence === 'number' ? reply.confidence : 0;
    if (options.recognitionType !== 'card')
      return { text, confidence, words: [], fields, structuredFields: {}, structuredCards: [] };
    const cards = cardsFromReply(reply);
    return {
      text: cards.text,
      confidence,
      words: [],
      fields,
      structuredFields: cards.structuredFields,
      structuredCards: cards.structuredCards,
    };
  }

  async recognizeInPage(
    image: OcrImage,
    language: string,
    options: RecognizeOptions = {},
    onProgress?: ProgressCallback,
  ): Promise<RecognitionResult> {
    const report = (status: string, progress: number) => onProgress?.({ status, progress });
    const card = options.recognitionType === 'card';
    this.engineProgress = onProgress;
    const engine = await this.engineFor(language, card ? 'block' : 'auto');
    report('正在预处理图像...', 0.1);
    const preprocess = this.parts.preprocess ?? (await import('./inPage.js')).preprocessInPage;
    const prepared = await preprocess(image);
    const rectangle: Roi | undefined = options.roi ? scaleRegion(options.roi, prepared.factor) : undefined;
    report('正在识别文字...', 0.3);
    let { text, confidence, words } = await engine.recognize(prepared, rectangle);
    // The engine ends its text with a line break; the count the panel shows should not include it.
    text = text.replace(/\s+$/, '');
    if (confidence < RETRY_CONFIDENCE && !card) {
      report('置信度较低，尝试优化...', 0.6);
      try {
        prepared.binarize();
        await engine.setSegmentation('block');
        const retry = await engine.recognize(prepared, rectangle);
        await engine.setSegmentation('auto');
        if (retry.confidence > confidence) {
          confidence = retry.confidence;
          if (retry.text.trim() !== '') {
            text = retry.text.replace(/\s+$/, '');
            words = retry.words;
          }
        }
      } catch (err) {
        console.warn('低置信度重试失败:', errorText(err, ''));
      }
    }
    let result: RecognitionResult = { text, confidence, words };
    if (card) {
      const cards = cardsFromText(text);
      result = {
        ...result,
        text: cards.text,
        structuredFields: cards.structuredFields,
        structuredCards: cards.structuredCards,
      };
    }
    if (result.text.trim() === '') throw new Error(NO_TEXT_FOUND);
    report('识别完成', 1);
    return result;
  }

  private async engineFor(language: string, segmentation: 'auto' | 'block'): Promise<InPageEngine> {
    const lang: OcrLanguage = language === 'chi_sim' || language === 'eng' ? language : 'chi_sim+eng';
    if (this.engine && this.engineLanguage === lang) return this.engine;
    await this.terminate();
    const create = this.parts.createEngine ?? (await import('./inPage.js')).createTesseractEngine;
    this.engine = await create(lang, segmentation, (p) => this.engineProgress?.(p));
    this.engineLanguage = lang;
    return this.engine;
  }

  /** Ends the in-page engine and forgets its language. */
  async terminate(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    this.engineLanguage = null;
    if (engine)
      await engine.terminate().catch((err: unknown) => console.warn('结束 OCR 引擎失败:', errorText(err, '')));
  }
}

/** The page's one recognition client. */
export const ocrClient = new OcrClient();
