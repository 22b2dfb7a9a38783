/**
 * Card results on the page: the fields and cards shown for a card recognition, from the backend's
 * reply or from text the page read itself. Cards the backend sent take precedence over the page's own
 * splitting of the text.
 */
import {
  applyLabel,
  extractStructuredCards,
  pageCards,
  pageFieldLabels,
  unifyCards,
  type CardFields,
} from '@pictavo/common/cards';
import { isRecord } from '@pictavo/common/values';

export interface CardResult {
  text: string;
  structuredFields: CardFields;
  structuredCards: CardFields[];
}

const isEmpty = (card: CardFields) => Object.keys(card).length === 0;
const label = (list: unknown[]) => unifyCards(list.map((m) => applyLabel(m, pageFieldLabels)));

/** The card view of a backend reply (`text`, `fields`, `cards` as the recognition endpoint answers). */
export function cardsFromReply(reply: { text?: unknown; fields?: unknown; cards?: unknown }): CardResult {
  const raw = typeof reply.text === 'string' ? reply.text : '';
  let text = pageCards.filterRawTextArtifacts(raw);
  let cards = unifyCards([...extractStructuredCards(reply, raw), ...pageCards.splitCardsFromText(text)]);
  let fields: CardFields = {};

  const replyFields = reply.fields;
  const hasFields = Array.isArray(replyFields)
    ? replyFields.length > 0
    : isRecord(replyFields) && Object.keys(replyFields).length > 0;
  if (hasFields) {
    const list = Array.isArray(reply.cards)
      ? reply.cards
      : Array.isArray(replyFields)
        ? replyFields
        : isRecord(replyFields) && Array.isArray(replyFields.cards)
          ? replyFields.cards
          : null;
    if (list) {
      cards = label(list);
      fields = cards[0] ?? {};
    } else {
      fields = applyLabel(replyFields, pageFieldLabels);
      if (!isEmpty(fields)) cards = [fields];
    }
  }

  if (isEmpty(fields) && text !== '') fields = pageCards.extractStructuredFields(text);
  if (text === '' && !isEmpty(fields))
    text = Object.entries(fields)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\n');
  return { text, structuredFields: fields, structuredCards: cards };
}

/** The card view of text the page recognised itself. */
export function cardsFromText(rawText: string): CardResult {
  const text = pageCards.filterRawTextArtifacts(rawText);
  let fields = pageCards.extractStructuredFields(text);
  const cards = unifyCards(pageCards.splitCardsFromText(text).filter((c) => !isEmpty(c)));
  if (isEmpty(fields) && cards.length > 0) fields = cards[0];
  return { text, structuredFields: fields, structuredCards: cards };
}
