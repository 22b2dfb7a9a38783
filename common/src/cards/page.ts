/**
 * Card rules applied by the page to every result it receives or produces: the text is matched as it
 * is, only plain digits count as numbers, and more kinds of lines start a new card.
 */
import { splitCards, HEADING_LINE, NUMBERED_HEAD } from './backend.js';
import { normalizeDate } from './labels.js';
import type { CardFields } from './types.js';

const ID_NUMBER = /\b\d{6}(?:1[6-9]|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b/;
const BANK_NUMBER = /\b[3-6]\d{12,18}\b/;
const PHONE = /\b1[3-9]\d{9}\b/;
const CREDIT_CODE = /\b[0-9A-HJ-NPQRTUWXY]{18}\b/g;
const NAME = /(?:姓名|Name|名字)[：: ]?([\u4e00-\u9fa5A-Za-z·]{2,20})/;
const GENDER = /(?:性别|Gender)[：: ]?([男女MaleFemale]+)/i;
const BIRTH = /(?:出生日期|出生|Birthday)[：: ]?((?:1[6-9]|20)\d{2}[.\-年/]?(?:\d{1,2})[.\-月/]?(?:\d{1,2})(?:日)?)/;
const ETHNICITY = /(?:民族)[：: ]?([\u4e00-\u9fa5A-Za-z]{1,10})/;
const ADDRESS = /(?:住址|地址)[：: ]?(.{6,60})/;
const ENTERPRISE = /(?:企业名称|名称|公司名称)[：: ]?(.{4,60})/;

/** Fields of one card from the text as it stands, labelled, in rule order. */
export function extractStructuredFields(text: string): CardFields {
  const card: CardFields = {};
  const put = (label: string, value: string | undefined) => {
    if (value) card[label] = value;
  };
  const group = (re: RegExp) => re.exec(text)?.[1]?.trim();

  put('身份证号', ID_NUMBER.exec(text)?.[0]);
  put('银行卡号', BANK_NUMBER.exec(text)?.[0]);
  put('手机号码', PHONE.exec(text)?.[0]);
  let code: string | undefined;
  for (const m of text.matchAll(CREDIT_CODE)) {
    if (!/^\d{18}$/.test(m[0])) {
      code = m[0];
      break;
    }
  }
  put('统一社会信用代码', code);
  put('姓名', group(NAME));
  put('性别', group(GENDER));
  const birth = group(BIRTH);
  put('出生日期', birth && normalizeDate(birth));
  put('民族', group(ETHNICITY));
  put('住址', group(ADDRESS));
  put('企业名称', group(ENTERPRISE));
  return card;
}

const SECTION_HEAD = [/原始识别全文[：:]/, /原始识别内容[：:]/];
const SECTION_END = [/^\d+\)\s/m, /^JSON对象/m, /```/];

/**
 * Tidies a reply's text: fenced blocks go; when the model wrote a section of the full recognised text,
 * only that section stays; numbered heads and section headings go.
 */
export function filterRawTextArtifacts(raw: string): string {
  let text = raw.replace(/```[\s\S]*?```/g, '').trim();
  for (const head of SECTION_HEAD) {
    const m = head.exec(text);
    if (!m) continue;
    text = text.slice(m.index + m[0].length);
    let end = text.length;
    for (const re of SECTION_END) {
      const e = re.exec(text);
      if (e && e.index < end) end = e.index;
    }
    text = text.slice(0, end).trim();
    break;
  }
  text = text.replace(NUMBERED_HEAD, '');
  return text.replace(HEADING_LINE, '').trim();
}

const CARD_START = /(?:姓名|Name|身份证|统一社会信用代码|企业名称|银行卡|phone|手机号)/i;
const LINE_ID = /\b\d{6}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b/;

/** Cards in free text: names, numbers and their labels each start a new card. */
export function splitCardsFromText(text: string): CardFields[] {
  return splitCards(text, (line) => CARD_START.test(line) || LINE_ID.test(line), extractStructuredFields);
}
