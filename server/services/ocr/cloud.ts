import {
  backendCards,
  fieldLabels,
  jsonBlockCards,
  unifyCards,
  type CardFields,
  type OcrResult,
} from '@pictavo/common/cards';
import { logger } from '../../logger.js';
import { chatCompletion, type ChatCompletionReply, DEFAULT_CHAT_MODEL } from '../cloud/index.js';
import { OcrFailure } from './failure.js';
import { cutForCloud, type OcrPayload } from './payload.js';
import { ocrTimeouts } from './settings.js';

export const CARD_PROMPT = '请识别图片中的文字，按行输出所有文本内容。';
export const GENERAL_PROMPT = '请识别图片中的文字，输出纯文本内容。';

export const promptFor = (recognitionType: string | undefined): string =>
  recognitionType === 'card' ? CARD_PROMPT : GENERAL_PROMPT;

/** Cloud settings of one request (from the page's headers, the key else from the environment). */
export interface CloudSettings {
  endpoint?: string;
  apiKey: string;
  model?: string;
}

/** Drops the sentence-start tokens some models leave in their text, then trims. */
export function stripModelTokens(text: string): string {
  return text.replaceAll('<｜begin of sentence｜>', '').replaceAll('<｜begin▁of▁sentence｜>', '').trim();
}

/** The JSON object the model wrote, from its first "{" to its last "}"; an empty record otherwise. */
export function jsonObjectInText(text: string): Record<string, unknown> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return {};
  try {
    const parsed: unknown = JSON.parse(text.slice(start, end + 1));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The recognition result from the model's text: the cleaned text, the model's JSON object as fields,
 * and the cards (fenced JSON first, else the cards split from the text, else the fields of the whole
 * text) under `fields.cards`.
 */
export function resultFromModelText(modelText: string): OcrResult {
  const fields = jsonObjectInText(modelText);
  let cards: CardFields[] = jsonBlockCards(modelText, fieldLabels);
  const text = backendCards.filterRawTextArtifacts(modelText);
  if (cards.length === 0) {
    cards = backendCards.splitCardsFromText(text);
    if (cards.length === 0) {
      const whole = backendCards.extractStructuredFields(text);
      if (Object.keys(whole).length > 0) cards = [whole];
    }
  }
  cards = unifyCards(cards);
  if (cards.length > 0) fields.cards = cards;
  return { success: true, text, confidence: 0, fields };
}

/** The model's text of a chat reply: its content without the model's tokens, else the raw body. */
export function modelTextOf(reply: Pick<ChatCompletionReply, 'content' | 'body' | 'text'>): string {
  const text = stripModelTokens(reply.content);
  if (!text && typeof reply.body === 'string') return reply.text;
  return text;
}

/** The text of a failed chat reply: the service's error text, else the whole reply (as JSON text). */
export function cloudErrorText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const b = body as { error_msg?: unknown; error?: unknown };
    if (typeof b.error_msg === 'string' && b.error_msg) return b.error_msg;
    if (typeof b.error === 'string' && b.error) return b.error;
    const inner = b.error as { message?: unknown } | null | undefined;
    if (inner && typeof inner === 'object' && typeof inner.message === 'string' && inner.message) return inner.message;
  }
  return JSON.stringify(body);
}

/**
 * One recognition by the cloud model. Fails with 400 "AI服务返回错误" when the service answers with
 * an error, or with a status outside 2xx (its page is no recognised text).
 */
export async function recognizeWithCloud(payload: OcrPayload, settings: CloudSettings): Promise<OcrResult> {
  const image = await cutForCloud(payload.imageBase64, payload.roi);
  const reply = await chatCompletion({
    apiKey: settings.apiKey,
    endpoint: settings.endpoint,
    model: settings.model || DEFAULT_CHAT_MODEL,
    prompt: promptFor(payload.recognitionType),
    imageDataUrl: image,
    idleTimeoutMs: ocrTimeouts.cloudIdleMs,
  });
  if (reply.error !== null || reply.status < 200 || reply.status >= 300) {
    const cause = cloudErrorText(reply.body);
    logger.error('[OCR] API Error:', cause);
    throw new OcrFailure(400, 'AI服务返回错误', cause);
  }
  return resultFromModelText(modelTextOf(reply));
}
