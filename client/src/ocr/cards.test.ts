/*
 * Feeds plain reply objects and strings to the two card builders and checks text, fields and cards
 * together, with the shared card helpers running unmocked.
 */
import { describe, expect, it } from 'vitest';
import { cardsFromReply, cardsFromText } from './cards.js';

describe('card results on the page', () => {
  it("shows the backend's cards, not its own splitting of the text, when the fields hold cards", () => {
    const r = cardsFromReply({ text: '姓名 王五\n姓名 赵六', fields: { cards: [{ name: '张三', gender: '男' }] } });
    expect(r.structuredCards).toEqual([{ 姓名: '张三', 性别: '男' }]);
    expect(r.structuredFields).toEqual({ 姓名: '张三', 性别: '男' });
    expect(r.text).toBe('姓名 王五\n姓名 赵六');
  });

  it('gives a side-service card holding only its type as one empty card, fields from the text', () => {
    // The non-empty `fields` lets the `cards` array count. Its only card has no labelled value, so
    // the fields taken from it are empty and are read from the text instead.
    const r = cardsFromReply({
      text: '姓名 王五 性别 男',
      fields: { card_type: 'id_card' },
      cards: [{ card_type: 'id_card' }],
    });
    expect(r.structuredCards).toEqual([{}]);
    expect(r.structuredFields).toEqual({ 姓名: '王五', 性别: '男' });
  });

  it('writes the text from the fields when the reply has none, and keeps a plain record as one card', () => {
    // No list is present, so the labelled record becomes the single card, and its two entries are
    // joined into two lines because the text is empty.
    const r = cardsFromReply({ text: '', fields: { name: '张三', bank_card: '6222020200112233445' } });
    expect(r.structuredCards).toEqual([{ 姓名: '张三', 银行卡号: '6222020200112233445' }]);
    expect(r.text).toBe('姓名: 张三\n银行卡号: 6222020200112233445');
  });

  it('splits text the page read into cards, the first standing in for empty fields', () => {
    const r = cardsFromText('```\nnoise\n```\n姓名 张三\n姓名 李四');
    expect(r.structuredCards.map((c) => c['姓名'])).toEqual(['张三', '李四']);
    expect(r.structuredFields['姓名']).toBe('张三');
    // Text without a known label yields no cards, as empty ones are filtered out.
    expect(cardsFromText('hello').structuredCards).toEqual([]);
  });
});
