import type { CardFields } from '@pictavo/common/cards';

/** A card's entries as lines of name, full-width colon and value, in the card's order. */
export function cardText(card: CardFields): string {
  return Object.entries(card)
    .map(([name, value]) => `${name}：${value}`)
    .join('\n');
}

export function hasEntries(card: CardFields | null | undefined): card is CardFields {
  return !!card && Object.keys(card).length > 0;
}
