import { fieldLabels } from '@pictavo/common/cards';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record of the local OCR service with its keys turned into labels: `card_type` first, values unchanged. */
export function relabelRecord(record: Obj): Obj {
  const out: Obj = {};
  if (Object.prototype.hasOwnProperty.call(record, 'card_type')) out.card_type = record.card_type;
  for (const [key, value] of Object.entries(record)) {
    if (key === 'card_type') continue;
    out[Object.prototype.hasOwnProperty.call(fieldLabels, key) ? fieldLabels[key] : key] = value;
  }
  return out;
}

/** The message of a local recognition that found nothing (or failed without saying why). */
export const NOTHING_FOUND = '未识别到文字';

/**
 * The local OCR service's reply as the page gets it. A successful reply has its `fields` and each card
 * relabelled, and a reply with fields but no cards gets its fields as the one card. A failed reply is
 * passed on as it is (marked failed when it does not say), with "未识别到文字" when it has no message.
 */
export function relabelSideReply(reply: Obj): Obj {
  if (reply.success !== true) {
    // Every failure carries a message; the local service says nothing when it found no text.
    const message = typeof reply.message === 'string' && reply.message ? reply.message : NOTHING_FOUND;
    return { ...reply, success: false, message };
  }
  const fields = relabelRecord(isObj(reply.fields) ? reply.fields : {});
  let cards = Array.isArray(reply.cards)
    ? (reply.cards as unknown[]).map((c) => (isObj(c) ? relabelRecord(c) : c))
    : [];
  if (cards.length === 0 && Object.keys(fields).length > 0) cards = [fields];
  return { ...reply, fields, cards };
}
