import { applyLabel, type CardFields } from '@pictavo/common/cards';
import { isRecord } from '@pictavo/common/values';

/**
 * The labelled cards of a recognition reply: the local service's `cards`, else the cloud model's
 * `fields.cards`, else its `fields` as one card when they hold any field.
 */
export function cardsOfReply(reply: Record<string, unknown>): CardFields[] {
  const fields = isRecord(reply.fields) ? reply.fields : {};
  const list = Array.isArray(reply.cards) && reply.cards.length > 0 ? reply.cards : fields.cards;
  if (Array.isArray(list)) {
    return list.filter(isRecord).map((c) => {
      const card = applyLabel(c);
      return typeof c.card_type === 'string' ? { card_type: c.card_type, ...card } : card;
    });
  }
  const { cards: _cards, ...rest } = fields;
  const card = applyLabel(rest);
  if (Object.keys(card).length === 0) return [];
  return [typeof rest.card_type === 'string' ? { card_type: rest.card_type, ...card } : card];
}
