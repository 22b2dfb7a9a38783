import type { CardFields } from './types.js';

/** How a whole list is read: plain text, or card fields. */
export type OcrTableMode = 'text' | 'card';

/** One read image of a list: the user's own name, the text and the labelled cards found on it. */
export interface OcrTableEntry {
  name: string;
  text: string;
  /** Labelled cards; a card may carry the engine's `card_type` ("id", "bank", "license"). */
  cards: readonly CardFields[];
  /** Failure text of an image that could not be read. */
  error?: string;
}

export interface OcrTable {
  columns: string[];
  rows: string[][];
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  id: '身份证',
  bank: '银行卡',
  license: '营业执照',
};

/**
 * The kind of a card as the page names it: the engine's `card_type` when it gave one, else read from
 * the fields the card holds (an identity number or a name: identity card; a bank number: bank card; a
 * credit code or an enterprise name: business licence), else "其他".
 */
export function cardTypeName(card: CardFields): string {
  const given = card.card_type;
  if (given && TYPE_NAMES[given]) return TYPE_NAMES[given];
  if ('身份证号' in card || '姓名' in card) return '身份证';
  if ('银行卡号' in card) return '银行卡';
  if ('统一社会信用代码' in card || '企业名称' in card) return '营业执照';
  return '其他';
}

const NAME = '文件名';
const TYPE = '类型';
const TEXT = '全文';
const ERROR = '错误';

/**
 * The sheet of a list: one row per card (an image with two cards gives two rows, an image without any
 * gives one row with an empty type), columns 文件名, 类型, then every field that occurs, in the order
 * they first occur, and 全文 in text mode. An image that could not be read gives one row whose 错误
 * column holds the reason; that column is there only when some image failed.
 */
export function ocrTable(entries: readonly OcrTableEntry[], mode: OcrTableMode): OcrTable {
  const fields: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries)
    for (const card of entry.cards)
      for (const key of Object.keys(card))
        if (key !== 'card_type' && !seen.has(key)) {
          seen.add(key);
          fields.push(key);
        }
  const withText = mode === 'text';
  const withError = entries.some((e) => e.error !== undefined);
  const columns = [NAME, TYPE, ...fields, ...(withText ? [TEXT] : []), ...(withError ? [ERROR] : [])];
  const rows: string[][] = [];
  for (const entry of entries) {
    const cards = entry.cards.length > 0 ? entry.cards : [null];
    for (const card of cards) {
      const row = [entry.name, card ? cardTypeName(card) : ''];
      for (const key of fields) row.push(card?.[key] ?? '');
      if (withText) row.push(entry.text);
      if (withError) row.push(entry.error ?? '');
      rows.push(row);
    }
  }
  return { columns, rows };
}

/** A cell as CSV writes it: quoted when it holds a comma, a quote or a line break, quotes doubled. */
function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * The sheet as CSV text: a byte-order mark first (so that spreadsheet programs read the text as UTF-8),
 * lines ended by CR LF. A cell that a spreadsheet would take for a formula (=, +, -, @ first) gets a
 * leading apostrophe, so that a recognised text never runs as one.
 */
export function tableToCsv(table: OcrTable): string {
  const line = (cells: readonly string[]) => cells.map((c) => csvCell(neutralised(c))).join(',');
  return '\uFEFF' + [line(table.columns), ...table.rows.map(line)].join('\r\n') + '\r\n';
}

/** A text that would start a formula in a spreadsheet, kept as text. */
export function neutralised(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}
