import { httpGet, postJson, resolveEndpoint, totalDeadlineFor, type JsonPostReply } from './http.js';
import { IMAGE_JSON_REPLY_BYTES } from '../outbound/boundedCall.js';

export {
  httpGet,
  isLoopbackHost,
  postJson,
  resolveEndpoint,
  totalDeadlineFor,
  type GetReply,
  type JsonPostReply,
} from './http.js';

/**
 * Client of the cloud AI service (Baidu Qianfan): chat completions with an image (text recognition) and
 * image edits (erasing). Every call is one JSON POST with the user's key as a bearer token; the key is
 * never logged here.
 */

export const CLOUD_API_BASE = 'https://qianfan.baidubce.com';
export const CHAT_COMPLETIONS_PATH = '/v2/chat/completions';
export const IMAGE_EDITS_PATH = '/v2/images/edits';
export const DEFAULT_CHAT_ENDPOINT = CLOUD_API_BASE + CHAT_COMPLETIONS_PATH;
export const DEFAULT_EDIT_ENDPOINT = CLOUD_API_BASE + IMAGE_EDITS_PATH;
export const DEFAULT_CHAT_MODEL = 'deepseek-ocr';
export const DEFAULT_EDIT_MODEL = 'ernie-irag-edit';

/** Idle time-outs (silence on the connection); each request also ends at `totalDeadlineFor` its idle limit. */
export const CHAT_IDLE_TIMEOUT_MS = 60_000;
export const EDIT_IDLE_TIMEOUT_MS = 180_000;
export const TEST_IDLE_TIMEOUT_MS = 10_000;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;
const nonEmptyString = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

// ---- chat completion ---------------------------------------------------------------------------------

export interface ChatCompletionParams {
  apiKey: string;
  /** Endpoint setting; empty gives `DEFAULT_CHAT_ENDPOINT`. */
  endpoint?: string;
  /** Model; empty gives `DEFAULT_CHAT_MODEL`. */
  model?: string;
  prompt: string;
  /** The image as a data URL ("data:image/jpeg;base64,..."). */
  imageDataUrl: string;
  /** Defaults to `CHAT_IDLE_TIMEOUT_MS`; connection tests pass `TEST_IDLE_TIMEOUT_MS`. */
  idleTimeoutMs?: number;
}

export interface ChatCompletionReply extends JsonPostReply {
  /** The service's error text when the reply carries `error_code` or `error`, else null. */
  error: string | null;
  /** The recognised text (empty when the reply holds none). */
  content: string;
}

/** The JSON body of a chat completion, fields in the service's order. */
export function chatCompletionBody(p: Pick<ChatCompletionParams, 'model' | 'prompt' | 'imageDataUrl'>): Obj {
  return {
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: p.prompt },
          { type: 'image_url', image_url: { url: p.imageDataUrl } },
        ],
      },
    ],
    model: p.model || DEFAULT_CHAT_MODEL,
    stream: false,
    temperature: 0.2,
    top_p: 0.9,
  };
}

/** One chat completion. Resolves with the reply whatever its status; fails on connection errors and time-outs. */
export async function chatCompletion(p: ChatCompletionParams): Promise<ChatCompletionReply> {
  const url = resolveEndpoint(p.endpoint, DEFAULT_CHAT_ENDPOINT);
  const reply = await postJson(url, p.apiKey, chatCompletionBody(p), p.idleTimeoutMs ?? CHAT_IDLE_TIMEOUT_MS);
  return { ...reply, error: chatReplyError(reply.body), content: chatReplyText(reply.body) };
}

/** A chat reply is an error when it has `error_code` or `error`; its text is `error_msg`, else `error.message`. */
export function chatReplyError(body: unknown): string | null {
  if (!isObj(body) || (!present(body.error_code) && !present(body.error))) return null;
  if (nonEmptyString(body.error_msg)) return body.error_msg;
  if (isObj(body.error) && nonEmptyString(body.error.message)) return body.error.message;
  if (nonEmptyString(body.error)) return body.error;
  return replyErrorMessage(body);
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) {
    return v
      .map((part) =>
        typeof part === 'string' ? part : isObj(part) && typeof part.text === 'string' ? part.text : null,
      )
      .filter((t): t is string => t !== null)
      .join('\n');
  }
  return null;
}

/**
 * The text of a chat reply: `message.content`, else `content`, of the first present of `choices[0]`,
 * `result`, `output`; else the reply's own `result`, `text` or `output`. Each may be a string or a list of
 * parts whose `text` members are joined with line breaks.
 */
export function chatReplyText(body: unknown): string {
  if (!isObj(body)) return '';
  const choices = Array.isArray(body.choices) ? (body.choices as unknown[]) : undefined;
  const holder = [choices?.[0], body.result, body.output].find(present);
  if (isObj(holder)) {
    const fromMessage = isObj(holder.message) ? textOf(holder.message.content) : null;
    const found = fromMessage ?? textOf(holder.content);
    if (found !== null) return found;
  }
  for (const key of ['result', 'text', 'output']) {
    const found = textOf(body[key]);
    if (found !== null) return found;
  }
  return '';
}

// ---- image edit --------------------------------------------------------------------------------------

export interface ImageEditParams {
  apiKey: string;
  /** Endpoint setting; empty gives `DEFAULT_EDIT_ENDPOINT`. */
  endpoint?: string;
  /** Model; empty gives `DEFAULT_EDIT_MODEL`. */
  model?: string;
  /** The image as a data URL. */
  image: string;
  /** The mask as a PNG data URL. */
  mask: string;
  /** "erase" or "repaint". */
  feature: string;
  /** Sent only when non-empty. */
  prompt?: string;
  /** Sent only when non-empty. */
  size?: string;
  /** Defaults to `EDIT_IDLE_TIMEOUT_MS`. */
  idleTimeoutMs?: number;
}

/** The JSON body of an image edit, fields in the service's order. */
export function imageEditBody(
  p: Pick<ImageEditParams, 'model' | 'image' | 'mask' | 'feature' | 'prompt' | 'size'>,
): Obj {
  const body: Obj = { model: p.model || DEFAULT_EDIT_MODEL, image: p.image, mask: p.mask, feature: p.feature };
  if (p.prompt) body.prompt = p.prompt;
  if (p.size) body.size = p.size;
  return body;
}

/** Bytes of base64 text per turn of the event loop (a multiple of 3 input bytes). */
const BASE64_SLICE = 3 * 1024 * 1024;

/**
 * Base64 text of bytes as ASCII bytes, a few megabytes per turn of the event loop, so that a large
 * image never holds up other requests while it is encoded and never becomes one long string.
 */
export async function base64Bytes(bytes: Uint8Array): Promise<Buffer> {
  const src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Buffer.allocUnsafe(Math.ceil(src.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < src.length; i += BASE64_SLICE) {
    o += out.write(src.subarray(i, Math.min(src.length, i + BASE64_SLICE)).toString('base64'), o, 'latin1');
    if (i + BASE64_SLICE < src.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return out.subarray(0, o);
}

/** An image for a request body: its type ("jpeg", "png", …) and bytes, sent as a data URL. */
export interface BodyImage {
  type: string;
  bytes: Uint8Array;
}

/**
 * The JSON body of an image edit as bytes, fields in the service's order, with image and mask written
 * as data URLs straight from their bytes (base64 needs no escaping in JSON).
 */
export async function imageEditJson(
  p: Pick<ImageEditParams, 'model' | 'feature' | 'prompt' | 'size'> & { image: BodyImage; mask: BodyImage },
): Promise<Buffer> {
  const text = (v: string) => Buffer.from(JSON.stringify(v), 'utf8');
  const dataUrl = async (img: BodyImage) =>
    Buffer.concat([
      Buffer.from(`"data:image/${img.type.replace(/[^A-Za-z0-9.+-]/g, '')};base64,`, 'latin1'),
      await base64Bytes(img.bytes),
      Buffer.from('"'),
    ]);
  const parts: Buffer[] = [
    Buffer.from('{"model":'),
    text(p.model || DEFAULT_EDIT_MODEL),
    Buffer.from(',"image":'),
    await dataUrl(p.image),
    Buffer.from(',"mask":'),
    await dataUrl(p.mask),
    Buffer.from(',"feature":'),
    text(p.feature),
  ];
  if (p.prompt) parts.push(Buffer.from(',"prompt":'), text(p.prompt));
  if (p.size) parts.push(Buffer.from(',"size":'), text(p.size));
  parts.push(Buffer.from('}'));
  return Buffer.concat(parts);
}

/** One image-edit request with a body made by `imageEditJson`. Resolves with the reply whatever its status. */
export function imageEditBytes(
  p: Pick<ImageEditParams, 'apiKey' | 'endpoint' | 'idleTimeoutMs'>,
  body: Buffer,
): Promise<JsonPostReply> {
  const url = resolveEndpoint(p.endpoint, DEFAULT_EDIT_ENDPOINT);
  const idle = p.idleTimeoutMs ?? EDIT_IDLE_TIMEOUT_MS;
  return postJson(url, p.apiKey, body, idle, totalDeadlineFor(idle), IMAGE_JSON_REPLY_BYTES);
}

/** One image-edit request. Resolves with the reply whatever its status. */
export function imageEdit(p: ImageEditParams): Promise<JsonPostReply> {
  const url = resolveEndpoint(p.endpoint, DEFAULT_EDIT_ENDPOINT);
  const idle = p.idleTimeoutMs ?? EDIT_IDLE_TIMEOUT_MS;
  return postJson(url, p.apiKey, imageEditBody(p), idle, totalDeadlineFor(idle), IMAGE_JSON_REPLY_BYTES);
}

export interface EditImageRef {
  url?: string;
  /** Base64 text with any data-URL head removed. */
  base64?: string;
}

/** Drops everything up to and including "base64,". */
export function stripBase64Head(text: string): string {
  const at = text.indexOf('base64,');
  return at >= 0 ? text.slice(at + 'base64,'.length) : text;
}

/**
 * Where an image-edit reply carries its image: the first item of `data` (else of `result.data`) with its
 * `url` (else the reply's `url`), and its `b64_json`, else `b64`, else the reply's `image_base64`.
 */
export function editImageRef(body: unknown): EditImageRef {
  if (!isObj(body)) return {};
  const list = Array.isArray(body.data)
    ? body.data
    : isObj(body.result) && Array.isArray(body.result.data)
      ? body.result.data
      : [];
  const item: Obj = isObj(list[0]) ? list[0] : {};
  const ref: EditImageRef = {};
  const url = [item.url, body.url].find(nonEmptyString);
  if (url) ref.url = url;
  const b64 = [item.b64_json, item.b64, body.image_base64].find(nonEmptyString);
  if (b64) ref.base64 = stripBase64Head(b64);
  return ref;
}

/**
 * The image of an image-edit reply: downloaded from its URL when it has one (the URL wins over base64),
 * else decoded from base64; null when the reply carries neither. A download that the file host refuses
 * (a status outside 2xx) fails rather than handing back an error page as the image.
 */
export async function takeEditImage(
  body: unknown,
  idleTimeoutMs: number = EDIT_IDLE_TIMEOUT_MS,
): Promise<Buffer | null> {
  const ref = editImageRef(body);
  if (ref.url) {
    const got = await httpGet(ref.url, idleTimeoutMs);
    if (got.status < 200 || got.status >= 300) throw new Error(`结果图片下载失败: HTTP ${got.status}`);
    return got.body;
  }
  if (ref.base64) return Buffer.from(ref.base64, 'base64');
  return null;
}

// ---- connection tests --------------------------------------------------------------------------------

/** Text of a failed reply for the user: `error.message`, else `message`, else "服务返回错误". */
export function replyErrorMessage(body: unknown): string {
  if (isObj(body)) {
    if (isObj(body.error) && nonEmptyString(body.error.message)) return body.error.message;
    if (nonEmptyString(body.message)) return body.message;
  }
  return '服务返回错误';
}

/** Whether a connection-test status means the key is refused. */
export const isKeyRefusedStatus = (status: number): boolean => status === 401 || status === 403;
