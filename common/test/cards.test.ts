/*
 * Runs the same recognised text through two rule sets, backendCards and pageCards, and pins down
 * where their results agree and where they differ. The path tested is text clean-up, field
 * extraction, splitting into cards, merging of identity numbers and reading cards out of a reply,
 * with date, check-digit and labelling helpers tested apart. Many rows carry one input and two
 * expected results, so a change to one variant must leave the other's column as it is. The tests
 * share just one constant number and need no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLabel,
  backendCards,
  extractStructuredCards,
  fieldLabels,
  hasValidIdCheck,
  luhnValid,
  normalizeDate,
  pageCards,
  pageFieldLabels,
  unifyCards,
  type CardFields,
} from '@pictavo/common/cards';

/**
 * The last digit does not match the check sum (a valid number would end in 3, as the check-digit
 * rows show). Extraction still takes it, so finding a number and validating it are separate steps.
 */
const ID = '110101199003071234';

describe('field extraction, both variants', () => {
  // [text, backend result, page result]
  const cases: [string, CardFields, CardFields][] = [
    [`姓名 张三 公民身份号码 ${ID}`, { 身份证号: ID, 姓名: '张三' }, { 身份证号: ID, 姓名: '张三' }],
    [
      `公民身份号码 ${ID} 姓名 张三 民族 汉`,
      { 身份证号: ID, 姓名: '张三', 民族: '汉' },
      { 身份证号: ID, 姓名: '张三', 民族: '汉' },
    ],
    // a masked number only counts in the backend
    ['号码 11010119900307123*5', { 身份证号: '11010119900307123*5' }, {}],
    // spaced bank numbers only count in the backend; the page takes plain digits
    ['6000 0000 0000 0000 000', { 银行卡号: '6000000000000000000' }, {}],
    ['卡号 6222-0212-3456-7890-128', { 银行卡号: '6222021234567890128' }, {}],
    ['卡号 6222021234567890128', { 银行卡号: '6222021234567890128' }, { 银行卡号: '6222021234567890128' }],
    // an identity number starting with 4 comes first: the backend refuses it and stops looking
    [
      '身份证 440101199003071234 卡号 6222 0212 3456 7890 128',
      { 身份证号: '440101199003071234' },
      { 身份证号: '440101199003071234', 银行卡号: '440101199003071234' },
    ],
    ['电话 13812345678', { 手机号码: '13812345678' }, { 手机号码: '13812345678' }],
    ['代码 91350100M000100Y43', { 统一社会信用代码: '91350100M000100Y43' }, { 统一社会信用代码: '91350100M000100Y43' }],
    // identity-shaped runs: the backend refuses those ending in a digit or X, the page only all-digit runs
    [
      '代码 11010119900307123X',
      { 身份证号: '11010119900307123X' },
      { 身份证号: '11010119900307123X', 统一社会信用代码: '11010119900307123X' },
    ],
    ['出生 1990年3月7日', { 出生日期: '1990-3-7' }, { 出生日期: '1990-3-7' }],
    ['出生日期 1990.03.07', { 出生日期: '1990-03-07' }, { 出生日期: '1990-03-07' }],
    ['出生 1990 年 3 月 7 日', { 出生日期: '1990-3-7' }, {}],
    ['Gender male', { 性别: 'male' }, { 性别: 'male' }],
    ['性别：女', { 性别: '女' }, { 性别: '女' }],
    // an address needs a stop word after it in the backend; the page takes the rest of the line
    ['住址 北京市东城区东华门大街', {}, { 住址: '北京市东城区东华门大街' }],
    [
      `住址 北京市东城区 东华门大街 公民身份号码 ${ID}`,
      { 身份证号: ID, 住址: '北京市东城区 东华门大街' },
      { 身份证号: ID, 住址: `北京市东城区 东华门大街 公民身份号码 ${ID}` },
    ],
    // tags count as white space in the backend only
    ['<b>住址</b> 上海市浦东新区 有效期 2030', { 住址: '上海市浦东新区' }, { 住址: '</b> 上海市浦东新区 有效期 2030' }],
    [
      '企业名称 北京某某科技有限公司 类型 有限责任公司 法定代表人 李四 成立日期 2015年6月1日 住所 北京市海淀区 注册资本 100万',
      {
        企业名称: '北京某某科技有限公司',
        法定代表人: '李四',
        公司类型: '有限责任公司',
        成立日期: '2015-6-1',
        住址: '北京市海淀区',
      },
      // the page takes at most 60 characters of the line
      {
        企业名称:
          '北京某某科技有限公司 类型 有限责任公司 法定代表人 李四 成立日期 2015年6月1日 住所 北京市海淀区 注册资本',
      },
    ],
  ];
  // Each row is one text and two results; an empty object means that the variant finds no field in
  // it. toEqual ignores the order of keys, which is why order has a test of its own.
  it.each(cases)('%s', (text, backend, page) => {
    expect(backendCards.extractStructuredFields(text)).toEqual(backend);
    expect(pageCards.extractStructuredFields(text)).toEqual(page);
  });

  // In the text the identity number stands last, yet its key comes first: keys are inserted as the
  // rules run, not as the text reads. Reordering the rules would change the order in which a card
  // lists its fields.
  it('keeps the fields in rule order', () => {
    const card = backendCards.extractStructuredFields(`姓名 张三 性别 男 出生 1990年3月7日 公民身份号码 ${ID}`);
    expect(Object.keys(card)).toEqual(['身份证号', '姓名', '性别', '出生日期']);
  });
});

describe('date normalisation', () => {
  // Separators become hyphens and a trailing one is dropped, so 1990 年 12 月 ends as 1990-12.
  // Months and days are not padded: 3 stays 3 and 03 stays 03. A run of digits without separators
  // comes back unchanged, so the result is not a uniform format to sort or compare by.
  it.each([
    ['1990年3月7日', '1990-3-7'],
    ['1990.03.07', '1990-03-07'],
    ['1990/3/7', '1990-3-7'],
    ['1990 年 12 月', '1990-12'],
    ['19900307', '19900307'],
  ])('%s -> %s', (raw, out) => expect(normalizeDate(raw)).toBe(out));
});

describe('check digits', () => {
  // The 17 leading digits are weighted and summed modulo 11. For 11010119900307123 the sum is 174,
  // remainder 9, which calls for a final 3, so the row ending in 4 fails. For 44010119900307123 it
  // is 222, remainder 2, which calls for X, accepted in either case. The last row has 16
  // characters and fails.
  it.each([
    ['110101199003071233', true],
    ['110101199003071234', false],
    ['44010119900307123X', true],
    ['44010119900307123x', true],
    ['1101011990030712', false],
  ])('identity %s: %s', (id, ok) => expect(hasValidIdCheck(id)).toBe(ok));
  // Luhn doubles every second digit from the right. Here that gives 8 + 7 × 2 = 22, plus 8 for the
  // untouched ones, 30 in all, which 10 divides; a final 2 makes it 31.
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['6222 0212', false],
  ])('Luhn %s: %s', (n, ok) => expect(luhnValid(n)).toBe(ok));
});

describe('labelling', () => {
  // Values come out as text, so the number 110101 becomes '110101'. The empty string, false and
  // null leave no key at all, so a reader need not tell a missing field from a blank one.
  it('maps keys, drops card_type and empty or false values, keeps unknown keys', () => {
    const card = applyLabel({
      card_type: 'id',
      name: '张三',
      gender: '',
      id_card: 110101,
      birth: false,
      nick: 'x',
      phone: null,
    });
    expect(card).toEqual({ 姓名: '张三', 身份证号: '110101', nick: 'x' });
  });
  // A key that the chosen map lacks passes through under its own name, so with the page map the
  // three licence fields keep their English keys and no value is lost.
  it('the page map lacks the licence extras', () => {
    const record = {
      legal_rep: '李四',
      company_type: '有限公司',
      register_date: '2015-06-01',
      enterprise_name: '某某公司',
    };
    expect(applyLabel(record, fieldLabels)).toEqual({
      法定代表人: '李四',
      公司类型: '有限公司',
      成立日期: '2015-06-01',
      企业名称: '某某公司',
    });
    expect(applyLabel(record, pageFieldLabels)).toEqual({
      legal_rep: '李四',
      company_type: '有限公司',
      register_date: '2015-06-01',
      企业名称: '某某公司',
    });
  });
  // Anything but a plain record gives {}, arrays included, so callers can pass unchecked values
  // without a guard.
  it.each([null, 'text', ['a'], 3])('%j gives an empty card', (v) => expect(applyLabel(v)).toEqual({}));
});

describe('clean-up of model text', () => {
  it('backend: tags, fenced blocks, numbered heads, headings, 未标明, blank lines', () => {
    // The sample mixes the cases on purpose: CRLF line ends, an indented number, and a full-width
    // opening bracket closed by a half-width one. <br> turns into a line break, which is why the
    // first numbered line yields two lines.
    const raw = [
      '原始识别全文：',
      '1) 姓名<br>张三（未标明)',
      '',
      '',
      '  2)  性别 男',
      '```json',
      '{"name":"张三"}',
      '```',
      '结构化信息 如下',
      '民族 汉',
    ].join('\r\n');
    expect(backendCards.filterRawTextArtifacts(raw)).toBe('姓名\n张三\n性别 男\n民族 汉');
  });
  // With a full-text heading, what stands before the section and after its end is dropped. Without
  // one the whole text is kept, less its fences, headings and number marks; the removed heading in
  // the fourth row leaves its line break behind, hence the blank line in the result.
  it.each([
    // the full-text section is cut out: up to a numbered line, a JSON heading or a fence
    ['说明\n原始识别全文：姓名 张三\n性别 男\n1) 姓名: 张三', '姓名 张三\n性别 男'],
    ['原始识别内容: 第一行\nJSON对象\n{"a":1}', '第一行'],
    ['前言\n原始识别全文:文本\n```\n残余', '文本'],
    ['```json\n{"a":1}\n```\n1) 第一行\n智能提取 结果\n第二行', '第一行\n\n第二行'],
    ['无标题的文本', '无标题的文本'],
  ])('page: %j', (raw, out) => expect(pageCards.filterRawTextArtifacts(raw)).toBe(out));
});

describe('card splitting', () => {
  const idLines = `姓名 张三\n性别 男\n身份证号 ${ID}`;
  // The page's split alone leaves the number on a card of its own, so it has to be followed by
  // unifyCards to reach the single card that the backend gives at once.
  it('the backend keeps an identity line with its name; the page splits there and merges it back', () => {
    expect(backendCards.splitCardsFromText(idLines)).toEqual([{ 身份证号: ID, 姓名: '张三', 性别: '男' }]);
    const page = pageCards.splitCardsFromText(idLines);
    expect(page).toEqual([{ 姓名: '张三', 性别: '男' }, { 身份证号: ID }]);
    expect(unifyCards(page)).toEqual([{ 姓名: '张三', 性别: '男', 身份证号: ID }]);
  });
  // The last two columns are the numbers of cards, backend first. In the licence row the credit
  // code, the company name and the person's name each open a card, which makes 3.
  it.each([
    ['two people', '姓名 张三\n性别 男\n\n姓名 李四\n性别 女', 2, 2],
    ['a licence then a person', '统一社会信用代码 91350100M000100Y43\n企业名称 北京某某科技有限公司\n姓名 王五', 3, 3],
    ['a bank number line', '姓名 张三\n银行卡 6222021234567890128', 1, 2],
    ['a bare identity number line', `姓名 张三\n${ID}`, 1, 2],
    ['nothing card-like', '今天天气很好', 0, 0],
  ])('%s', (_name, text, backend, page) => {
    expect(backendCards.splitCardsFromText(text)).toHaveLength(backend);
    expect(pageCards.splitCardsFromText(text)).toHaveLength(page);
  });
  // The leading empty line gives the name a line to follow, but leaves no empty card in the
  // result.
  it('starts a card only after a line, including an empty one', () => {
    expect(backendCards.splitCardsFromText('\n姓名 张三').map((c) => c['姓名'])).toEqual(['张三']);
    expect(backendCards.splitCardsFromText('Name Tom\nName Ann')).toEqual([{ 姓名: 'Tom' }, { 姓名: 'Ann' }]);
  });
});

describe('merging identity numbers', () => {
  const name = (n: string): CardFields => ({ 姓名: n });
  const num = (n: string): CardFields => ({ 身份证号: n });
  // A card holding just a number goes to the nearest earlier card that has identity fields and no
  // number yet; failing that, to a later one. With 1, 2, 甲, 乙 the first number takes 甲, so the
  // second must go on to 乙. A phone number alone does not count as identity context.
  it.each<[string, CardFields[], CardFields[]]>([
    ['name then number', [name('张三'), num('1')], [{ 姓名: '张三', 身份证号: '1' }]],
    ['number then name', [num('1'), name('张三')], [{ 姓名: '张三', 身份证号: '1' }]],
    ['a lone number stays', [num('1')], [num('1')]],
    ['the newest earlier card wins', [name('甲'), name('乙'), num('1')], [name('甲'), { 姓名: '乙', 身份证号: '1' }]],
    [
      'a card that has a number is passed over',
      [name('甲'), { 姓名: '乙', 身份证号: '2' }, num('1')],
      [
        { 姓名: '甲', 身份证号: '1' },
        { 姓名: '乙', 身份证号: '2' },
      ],
    ],
    [
      'no identity context: kept apart',
      [{ 手机号码: '13812345678' }, num('1')],
      [{ 手机号码: '13812345678' }, num('1')],
    ],
    [
      'two numbers, two later people',
      [num('1'), num('2'), name('甲'), name('乙')],
      [
        { 姓名: '甲', 身份证号: '1' },
        { 姓名: '乙', 身份证号: '2' },
      ],
    ],
  ])('%s', (_n, input, out) => {
    // The deep copy is needed: comparing the input with itself would pass even if unifyCards had
    // written into its cards.
    const before = structuredClone(input);
    expect(unifyCards(input)).toEqual(out);
    expect(input).toEqual(before);
  });
});

describe('page cards from a reply', () => {
  // Cards come from fields as a list, from fields.cards, or from fenced JSON in the raw text when
  // fields holds nothing. A block may be an array or a single object, its tag may be in capitals,
  // and one that does not parse ({oops}) is skipped without losing the others. Records that end up
  // empty are dropped.
  it.each<[string, unknown, string, CardFields[]]>([
    ['fields as a list', { fields: [{ name: '张三', card_type: 'id' }, {}] }, '', [{ 姓名: '张三' }]],
    [
      'fields.cards',
      { fields: { cards: [{ 姓名: '李四' }, { legal_rep: '王五' }] } },
      '',
      [{ 姓名: '李四' }, { legal_rep: '王五' }],
    ],
    [
      'fenced blocks in the raw text',
      { fields: {} },
      '文本\n```JSON\n[{"name":"甲","id_card":"1"},{"name":"乙"}]\n```\n```json\n{oops}\n```\n```json\n{"phone":"13812345678"}\n```',
      [{ 姓名: '甲', 身份证号: '1' }, { 姓名: '乙' }, { 手机号码: '13812345678' }],
    ],
    ['nothing', null, '', []],
  ])('%s', (_n, reply, raw, out) => expect(extractStructuredCards(reply, raw)).toEqual(out));
});
