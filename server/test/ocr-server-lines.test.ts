import { describe, expect, it } from 'vitest';
import { groupLines, tidyText } from '../side/ocr_server/lines.js';
import type { TextBox } from '../side/ocr_server/types.js';

/** A box of height 40 (one character height) at x, y with the given width. */
const box = (text: string, x: number, y: number, width = 40 * [...text].length, confidence = 0.9): TextBox => ({
  text,
  x,
  y,
  width,
  height: 40,
  confidence,
});
const texts = (boxes: TextBox[]) => groupLines(boxes).map((l) => l.text);

describe('reading lines from boxes', () => {
  it.each<[string, TextBox[], string[]]>([
    ['a label and its value join with one space, left to right', [box('张三', 180, 10), box('姓名', 60, 12)], ['姓名 张三']],
    ['boxes overlapping by half a height share a row', [box('性别', 60, 10), box('男', 180, 30)], ['性别 男']],
    ['boxes overlapping by less do not', [box('性别', 60, 10), box('男', 180, 32)], ['性别', '男']],
    ['rows top to bottom whatever the order given', [box('第二行', 60, 80), box('第一行', 60, 10)], ['第一行', '第二行']],
    ['a gap of two character heights still joins', [box('性别', 60, 10), box('男', 220, 10)], ['性别 男']],
    ['a wider gap cuts the row', [box('性别', 60, 10), box('男', 221, 10)], ['性别', '男']],
    ['empty boxes are left out', [box('姓名', 60, 10), box(' ', 180, 10, 40)], ['姓名']],
  ])('%s', (_name, boxes, expected) => {
    expect(texts(boxes)).toEqual(expected);
  });

  it('reads two columns column by column, below a title and above a full-width row', () => {
    const page = [
      box('营业执照', 300, 10),
      box('名称', 40, 100),
      box('杭州青禾数字科技有限公司', 140, 100),
      box('注册资本', 800, 100),
      box('伍佰万元整', 970, 100),
      box('类型', 40, 160),
      box('有限责任公司', 140, 160),
      box('住所', 800, 160),
      box('杭州市西湖区文三路', 900, 160),
      box('138号', 900, 220),
      box('登记机关 杭州市西湖区市场监督管理局', 40, 300),
    ];
    expect(texts(page)).toEqual([
      '营业执照',
      '名称 杭州青禾数字科技有限公司',
      '类型 有限责任公司',
      '注册资本 伍佰万元整',
      '住所 杭州市西湖区文三路',
      '138号',
      '登记机关 杭州市西湖区市场监督管理局',
    ]);
  });

  it('reads two cards side by side as one card after the other, each with its own split rows', () => {
    const card = (dx: number, name: string) => [
      box('姓名', dx, 10),
      box(name, dx + 100, 10),
      box('性别', dx, 70),
      box('男', dx + 100, 70),
      box('民族', dx + 260, 70),
      box('汉', dx + 360, 70),
    ];
    expect(texts([...card(0, '张三'), ...card(700, '李四')])).toEqual(['姓名 张三', '性别 男', '民族 汉', '姓名 李四', '性别 男', '民族 汉']);
  });

  it('gives each line the mean confidence of its boxes', () => {
    const lines = groupLines([box('姓名', 60, 10, 80, 0.8), box('张三', 180, 10, 80, 0.6), box('性别', 60, 80, 80, 0.5)]);
    expect(lines.map((l) => [l.text, l.confidence])).toEqual([
      ['姓名 张三', expect.closeTo(0.7, 9)],
      ['性别', 0.5],
    ]);
  });
});

describe('box text', () => {
  it.each([
    ['有限责任公司 (自然人独资)', '有限责任公司（自然人独资）'],
    ['股份有限公司( 非上市 )', '股份有限公司（非上市）'],
    ['Model (A) 3', 'Model (A) 3'],
    ['  姓名  ', '姓名'],
  ])('%j reads %j', (raw, expected) => {
    expect(tidyText(raw)).toBe(expected);
  });
});
