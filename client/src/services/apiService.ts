/**
 * Every request of the page to the local backend, and the maker's two link requests. HTTP failures and
 * time-outs of backend operations reach the caller as failures, after the client's log line.
 */
import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import type { BodyOf, KeyOf, Multipart, PathsOf, ReplyOf } from '@pictavo/common/endpoints';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { makerServiceBase as configuredMakerBase } from '../config.js';
import { credentialStore } from './credentials.js';
import { backendHeaders, jsonClient, plainClient, uploadClient } from './httpClients.js';
import { normalizeOptions } from './normalizeOptions.js';
import { readPreference } from './preferences.js';
import { describeRequestError } from './requestErrors.js';
import { getApiBaseUrl, getServerBaseUrl } from './serverAddress.js';
import type {
  CollageAnswer,
  ApiEnvelope,
  ConnectionTestAnswer,
  DeleteAnswer,
  EliminateAnswer,
  ExportAnswer,
  ImageInfoAnswer,
  LinkResult,
  LocalHealthAnswer,
  OverwriteAnswer,
  ProcessAnswer,
  RenamePreviewAnswer,
  UploadMultipleAnswer,
  UploadRecord,
  UploadSingleAnswer,
} from './types.js';

export { normalizeOptions };

/**
 * The most files one `/upload/multiple` request carries.
 */
export const UPLOAD_CHUNK_SIZE = 20;
/**
 * Passed with both connection tests in place of the client's own time-out.
 */
export const CONNECTION_TEST_TIMEOUT_MS = 15_000;

export interface EraseCallOptions {
  /** Milliseconds, replacing the client's time-out. */
  timeout?: number;
  /** Cancelling it aborts the request, which then fails. */
  signal?: AbortSignal;
}

/**
 * `full` sends the online service's settings and the saved engine, `engine` leaves the key,
 * endpoint, model and size out, and `online` sends those settings but names the online engine
 * whatever is saved.
 */
type HeaderSet = 'full' | 'engine' | 'online';

/**
 * Nothing is trimmed, so a string of spaces counts as a value.
 */
function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The erase settings as request headers, read from the stored settings at every call. */
export async function eliminateHeaders(set: HeaderSet): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  if (set !== 'engine') {
    // The key comes from the credential store, which is asynchronous, while the other settings are
    // plain preferences; this is why callers must await the headers.
    const key = await credentialStore.get('GLOBAL_ELIMINATE_API_KEY');
    if (nonEmpty(key)) headers['x-eliminate-api-key'] = key;
    const rows: [string, string][] = [
      ['x-eliminate-endpoint', 'GLOBAL_ELIMINATE_API_ENDPOINT'],
      ['x-eliminate-model', 'GLOBAL_ELIMINATE_API_MODEL'],
      ['x-eliminate-size', 'GLOBAL_ELIMINATE_API_SIZE'],
    ];
    // A setting that is missing or empty gets no header at all, rather than an empty one.
    for (const [header, pref] of rows) {
      const value = readPreference(pref);
      if (nonEmpty(value)) headers[header] = value;
    }
  }
  // Returns before the saved engine is read, so the local model and device are not sent either.
  if (set === 'online') {
    headers['x-eliminate-engine'] = 'online';
    return headers;
  }
  // The settings dialog offers "local" when no engine was ever saved; requests say the same.
  const engine = (readPreference('GLOBAL_ELIMINATE_ENGINE') || 'local').toLowerCase();
  // The `||` above also turns an empty saved value into `local`, and the lower-casing lets a saved
  // `LOCAL` pass the comparison below.
  headers['x-eliminate-engine'] = engine;
  if (engine === 'local') {
    const model = readPreference('GLOBAL_ELIMINATE_LOCAL_MODEL');
    if (nonEmpty(model)) headers['x-eliminate-local-model'] = model;
    const device = readPreference('GLOBAL_ELIMINATE_LOCAL_DEVICE');
    if (nonEmpty(device)) headers['x-eliminate-local-device'] = device;
  }
  return headers;
}

/**
 * Without `opts.timeout` the client's own time-out stays in force. The test is against
 * `undefined`, so 0 is passed on, which axios takes as no time-out. With `withSignal` false a
 * given signal is left out of the request.
 */
function callConfig(
  headers: Record<string, string>,
  opts: EraseCallOptions | undefined,
  withSignal: boolean,
): AxiosRequestConfig {
  const config: AxiosRequestConfig = { headers };
  if (opts?.timeout !== undefined) config.timeout = opts.timeout;
  if (withSignal && opts?.signal) config.signal = opts.signal;
  return config;
}

/**
 * Keeps the rows that hold a value, so a blank argument of a connection test sends no header.
 */
function optionalHeaders(rows: [string, string | undefined][]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of rows) if (nonEmpty(value)) headers[name] = value;
  return headers;
}

/**
 * Logs an upload failure with everything the answer tells, and lets a refused upload fail with the
 * backend's own message, so the user learns why (the error object itself is passed on).
 */
function reportUploadFailure(line: string, err: unknown): unknown {
  if (axios.isAxiosError(err)) {
    const data = err.response?.data as ApiEnvelope | undefined;
    // Logged before the message is replaced below, so the log keeps the axios text next to the
    // backend's answer.
    console.error(line, err.message, data, err.response?.status, err.response?.headers);
    // The body may be missing or not be an object, for example when no answer arrived, and then
    // the axios message stays.
    if (data && typeof data === 'object' && nonEmpty(data.message)) err.message = data.message;
  } else {
    console.error(line, err instanceof Error ? err.message : String(err));
  }
  // Returned rather than thrown, so that callers write `throw reportUploadFailure(...)`. It is the
  // same object, and a caller can still read its status and response.
  return err;
}

/** What a route's body is on the wire: multipart routes take form data. */
type Wire<B> = B extends Multipart<string> ? FormData : B;

/** A POST to a route of the endpoint map: the body and the answer take the route's types. */
async function post<P extends PathsOf<'POST'>>(
  client: AxiosInstance,
  path: P,
  body?: Wire<BodyOf<KeyOf<'POST', P>>>,
  config?: AxiosRequestConfig,
): Promise<ReplyOf<KeyOf<'POST', P>>> {
  // The types tie path, body and answer together at compile time; the answer itself is not checked
  // at run time.
  const { data } = await client.post<ReplyOf<KeyOf<'POST', P>>>(path, body, config);
  return data;
}

/**
 * `path` serves to pick the reply type and `url` is what gets requested. They differ for routes
 * with a parameter: `/process/info/:filename` against `/process/info/a.png`.
 */
async function get<P extends PathsOf<'GET'>>(
  client: AxiosInstance,
  path: P,
  url: string,
  config?: AxiosRequestConfig,
): Promise<ReplyOf<KeyOf<'GET', P>>> {
  const { data } = await client.get<ReplyOf<KeyOf<'GET', P>>>(url, config);
  return data;
}

/**
 * The original names go along only when there is one for each file. With three files and two names
 * the body holds just the files and the options.
 */
function filesBody(files: string[], options: ProcessingOptions, originalNames?: string[]) {
  const body = { files, options: normalizeOptions(options) };
  return originalNames && originalNames.length === files.length ? { ...body, originalNames } : body;
}

/**
 * The fields are `unknown` because the reply comes from outside the backend; `fetchLink` checks
 * each before using it.
 */
interface MakerReply {
  code?: unknown;
  msg?: unknown;
  data?: { url?: unknown } | null;
}

/**
 * The maker's base address is the one value an instance holds. Backend addresses are looked up at
 * each call or come from the shared clients, so an existing instance follows a change of port.
 */
export class ApiService {
  private readonly makerServiceBase: string;

  constructor(settings: { makerServiceBase?: string } = {}) {
    // The link paths begin with a slash, so trailing ones are cut here: `base//` becomes `base`.
    this.makerServiceBase = (settings.makerServiceBase ?? configuredMakerBase).replace(/\/+$/, '');
  }

  normalizeOptions(options: ProcessingOptions): ProcessingOptions {
    return normalizeOptions(options);
  }

  async uploadSingleFile(file: File): Promise<UploadSingleAnswer> {
    console.log('上传单文件:', file.name, '大小:', file.size);
    const form = new FormData();
    // The field is `image` here and `images` in the multiple upload.
    form.append('image', file, file.name);
    try {
      const data = await post(uploadClient, '/upload/single', form);
      console.log('上传响应:', data);
      return data;
    } catch (err) {
      throw reportUploadFailure('单文件上传错误详情:', err);
    }
  }

  /**
   * Uploads the chunks one after another and joins their records in that order. If one chunk fails
   * the whole call rejects, and the records of chunks already uploaded are not returned. An empty
   * list sends no request and gives an empty result.
   */
  async uploadMultipleFiles(files: File[]): Promise<{ success: true; message: 'OK'; files: UploadRecord[] }> {
    console.log('上传多文件:', files.length, '个文件');
    const combined: UploadRecord[] = [];
    // 45 files make three requests, of 20, 20 and 5; `slice` stops at the end of the list by
    // itself.
    for (let start = 0; start < files.length; start += UPLOAD_CHUNK_SIZE) {
      const form = new FormData();
      for (const file of files.slice(start, start + UPLOAD_CHUNK_SIZE)) form.append('images', file, file.name);
      let data: UploadMultipleAnswer;
      try {
        data = await post(uploadClient, '/upload/multiple', form);
      } catch (err) {
        throw reportUploadFailure('多文件上传错误详情:', err);
      }
      // An answer can arrive with a good HTTP status and still report no success. This throw lies
      // outside the `try`, so it does not pass through `reportUploadFailure`.
      if (!data || data.success !== true)
        throw new Error((data && nonEmpty(data.message) && data.message) || '分片上传失败');
      combined.push(...(data.files ?? []));
    }
    return { success: true, message: 'OK', files: combined };
  }

  async processImage(filename: string, options: ProcessingOptions, originalName?: string): Promise<ProcessAnswer> {
    // An empty original name is left out like a missing one.
    return post(jsonClient, '/process/single', {
      filename,
      options: normalizeOptions(options),
      ...(originalName ? { originalName } : {}),
    });
  }

  /**
   * Resolves without a value, so the caller learns from the call that the request succeeded, and
   * nothing about single files.
   */
  async processBatchImages(files: string[], options: ProcessingOptions, originalNames?: string[]): Promise<void> {
    await post(jsonClient, '/process/batch', filesBody(files, options, originalNames));
  }

  /** Erases one stored mask from every file of a list, with the erase engine of the settings. */
  async eliminateBatch(
    files: string[],
    mask: string,
    options: ProcessingOptions,
    originalNames?: string[],
  ): Promise<void> {
    // Without names the comparison is `undefined` against a number, which is false, so the field
    // is left out.
    const body = { files, mask, options, ...(originalNames?.length === files.length ? { originalNames } : {}) };
    // The headers are built for this request, so an engine changed in the settings counts from the
    // next call on.
    await jsonClient.post('/process/eliminate-batch', body, { headers: await eliminateHeaders('full') });
  }

  async splitBatchZip(files: string[], options: ProcessingOptions, originalNames?: string[]): Promise<void> {
    await post(jsonClient, '/process/split-batch-zip', filesBody(files, options, originalNames));
  }

  async cancelBatch(): Promise<void> {
    await post(jsonClient, '/process/cancel-batch');
  }

  /**
   * Writes stored files to the place behind a one-time handle of the shell's dialogs; with `archive`,
   * as one ZIP archive to a chosen file.
   */
  async exportFiles(
    files: { name: string; as: string }[],
    destination: string,
    archive?: boolean,
  ): Promise<ExportAnswer> {
    // A refusal or a failed write answers with its reasons, which the caller shows.
    const body = archive ? { files, destination, archive } : { files, destination };
    // `validateStatus` makes axios resolve for any HTTP status, so a 4xx or 5xx body comes back as
    // the answer. A lost connection or a time-out still rejects.
    return post(jsonClient, '/files/export', body, { validateStatus: () => true });
  }

  async cancelSplitBatch(): Promise<void> {
    await post(jsonClient, '/process/cancel-split-batch');
  }

  /** A refused collage (no usable picture, a bad setting) answers with the backend's reply, not a failure. */
  async createCollage(files: string[], options: ProcessingOptions): Promise<CollageAnswer> {
    try {
      return await post(jsonClient, '/process/collage', filesBody(files, options));
    } catch (err) {
      const data: unknown = axios.isAxiosError(err) ? err.response?.data : undefined;
      // Just a body with `success: false` becomes an answer. A lost connection has no response, so
      // `data` is undefined and the error goes on to the caller.
      if (data && typeof data === 'object' && (data as ApiEnvelope).success === false) return data as CollageAnswer;
      throw err;
    }
  }

  async previewRename(
    files: string[],
    options: ProcessingOptions,
    originalNames?: string[],
  ): Promise<RenamePreviewAnswer> {
    return post(jsonClient, '/process/rename/preview', filesBody(files, options, originalNames));
  }

  async getImageInfo(filename: string): Promise<ImageInfoAnswer> {
    // The name is encoded so that it stays one path segment: `a#1.png` is requested as
    // `a%231.png`, where a bare `#` would cut the address off.
    return get(jsonClient, '/process/info/:filename', `/process/info/${encodeURIComponent(filename)}`);
  }

  /** The backend's upright JPEG preview of a stored image (for what the browser cannot show). */
  getPreviewUrl(name: string): string {
    // Built from the port known at this moment; an address kept from before a port change is not
    // updated.
    return `${getApiBaseUrl()}/process/preview/${encodeURIComponent(name)}`;
  }

  getUploadedImageUrl(name: string): string {
    return `${getServerBaseUrl()}/uploads/${name}`;
  }

  /** The address of a result; nothing is fetched. */
  downloadProcessedImage(name: string): string {
    return `${getServerBaseUrl()}/processed/${name}`;
  }

  async downloadProcessedImageBlob(name: string): Promise<Blob> {
    const url = this.downloadProcessedImage(name);
    // The full address goes to both the client and `backendHeaders`. `responseType` makes axios
    // hand over a Blob instead of decoded text.
    const { data } = await plainClient.get<Blob>(url, { responseType: 'blob', headers: backendHeaders(url) });
    return data;
  }

  async eliminateImage(filename: string, maskBase64: string, opts?: EraseCallOptions): Promise<EliminateAnswer> {
    // The headers are awaited first, so neither the time-out nor the request itself starts before
    // the settings are read.
    const config = callConfig(await eliminateHeaders('full'), opts, true);
    return post(jsonClient, '/process/eliminate', { filename, maskBase64 }, config);
  }

  /**
   * Sends the same erase as `eliminateImage`, but with the mask as a binary form part instead of
   * base64 text in JSON.
   */
  async eliminateImageForm(filename: string, mask: Blob, opts?: EraseCallOptions): Promise<EliminateAnswer> {
    const form = new FormData();
    form.append('filename', filename);
    form.append('mask', mask, 'mask.png');
    const config = callConfig(await eliminateHeaders('full'), opts, true);
    return post(uploadClient, '/process/eliminate-form', form, config);
  }

  async restoreImage(
    currentFilename: string,
    sourceFilename: string,
    maskBase64: string,
    opts?: EraseCallOptions,
  ): Promise<EliminateAnswer> {
    // The `engine` set keeps the API key and the online service's settings out of restore
    // requests. `false` means a signal in `opts` has no effect here.
    const config = callConfig(await eliminateHeaders('engine'), opts, false);
    const body = { currentFilename, sourceFilename, maskBase64 };
    return post(jsonClient, '/process/restore', body, config);
  }

  async restoreImageForm(
    currentFilename: string,
    sourceFilename: string,
    mask: Blob,
    opts?: EraseCallOptions,
  ): Promise<EliminateAnswer> {
    const form = new FormData();
    form.append('currentFilename', currentFilename);
    form.append('sourceFilename', sourceFilename);
    form.append('mask', mask, 'mask.png');
    // Same header set and signal rule as `restoreImage`; what differs is the mask's form and the
    // client.
    const config = callConfig(await eliminateHeaders('engine'), opts, false);
    return post(uploadClient, '/process/restore-form', form, config);
  }

  async eliminateImageAI(filename: string, scenario: string, opts?: EraseCallOptions): Promise<EliminateAnswer> {
    // Names the online engine even when the settings say `local`.
    const config = callConfig(await eliminateHeaders('online'), opts, true);
    return post(jsonClient, '/process/eliminate-ai', { filename, scenario }, config);
  }

  async checkLocalEliminateHealth(modelPath?: string): Promise<LocalHealthAnswer> {
    // Without a model path no header is sent and the request names no model.
    const headers = optionalHeaders([['x-eliminate-local-model', modelPath]]);
    return get(jsonClient, '/process/local-health', '/process/local-health', { headers });
  }

  async testOcrConnection(endpoint?: string, apiKey?: string, model?: string): Promise<ConnectionTestAnswer> {
    // The values come from the arguments and not from the stored settings, so an endpoint or key
    // can be tested before it is saved.
    const headers = optionalHeaders([
      ['x-ocr-endpoint', endpoint],
      ['x-ocr-api-key', apiKey],
      ['x-ocr-model', model],
    ]);
    return post(jsonClient, '/ocr/test-connection', {}, { headers, timeout: CONNECTION_TEST_TIMEOUT_MS });
  }

  async testEliminateConnection(endpoint?: string, apiKey?: string, model?: string): Promise<ConnectionTestAnswer> {
    // Uses the header names of the erase requests but, like the OCR test, reads nothing from the
    // stored settings.
    const headers = optionalHeaders([
      ['x-eliminate-endpoint', endpoint],
      ['x-eliminate-api-key', apiKey],
      ['x-eliminate-model', model],
    ]);
    return post(jsonClient, '/process/eliminate-test', {}, { headers, timeout: CONNECTION_TEST_TIMEOUT_MS });
  }

  async deleteFiles(filenames: string[]): Promise<DeleteAnswer> {
    return post(jsonClient, '/files/delete', { filenames });
  }

  async overwriteOriginal(originalFilename: string, processedFilename: string): Promise<OverwriteAnswer> {
    return post(jsonClient, '/files/overwrite', { originalFilename, processedFilename });
  }

  getCustomUrl(): Promise<LinkResult> {
    return this.fetchLink('/soft_desktop/get_custom_url', '获取定制链接失败');
  }

  getFeedbackUrl(): Promise<LinkResult> {
    return this.fetchLink('/soft_desktop/get_feedback_url', '获取反馈链接失败');
  }

  /**
   * Resolves in both cases: a refusal and a network failure come back as `success: false` with a
   * message, so callers check the result instead of catching. `failure` serves as the log prefix
   * and as the message when the reply has none.
   */
  private async fetchLink(path: string, failure: string): Promise<LinkResult> {
    try {
      const { data } = await plainClient.post<MakerReply>(`${this.makerServiceBase}${path}`, '', {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      const url = data?.data?.url;
      // The code is accepted as a number or as a string. Code 1 without a usable `url` still
      // counts as a failure.
      if ((data?.code === 1 || data?.code === '1') && typeof url === 'string' && url !== '')
        return { success: true, url };
      const msg = typeof data?.msg === 'string' ? data.msg : '';
      return { success: false, message: msg || failure };
    } catch (err) {
      console.error(`${failure}:`, describeRequestError(err));
      // The log gets the described error, while the result carries the error's own message, or the
      // general text if that is empty.
      const text = err instanceof Error ? err.message : '';
      return { success: false, message: text || '网络请求失败' };
    }
  }
}

/**
 * The instance shared by the page, with the maker address from the configuration.
 */
export const apiService = new ApiService();
