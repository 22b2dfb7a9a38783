/*
 * Pins down how recognised text lines become typed card fields, and how an image size, a region, a
 * request body and a port setting are checked before any recognition. Text goes through in stages:
 * a raw line is cleaned or dropped, the remaining lines are read by one rule set per card kind,
 * and the list is then split where a new card begins. Nearly all cases are tables of literal input
 * and expected output, with no server, engine or image file involved. The functions are called
 * directly and share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bankFields,
  cardFields,
  cleanLine,
  identityFields,
  licenseFields,
  splitCards,
  splitSegments,
} from '../side/ocr_server/rules.js';
import { regionOf, scalePlan } from '../side/ocr_server/image.js';
import { validateOcrRequest, parseOcrRequest } from '../side/ocr_server/request.js';
import { ocrPort } from '../side/ocr_server/main.js';

/**
 * The last character is a check digit: the weighted sum of the first 17 digits is 167, and 167 mod
 * 11 is 2, which stands for X. The tables below end the same digits in 1 to get a number of the
 * right shape that fails this check.
 */
const VALID_ID = '11010519491231002X';

describe('line clean-up', () => {
  // A trailing AR, BH or RER is cut off before the line is judged, which is why "BH" ends up empty
  // and gives null. What is left is dropped if it is a short scrap of Latin letters. Two digits
  // survive, and so do four characters such as "Abcd".
  it.each([
    ['  姓名 张三BH ', '姓名 张三'],
    ['张三。, RER', '张三'],
    ['中华人民共和国居民身份证 AR', '中华人民共和国居民身份证'],
    ['汉族AR', '汉族'],
    ['SUGAR', null], // loses AR, then three ASCII letters are scrap
    ['Ab', null],
    ['A.b', null],
    ['A. b', 'A. b'], // four characters
    ['Abcd', 'Abcd'],
    ['12', '12'],
    ['BH', null],
    ['   ', null],
    ['BHS', null],
  ])('%j -> %j', (raw, expected) => {
    expect(cleanLine(raw)).toBe(expected);
  });
});

describe('identity card rules', () => {
  // The address is printed over two lines on purpose: the second has no label and must be joined
  // to the first without a space, and the number line must end it.
  const card = [
    '姓名张三',
    '性别男民族汉',
    '出生1949年12月31日',
    '住址北京市东城区',
    '景山前街4号',
    `公民身份号码${VALID_ID}`,
  ];

  it('reads every field of a card in key order', () => {
    const f = identityFields(card, card.join('\n'));
    // Entries are compared instead of the object because toEqual ignores key order on objects, and
    // the order of the fields is part of what is tested.
    expect(Object.entries(f)).toEqual([
      ['card_type', 'id'],
      ['name', '张三'],
      ['gender', '男'],
      ['ethnicity', '汉'],
      ['birth', '1949-12-31'],
      ['address', '北京市东城区景山前街4号'],
      ['id_card', VALID_ID],
    ]);
  });

  // Several rows fix what happens when a first match is poor. A one-character name lets the next
  // name line be tried, but an empty gender line ends the search, so gender stays undefined. A
  // number after 身份证 is taken as it stands, while one found without that label must pass the check
  // digit unless it is masked with an asterisk.
  it.each<[string, string[], Record<string, string | undefined>]>([
    ['name after spaced label and colon', ['姓 名：李四 '], { name: '李四' }],
    ['name loses trailing Latin scrap', ['姓名 王五 Name.'], { name: '王五' }],
    ['one-character name: the next name line is tried', ['姓名 王', '姓名 赵六'], { name: '赵六' }],
    ['gender from the first gender line only', ['性别', '性别 女'], { gender: undefined }],
    ['ethnicity read after its label on a shared line', ['性别 男 民族 汉'], { gender: '男', ethnicity: '汉' }],
    ['ethnicity without 族', ['民族：回族'], { ethnicity: '回' }],
    ['birth with dots, padded', ['出生 1990.3.7'], { birth: '1990-03-07' }],
    ['address ends at the issuing line', ['住址 上海市', '签发机关 某局'], { address: '上海市' }],
    ['address ends at an empty line', ['住址：上海市', '', '黄浦区'], { address: '上海市' }],
    ['labelled number on the next line', ['身份证号码：', VALID_ID], { id_card: VALID_ID }],
    ['labelled number is not check-digit tested', ['身份证', '110105194912310021'], { id_card: '110105194912310021' }],
    ['unlabelled 18 digits with a wrong check digit', ['公民身份号码 110105194912310021'], { id_card: undefined }],
    ['unlabelled number with spaces, lower-case x', ['公民身份号码 110105 19491231 002x'], { id_card: VALID_ID }],
    ['masked number taken without the check', ['公民身份号码 11010519491231002*'], { id_card: '11010519491231002*' }],
    ['full-width digits count as digits', ['出生 １９９０年３月７日'], { birth: '1990-03-07' }],
  ])('%s', (_name, lines, expected) => {
    const f = identityFields(lines, lines.join('\n'));
    // Only the keys named in the row are compared, so other fields may be present. An expected
    // undefined means that the rule must not have found a value.
    for (const [key, value] of Object.entries(expected)) expect(f[key]).toBe(value);
  });
});

describe('bank card rules', () => {
  // 4111111111111111 has the Luhn sum 30 and is valid; ending it in 2 gives 31, which is not.
  // 6011000000000004 sums to 10, so it wins although it comes second. With no valid number at all,
  // the first candidate is still returned rather than nothing.
  it.each([
    [
      'the first Luhn-valid number wins over an earlier invalid one',
      '银行卡\n4111 1111 1111 1112\n6011 0000 0000 0004',
      '6011000000000004',
    ],
    ['none valid: the first candidate', '4111111111111112 4111111111111113', '4111111111111112'],
    ['hyphens and a line break inside', '4111-1111-1111\n1111', '4111111111111111'],
    ['nineteen digits', '6222 0212 3456 7890 128', '6222021234567890128'],
    ['a run glued to a leading digit is no candidate', '94111111111111111', undefined],
    ['too short', '4111 1111 111', undefined],
  ])('%s', (_name, text, expected) => {
    expect(bankFields(text).bank_card).toBe(expected);
  });
});

describe('business licence rules', () => {
  // Two things differ from an identity card here: the company name stands on the line after its
  // label, and the address runs on across an empty line until the 注册资本 line ends it.
  const licence = [
    '营业执照',
    '统一社会信用代码 91350100M000100Y43',
    '名称',
    '福州海峡科技有限公司',
    '类型 有限责任公司（自然人投资或控股）',
    '法定代表人 王小明',
    '成立日期 2015年6月8日',
    '住所 福建省福州市鼓楼区',
    '',
    '五四路100号',
    '注册资本 壹佰万圆整',
  ];

  it('reads every field of a licence in key order', () => {
    // The expected order is the order of the result's keys, not that of the printed lines: the
    // registration date comes before the company type although it is printed after it.
    expect(Object.entries(licenseFields(licence, licence.join('\n')))).toEqual([
      ['card_type', 'license'],
      ['license_code', '91350100M000100Y43'],
      ['enterprise_name', '福州海峡科技有限公司'],
      ['register_date', '2015-06-08'],
      ['company_type', '有限责任公司（自然人投资或控股）'],
      ['legal_rep', '王小明'],
      ['address', '福建省福州市鼓楼区五四路100号'],
    ]);
  });

  // An 18-digit run can look like both an identity number and a licence code. Such a run is passed
  // over while another candidate exists and used only when it is the only kind found.
  it.each<[string, string[], Record<string, string | undefined>]>([
    [
      'an identity-shaped run gives way to the code',
      [`负责人 ${VALID_ID}`, '91350100M000100Y43'],
      { license_code: '91350100M000100Y43' },
    ],
    ['only identity-shaped runs: the first', ['110105194912310021'], { license_code: '110105194912310021' }],
    [
      'a refused name falls back to a company line',
      ['名称 国家企业信用信息公示系统', '厦门海鸥贸易有限公司'],
      { enterprise_name: '厦门海鸥贸易有限公司' },
    ],
    [
      'company lines of the authority are skipped',
      ['市场监督管理局公司登记处', '厦门海鸥贸易有限公司'],
      { enterprise_name: '厦门海鸥贸易有限公司' },
    ],
    ['address stops at a line ending in 重', ['地址 厦门市思明区', '重'], { address: '厦门市思明区' }],
  ])('%s', (_name, lines, expected) => {
    const f = licenseFields(lines, lines.join('\n'));
    for (const [key, value] of Object.entries(expected)) expect(f[key]).toBe(value);
  });
});

describe('card type detection', () => {
  // Keywords decide first, with identity ahead of bank. Without a keyword the identity, bank and
  // licence rules are tried in that order, and licence is also the type left when no rule finds
  // anything.
  it.each<[string, string[], Record<string, string>]>([
    ['identity keywords win over bank ones', ['姓名 张三', '中国银行'], { card_type: 'id', name: '张三' }],
    [
      'bank keyword in any letter case',
      ['BANK OF CHINA', '4111 1111 1111 1111'],
      { card_type: 'bank', bank_card: '4111111111111111' },
    ],
    [
      'licence keyword',
      ['营业执照', '91350100M000100Y43'],
      { card_type: 'license', license_code: '91350100M000100Y43' },
    ],
    ['no keyword, identity number', [VALID_ID], { card_type: 'id', id_card: VALID_ID }],
    [
      'no keyword, falls through to bank',
      ['6011 0000 0000 0004'],
      { card_type: 'bank', bank_card: '6011000000000004' },
    ],
    [
      'no keyword, falls through to licence',
      ['91350100M000100Y43'],
      { card_type: 'license', license_code: '91350100M000100Y43' },
    ],
    ['nothing found still carries a type', ['你好世界'], { card_type: 'license' }],
  ])('%s', (_name, lines, expected) => {
    // The whole object is compared, so a field with a value that the row does not list makes the
    // case fail. Keys holding undefined are ignored by toEqual.
    expect(cardFields(lines)).toEqual(expected);
  });
});

describe('card segments', () => {
  // A line that starts a card opens a new segment and belongs to it; the lines after it stay there
  // until the next start. The match on Name is case-sensitive and needs a colon or a space after
  // the word.
  it.each([
    [
      'two name lines',
      ['姓名张三', '性别男', '姓名 李四', '性别女'],
      [
        ['姓名张三', '性别男'],
        ['姓名 李四', '性别女'],
      ],
    ],
    [
      'Name with a colon or space starts, Names does not',
      ['Name: Tom', 'Names', 'Name Ann'],
      [['Name: Tom', 'Names'], ['Name Ann']],
    ],
    ['letter case counts', ['Name: Tom', 'name: Ann'], [['Name: Tom', 'name: Ann']]],
    [
      'a representative line does not start a card',
      ['企业名称 甲公司', '姓名（法定代表人）王五', '营业执照'],
      [['企业名称 甲公司', '姓名（法定代表人）王五'], ['营业执照']],
    ],
  ])('%s', (_name, lines, expected) => {
    expect(splitSegments(lines)).toEqual(expected);
  });

  it.each<[string, string[], Record<string, string>[]]>([
    [
      'two people give two cards',
      ['姓名张三', '性别男', '姓名李四', '性别女'],
      [
        { card_type: 'id', name: '张三', gender: '男' },
        { card_type: 'id', name: '李四', gender: '女' },
      ],
    ],
    ['one card: the whole fields', ['姓名张三', '性别男'], [{ card_type: 'id', name: '张三', gender: '男' }]],
    ['a segment with only its type is dropped', ['姓名张三', '营业执照', '你好'], [{ card_type: 'id', name: '张三' }]],
    ['nothing but the type: no card', ['你好'], []],
  ])('%s', (_name, lines, expected) => {
    // The fields of the whole text go in as the second argument because a text with a single card
    // returns them as its one card, instead of reading the segment again.
    expect(splitCards(lines, cardFields(lines))).toEqual(expected);
  });
});

describe('working size and region', () => {
  // The rows fit two limits: a longest side of 1600 and a shortest side of 400. For 4000x3000 the
  // factor is 0.4. For 300x150 it would be 400/150, about 2.67, and is capped at 2. For 8000x3 the
  // upper limit wins: 3 x 0.2 is 0.6, which truncates to 0 and is raised to 1. Null means that no
  // resizing is needed.
  it.each([
    [4000, 3000, 1600, 1200, 'area'],
    [3000, 4000, 1200, 1600, 'area'],
    [300, 150, 600, 300, 'cubic'], // factor capped at 2
    [1000, 390, 1025, 399, 'cubic'], // truncated sizes
    [400, 300, 533, 400, 'cubic'],
    [1600, 400, 1600, 400, null],
    [8000, 3, 1600, 1, 'area'], // never below one pixel
  ])('%ix%i -> %ix%i (%s)', (w, h, ew, eh, interpolation) => {
    expect(scalePlan(w, h)).toEqual({ width: ew, height: eh, interpolation });
  });

  // In an image of 1000x800, a region from 900 with width 500 would end at 1400, so its width is
  // cut to 100. A start at 1000 is already outside, because the last column is 999, and gives null
  // instead of an empty region.
  it.each([
    [
      'cut at the right edge',
      { left: 900, top: 0, width: 500, height: 800 },
      { x: 900, y: 0, width: 100, height: 800 },
    ],
    [
      'negative start clamped, zero size becomes 1',
      { left: -10, top: 5, width: 0, height: 20 },
      { x: 0, y: 5, width: 1, height: 20 },
    ],
    ['start on the right edge', { left: 1000, top: 0, width: 10, height: 10 }, null],
    ['start beyond the bottom', { left: 0, top: 900, width: 10, height: 10 }, null],
  ])('%s', (_name, roi, expected) => {
    expect(regionOf(1000, 800, roi)).toEqual(expected);
  });
});

describe('request validation', () => {
  it('accepts nulls and ignores unknown fields', () => {
    // A null counts as a field that was not sent, so only the file name is left in the request,
    // and the unknown key is not carried over.
    expect(validateOcrRequest({ filename: 'a.png', imageBase64: null, roi: null, extra: 1 })).toEqual({
      ok: true,
      request: { filename: 'a.png' },
    });
  });

  it.each([
    ['not JSON', '{', ['body']],
    ['a list', '[]', ['body']],
    ['a number for a text', '{"filename": 5}', ['body', 'filename']],
    ['a region missing a side', '{"roi": {"left": 1, "top": 0, "width": 1}}', ['body', 'roi', 'height']],
    ['a fractional region value', '{"roi": {"left": 1.5, "top": 0, "width": 1, "height": 1}}', ['body', 'roi', 'left']],
    ['a region that is text', '{"roi": "0,0,1,1"}', ['body', 'roi']],
  ])('refuses %s', (_name, body, loc) => {
    const r = parseOcrRequest(body);
    expect(r.ok).toBe(false);
    // The check on ok narrows the type so that problems can be read. The expectation before it
    // keeps this line from being skipped unnoticed when a body is accepted by mistake.
    if (!r.ok) expect(r.problems[0]!.loc).toEqual(loc);
  });

  // Spaces around the number are accepted. Text that is no number, and 70000, which is above the
  // highest port 65535, fall back to the default 5010 instead of failing.
  it.each([
    [undefined, 5010],
    ['6001', 6001],
    [' 6002 ', 6002],
    ['abc', 5010],
    ['70000', 5010],
  ])('OCR_PORT %j gives %i', (value, port) => {
    expect(ocrPort({ OCR_PORT: value })).toBe(port);
  });
});
