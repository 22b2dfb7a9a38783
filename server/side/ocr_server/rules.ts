/**
 * Text rules of the local OCR service: line clean-up, de-duplication, card type detection, the field
 * rules of identity cards, bank cards and business licences, and splitting several cards in one image.
 * Patterns treat `\s` and digits as Unicode white space and Unicode decimal digits.
 */
import type { CardRecord, OcrLine } from './types.js';

// ---------------------------------------------------------------------------------------------------
// Lines

const NOISE_WORDS = ['BH', 'RER', 'AR'];
const NOISE_AT_END = NOISE_WORDS.map((w) => new RegExp(`[.。,，\\s]*${w}$`, 'u'));
const ASCII_SCRAP = /^[A-Za-z\s.]*$/u;

const charCount = (s: string): number => [...s].length;

/**
 * Cleans one line: trims it and strips the engines' noise words BH, RER and AR from its end (each with
 * the dots, commas and white space right before it). Null when nothing worth keeping is left: an empty
 * line, or at most three characters of ASCII letters, white space and dots.
 */
export function cleanLine(raw: string): string | null {
  let line = raw.trim();
  for (const re of NOISE_AT_END) line = line.replace(re, '');
  if (line === '') return null;
  if (charCount(line) <= 3 && ASCII_SCRAP.test(line)) return null;
  return line;
}

/** Cleans every line, keeping each kept line's confidence. */
export function cleanLines(lines: OcrLine[]): OcrLine[] {
  const out: OcrLine[] = [];
  for (const l of lines) {
    const text = cleanLine(l.text);
    if (text !== null) out.push({ text, confidence: l.confidence });
  }
  return out;
}

/** Drops every line equal to an earlier kept one, with its confidence. */
export function dedupeLines(lines: OcrLine[]): OcrLine[] {
  const seen = new Set<string>();
  return lines.filter((l) => (seen.has(l.text) ? false : (seen.add(l.text), true)));
}

// ---------------------------------------------------------------------------------------------------
// Digits

const DIGIT = /^\p{Nd}$/u;

/** Value of a Unicode decimal digit (ASCII, full-width and the other scripts' digits). */
export function digitValue(ch: string): number {
  const cp = ch.codePointAt(0)!;
  // Decimal digits come in contiguous runs of whole blocks of ten: count back to the run's start.
  let start = cp;
  while (start > 0 && DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return (cp - start) % 10;
}

const digitsOf = (s: string): number[] => [...s].map(digitValue);

/** ISO 7064 MOD 11-2 check character of the first 17 digits of an identity number. */
export function idCheckChar(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = digitsOf(first17).reduce((acc, d, i) => acc + d * weights[i], 0);
  return '10X98765432'[sum % 11];
}

export function luhnValid(number: string): boolean {
  const digits = digitsOf(number);
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits[digits.length - 1 - i];
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** A number written with any decimal digits, in ASCII digits. */
const ascii = (s: string): string => digitsOf(s).join('');
const pad2 = (s: string): string => ascii(s).padStart(2, '0');

// ---------------------------------------------------------------------------------------------------
// Identity card

const ID_NUMBER =
  /\p{Nd}{6}(?:1[6-9]|20)\p{Nd}{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\p{Nd}|3[01])\p{Nd}{3}[\p{Nd}Xx*]{1,4}/u;
const ID_VALUE_CHARS = /^[\p{Nd}Xx*]+$/u;
const ID_ADDRESS_STOP = ['公民', '身份', '号码', '签发', '有效'];

function idName(lines: string[]): string | undefined {
  for (const line of lines) {
    if (!/姓\s*名/u.test(line)) continue;
    const name = line
      .replace(/^.*?[姓名\s:：]+/u, '')
      .trim()
      .replace(/[.。,，\sA-Za-z]+$/u, '');
    const n = charCount(name);
    if (n >= 2 && n <= 15) return name;
  }
  return undefined;
}

function idGender(lines: string[]): string | undefined {
  const line = lines.find((l) => /性\s*别/u.test(l));
  if (line === undefined) return undefined;
  if (line.includes('男')) return '男';
  if (line.includes('女')) return '女';
  return undefined;
}

function idEthnicity(lines: string[]): string | undefined {
  const line = lines.find((l) => /民\s*族/u.test(l));
  if (line === undefined) return undefined;
  // Read from the label on: on a line such as "性别 男 民族 汉" the value is the one after 民族.
  const from = line.slice(line.search(/民\s*族/u));
  const m = /[民族\s:：]+([\u4e00-\u9fa5]{1,10})/u.exec(from);
  const value = m ? m[1].replaceAll('族', '') : '';
  return value === '' ? undefined : value;
}

function birthDate(text: string): string | undefined {
  const m = /(\p{Nd}{4})[\s年.-]+(\p{Nd}{1,2})[\s月.-]+(\p{Nd}{1,2})/u.exec(text);
  return m ? `${ascii(m[1])}-${pad2(m[2])}-${pad2(m[3])}` : undefined;
}

function idAddress(lines: string[]): string | undefined {
  const at = lines.findIndex((l) => /住\s*址/u.test(l));
  if (at < 0) return undefined;
  const parts = [lines[at].replace(/^.*?[住址\s:：]+/u, '').trim()];
  for (const next of lines.slice(at + 1, at + 3)) {
    const part = next.trim();
    if (part === '' || ID_ADDRESS_STOP.some((w) => part.includes(w))) break;
    parts.push(part);
  }
  const address = parts.join('');
  return address === '' ? undefined : address;
}

function idNumber(lines: string[], text: string): string | undefined {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!line.includes('身份证')) continue;
    let value = line.replace(/^.*?(公民)?身份证(号码)?[:：\s]*/u, '').trim();
    const next = lines[i + 1];
    if (charCount(value) < 6 && next !== undefined && ID_VALUE_CHARS.test(next)) value = next;
    const m = ID_NUMBER.exec(value.replace(/\s+/gu, ''));
    if (m) return m[0].toUpperCase();
  }
  const m = ID_NUMBER.exec(text.replace(/\s+/gu, ''));
  if (!m) return undefined;
  const number = m[0].toUpperCase();
  if (charCount(number) === 18 && !number.includes('*')) {
    return number.endsWith(idCheckChar([...number].slice(0, 17).join(''))) ? number : undefined;
  }
  return number;
}

export function identityFields(lines: string[], text: string): CardRecord {
  const out: CardRecord = { card_type: 'id' };
  const put = (key: string, value: string | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  put('name', idName(lines));
  put('gender', idGender(lines));
  put('ethnicity', idEthnicity(lines));
  put('birth', birthDate(text));
  put('address', idAddress(lines));
  put('id_card', idNumber(lines, text));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Bank card

const BANK_NUMBER = /(?<!\p{Nd})([3-6](?:[\s-]?\p{Nd}){12,18})(?!\p{Nd})/gu;

export function bankFields(text: string): CardRecord {
  const out: CardRecord = { card_type: 'bank' };
  let fallback: string | undefined;
  for (const m of text.matchAll(BANK_NUMBER)) {
    const candidate = m[1].replace(/[\s-]/gu, '');
    const n = charCount(candidate);
    if (n < 13 || n > 19) continue;
    if (luhnValid(candidate)) {
      out.bank_card = candidate;
      return out;
    }
    fallback ??= candidate;
  }
  if (fallback !== undefined) out.bank_card = fallback;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Business licence

const CREDIT_CODE = /(?<!\p{Nd})[0-9A-HJ-NPQRTUWXY]{18}(?!\p{Nd})/gu;
const ID_SHAPED = /^\p{Nd}{17}[\p{Nd}X]$/u;
const NAME_LABEL = /^(名\s*称|企\s*业\s*名\s*称|称)[:：\s]*/u;
const NAME_REFUSED = ['信用', '事项', '登录', '年报', '信息'];
const COMPANY_REFUSED = ['监督', '总局', '监制'];
const ADDRESS_END = /(注册资本|实收|营业期限|经营范围|重要|提示|重\s*$)/u;

function licenseCode(text: string): string | undefined {
  const flat = text.toUpperCase().replace(/\s+/gu, '');
  const codes = [...flat.matchAll(CREDIT_CODE)].map((m) => m[0]);
  return codes.find((c) => !ID_SHAPED.test(c)) ?? codes[0];
}

function enterpriseName(lines: string[]): string | undefined {
  const head = lines.slice(0, 16);
  for (let i = 0; i < head.length; i++) {
    const m = NAME_LABEL.exec(head[i]);
    if (!m) continue;
    let name = head[i].slice(m[0].length).trim();
    if (name === '') name = (lines[i + 1] ?? '').trim();
    const n = charCount(name);
    if (n >= 4 && n <= 40 && !NAME_REFUSED.some((w) => name.includes(w))) return name;
  }
  const company = lines
    .slice(0, 11)
    .find((l) => l.includes('公司') && charCount(l) < 30 && !COMPANY_REFUSED.some((w) => l.includes(w)));
  return company?.trim();
}

function firstGroup(lines: string[], re: RegExp, group: number): string | undefined {
  for (const line of lines) {
    const m = re.exec(line);
    if (m) return m[group].trim();
  }
  return undefined;
}

function registerDate(lines: string[]): string | undefined {
  const re = /(成立|注册)日期[:：\s]*(\p{Nd}{4})[年.-](\p{Nd}{1,2})[月.-](\p{Nd}{1,2})/u;
  for (const line of lines) {
    const m = re.exec(line);
    if (m) return `${ascii(m[2])}-${pad2(m[3])}-${pad2(m[4])}`;
  }
  return undefined;
}

function licenseAddress(lines: string[]): string | undefined {
  const at = lines.findIndex((l) => /(住\s*所|住\s*址|地\s*址)/u.test(l));
  if (at < 0) return undefined;
  const parts = [lines[at].replace(/^.*?(住\s*所|住\s*址|地\s*址)[:：\s]*/u, '').trim()];
  for (const next of lines.slice(at + 1, at + 4)) {
    const part = next.trim();
    if (part === '') continue;
    if (ADDRESS_END.test(part)) break;
    parts.push(part);
  }
  const address = parts.join('');
  return address === '' ? undefined : address;
}

export function licenseFields(lines: string[], text: string): CardRecord {
  const out: CardRecord = { card_type: 'license' };
  const put = (key: string, value: string | undefined) => {
    if (value !== undefined && value !== '') out[key] = value;
  };
  put('license_code', licenseCode(text));
  put('enterprise_name', enterpriseName(lines));
  put('register_date', registerDate(lines));
  put('company_type', firstGroup(lines, /(类\s*型|公司类型)[:：\s]*([\u4e00-\u9fa5（）()]+)/u, 2));
  put('legal_rep', firstGroup(lines, /(法定代表人|负责人|经营者)[:：\s]*([\u4e00-\u9fa5·]{2,10})/u, 2));
  put('address', licenseAddress(lines));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Card type and cards

const onlyType = (r: CardRecord): boolean => Object.keys(r).length <= 1;

/**
 * The card fields of one text: the rule set chosen by the text's keywords (identity before bank before
 * licence); without any keyword the identity rules, then the bank rules, then the licence rules, until
 * one finds more than the type.
 */
export function cardFields(lines: string[]): CardRecord {
  const text = lines.join('\n');
  if (/身份|公民|姓名|住址|出生/u.test(text)) return identityFields(lines, text);
  const lower = text.toLowerCase();
  if (['银行', 'bank', '信用卡', '储蓄卡'].some((w) => lower.includes(w))) return bankFields(text);
  if (/营业执照|统一社会信用代码|注册资本/u.test(text)) return licenseFields(lines, text);
  const id = identityFields(lines, text);
  if (!onlyType(id)) return id;
  const bank = bankFields(text);
  if (!onlyType(bank)) return bank;
  return licenseFields(lines, text);
}

const SEGMENT_START = /^(姓\s*名|Name[\s:：]|统一社会信用代码|企业名称|营业执照)/u;
const NOT_A_START = ['法定代表人', '负责人', '经营者'];

export function isSegmentStart(line: string): boolean {
  return SEGMENT_START.test(line) && !NOT_A_START.some((w) => line.includes(w));
}

/** Splits lines into card segments: a start line opens a new segment once the current one holds a line. */
export function splitSegments(lines: string[]): string[][] {
  const segments: string[][] = [];
  for (const line of lines) {
    const current = segments.at(-1);
    if (current && !isSegmentStart(line)) current.push(line);
    else segments.push([line]);
  }
  return segments;
}

/**
 * The cards of a card recognition: with two or more segments, each segment's fields that hold more than
 * the type; when none is kept and the whole text's fields hold more than the type, those fields alone.
 */
export function splitCards(lines: string[], fields: CardRecord): CardRecord[] {
  const segments = splitSegments(lines);
  const cards: CardRecord[] = [];
  if (segments.length >= 2) {
    for (const seg of segments) {
      const record = cardFields(seg);
      if (!onlyType(record)) cards.push(record);
    }
  }
  if (cards.length === 0 && !onlyType(fields)) cards.push(fields);
  return cards;
}
