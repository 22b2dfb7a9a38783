import { applyLabel, IDENTITY_CONTEXT_LABELS, pageFieldLabels } from './labels.js';
import type { CardFields } from './types.js';

const ID_LABEL = '身份证号';

const hasIdentityContext = (card: CardFields) => IDENTITY_CONTEXT_LABELS.some((l) => !!card[l]);
const isOrphan = (card: CardFields) => {
  const keys = Object.keys(card);
  return keys.length === 1 && keys[0] === ID_LABEL;
};
const canTakeNumber = (card: CardFields) => hasIdentityContext(card) && !card[ID_LABEL];

/**
 * Merges stray identity numbers into their cards. A card holding nothing but an identity number goes
 * to the newest earlier card that is an identity card without a number, else to the first later one,
 * else stays a card of its own. The given cards are not changed.
 */
export function unifyCards(cards: readonly CardFields[]): CardFields[] {
  const pending = cards.map((c) => ({ ...c }));
  const kept: CardFields[] = [];
  pending.forEach((card, i) => {
    if (isOrphan(card)) {
      const target = [...kept].reverse().find(canTakeNumber) ?? pending.slice(i + 1).find(canTakeNumber);
      if (target) {
        target[ID_LABEL] = card[ID_LABEL];
        return;
      }
    }
    kept.push(card);
  });
  return kept;
}

const FENCED_JSON = /```json\s*([\s\S]*?)```/gi;

/**
 * Cards written by a model as fenced JSON blocks: a list gives one card per member, an object one card,
 * each labelled; empty cards and blocks that do not parse are skipped.
 */
export function jsonBlockCards(raw: string, labels: Readonly<Record<string, string>>): CardFields[] {
  const cards: CardFields[] = [];
  for (const m of raw.matchAll(FENCED_JSON)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(m[1]);
    } catch {
      continue;
    }
    for (const member of Array.isArray(parsed) ? parsed : [parsed]) {
      const card = applyLabel(member, labels);
      if (Object.keys(card).length > 0) cards.push(card);
    }
  }
  return cards;
}

function labelAll(list: unknown[]): CardFields[] {
  return list.map((m) => applyLabel(m, pageFieldLabels)).filter((c) => Object.keys(c).length > 0);
}

/**
 * The page's cards from a backend reply: its `fields` when that is a list, else `fields.cards` when that
 * is a list, else the fenced JSON blocks of the raw reply text.
 */
export function extractStructuredCards(reply: unknown, rawText: string): CardFields[] {
  const fields = reply && typeof reply === 'object' ? (reply as { fields?: unknown }).fields : undefined;
  if (Array.isArray(fields)) return labelAll(fields);
  const nested = fields && typeof fields === 'object' ? (fields as { cards?: unknown }).cards : undefined;
  if (Array.isArray(nested)) return labelAll(nested);
  return jsonBlockCards(rawText ?? '', pageFieldLabels);
}
