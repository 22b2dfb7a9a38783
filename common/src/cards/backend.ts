/**
 * Card rules applied by the backend to the cloud model's text: tags and white space are tidied before
 * matching, masked identity numbers are accepted, and a bank number must not be the identity number.
 */
import { normalizeDate } from './labels.js';
import type { CardFields } from './types.js';

const ID_NUMBER = /\b\d{6}(?:1[6-9]|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx*]{1,4}\b/;
const BANK_NUMBER = /(?<!\d)([3-6](?:[\s-]?\d){12,18})(?!\d)/;
const PHONE = /\b1[3-9]\d{9}\b/;
const CREDIT_CODE = /\b[0-9A-HJ-NPQRTUWXY]{18}\b/g;
const NAME = /(?:姓名|Name|名字)[：: ]?([\u4e00-\u9fa5A-Za-z·]{2,20})/;
const GENDER = /(?:性别|Gender)[：: ]?([男女MaleFemale]+)/i;
const BIRTH =
  /(?:出生日期|出生|Birthday)[：: ]?((?:1[6-9]|20)\d{2}\s*[.\-年/]?\s*(?:\d{1,2})\s*[.\-月/]?\s*(?:\d{1,2})\s*(?:日)?)/;
const ETHNICITY = /(?:民族)[：: ]?([\u4e00-\u9fa5A-Za-z]{1,10})/;
const ADDRESS =
  /(?:住\s*址|地\s*址|住\s*所)[：: ]?([\s\S]+?)(?=\s+(?:公民|身份证|号码|监护人|有效期|签发机关|注册资本|实收资本|营业期限|经营范围|重\s*|重要|$))/;
const ENTERPRISE = /(?:企业名称|名称|公司名称|名\s*称)[：: ]?([\u4e00-\u9fa5A-Za-z0-9()（）]{4,60})/;
const LEGAL_REP = /(?:法定代表人|负责人|经营者)[：: ]?([\u4e00-\u9fa5A-Za-z·]{2,20})/;
const COMPANY_TYPE = /(?:类型|公司类型|类\s*型)[：: ]?([\u4e00-\u9fa5A-Za-z0-9()（）]{2,30})/;
const FOUNDED =
  /(?:成立日期|注册日期)[：: ]?((?:1[6-9]|20)\d{2}\s*[.\-年/]?\s*(?:\d{1,2})\s*[.\-月/]?\s*(?:\d{1,2})\s*(?:日)?)/;
const ID_SHAPED = /^[1-9]\d{5}(19|20)\d{2}/;

function bankNumber(text: string, id: string | undefined): string | undefined {
  const m = BANK_NUMBER.exec(text);
  if (!m) return undefined;
  const digits = m[1].replace(/[\s-]/g, '');
  if (digits.length < 13 || digits.length > 19 || !/^[3-6]/.test(digits)) return undefined;
  if (id && (digits.includes(id) || id.includes(digits))) return undefined;
  if (ID_SHAPED.test(digits)) return undefined;
  return digits;
}

function creditCode(text: string): string | undefined {
  for (const m of text.matchAll(CREDIT_CODE)) {
    if (!/^\d{17}[\dX]$/.test(m[0])) return m[0];
  }
  return undefined;
}

function address(text: string, id: string | undefined): string | undefined {
  const m = ADDRESS.exec(text);
  if (!m) return undefined;
  let value = m[1].trim().replace(/<\/?[^>]+(>|$)/g, '');
  value = value.replace(/\s*(?:公民身份号码|监护人|身份证)[\s\S]*$/, '');
  if (id) value = value.replace(id, '');
  return value.trim() || undefined;
}

/** Fields of one card from free text, labelled, in rule order. */
export function extractStructuredFields(raw: string): CardFields {
  const text = raw
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const card: CardFields = {};
  const put = (label: string, value: string | undefined) => {
    if (value) card[label] = value;
  };
  const group = (re: RegExp) => re.exec(text)?.[1]?.trim();

  const id = ID_NUMBER.exec(text)?.[0];
  put('身份证号', id);
  put('银行卡号', bankNumber(text, id));
  put('手机号码', PHONE.exec(text)?.[0]);
  put('统一社会信用代码', creditCode(text));
  put('姓名', group(NAME));
  put('性别', group(GENDER));
  const birth = group(BIRTH);
  put('出生日期', birth && normalizeDate(birth));
  put('民族', group(ETHNICITY));
  put('住址', address(text, id));
  put('企业名称', group(ENTERPRISE));
  put('法定代表人', group(LEGAL_REP));
  put('公司类型', group(COMPANY_TYPE));
  const founded = group(FOUNDED);
  put('成立日期', founded && normalizeDate(founded));
  return card;
}

/** Lines the model writes as headings of its own sections; they carry no recognised text. */
export const HEADING_LINE = /^(?:原始识别全文|原始识别内容|JSON对象|卡证关键信息提取|结构化信息|智能提取).*$/gm;
export const NUMBERED_HEAD = /^\s*\d+\)\s*/gm;

/** Tidies the model's text: tags, fenced blocks, numbered heads, section headings, blank lines. */
export function filterRawTextArtifacts(raw: string): string {
  let text = raw.replace(/\r\n?/g, '\n').replace(/<[^>]+>/g, '\n');
  text = text.replace(/```[\s\S]*?```/g, '').trim();
  text = text.replace(NUMBERED_HEAD, '');
  text = text.replace(HEADING_LINE, '').trim();
  text = text.replace(/[（(]未标明[)）]/g, '');
  text = text.replace(/\n(?:[ \t]*\n)+/g, '\n');
  return text.trim();
}

const CARD_START = /(?:姓名|Name|统一社会信用代码|企业名称)/i;

/** Splits text into lines and the lines into cards; each segment's fields are one card. */
export function splitCards(
  raw: string,
  startsCard: (line: string) => boolean,
  extract: (text: string) => CardFields,
): CardFields[] {
  const segments: string[][] = [];
  let current: string[] = [];
  for (const line of raw.split(/\r?\n/).map((l) => l.trim())) {
    if (current.length > 0 && startsCard(line)) {
      segments.push(current);
      current = [];
    }
    current.push(line);
  }
  if (current.length > 0) segments.push(current);
  return segments.map((s) => extract(s.join('\n'))).filter((c) => Object.keys(c).length > 0);
}

/** Cards in free text: a line with a name, credit code or enterprise name starts a new card. */
export function splitCardsFromText(text: string): CardFields[] {
  return splitCards(text, (line) => CARD_START.test(line), extractStructuredFields);
}
