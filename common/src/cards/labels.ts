import type { CardFields } from './types.js';

/** English field keys (local OCR service, cloud model) to their labels, as the backend names them. */
export const fieldLabels: Readonly<Record<string, string>> = Object.freeze({
  id_card: '身份证号',
  bank_card: '银行卡号',
  license_code: '统一社会信用代码',
  phone: '手机号码',
  name: '姓名',
  birthday: '出生日期',
  birth: '出生日期',
  gender: '性别',
  ethnicity: '民族',
  address: '住址',
  enterprise_name: '企业名称',
  legal_rep: '法定代表人',
  register_date: '成立日期',
  company_type: '公司类型',
});

/** The page's map: the backend's without the licence extras (legal representative, type, date). */
export const pageFieldLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(fieldLabels).filter(([k]) => !['legal_rep', 'register_date', 'company_type'].includes(k)),
  ),
);

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/**
 * Labels a record of fields: entries in order, skipping empty or false values and `card_type`, each
 * stored as text under its label (a key without a label keeps its own name). Anything that is not a
 * plain record gives an empty card.
 */
export function applyLabel(record: unknown, labels: Readonly<Record<string, string>> = fieldLabels): CardFields {
  const card: CardFields = {};
  if (!record || typeof record !== 'object' || Array.isArray(record)) return card;
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (key === 'card_type') continue;
    if (value === undefined || value === null || value === '' || value === false) continue;
    const label = Object.prototype.hasOwnProperty.call(labels, key) ? labels[key] : key;
    card[label] = asText(value);
  }
  return card;
}

/**
 * Dates as written on cards to year-month-day with hyphens, without adding zeros:
 * 1990年3月7日 gives 1990-3-7, 1990.03.07 gives 1990-03-07.
 */
export function normalizeDate(raw: string): string {
  return raw
    .replace(/\s+/g, '')
    .replace(/[年月]/g, '-')
    .replace(/日/g, '')
    .replace(/[./]/g, '-')
    .replace(/-+$/, '');
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits of an identity number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

/** An 18-character identity number whose last character is the check character of the rest. */
export function hasValidIdCheck(id: string): boolean {
  return /^\d{17}[\dX]$/i.test(id) && idCheckChar(id) === id[17].toUpperCase();
}

/** The Luhn check of a card number given as digits. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Fields that tell a card is an identity card (a number can be merged into it). */
export const IDENTITY_CONTEXT_LABELS = ['姓名', '性别', '民族', '住址', '出生日期'] as const;
