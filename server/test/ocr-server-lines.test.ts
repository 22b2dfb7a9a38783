/*
 * Checks how detected boxes become lines of text, using boxes made by hand so that each distance
 * is known exactly. box() makes level boxes given by a rectangle alone, while askew() makes boxes
 * with four corners on a page turned by a few degrees. The tests feed them to groupLines for the
 * reading order and to separateBoxes for the cutting of overlaps, and the last ones check the
 * tidying of a single text.
 */
import { describe, expect, it } from 'vitest';
import { groupLines, separateBoxes, tidyText } from '../side/ocr_server/lines.js';
import type { DetectedBox, Point, TextBox } from '../side/ocr_server/types.js';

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
  // The limits are met exactly and then missed by a little. Boxes are 40 high, so tops at 10 and
  // 30 share 20, just half, while 10 and 32 share only 18. A two-character box at 60 ends at 140:
  // the next one at 220 leaves a gap of 80, two heights, and 221 leaves 81 and is cut off.
  it.each<[string, TextBox[], string[]]>([
    [
      'a label and its value join with one space, left to right',
      [box('张三', 180, 10), box('姓名', 60, 12)],
      ['姓名 张三'],
    ],
    ['boxes overlapping by half a height share a row', [box('性别', 60, 10), box('男', 180, 30)], ['性别 男']],
    ['boxes overlapping by less do not', [box('性别', 60, 10), box('男', 180, 32)], ['性别', '男']],
    [
      'rows top to bottom whatever the order given',
      [box('第二行', 60, 80), box('第一行', 60, 10)],
      ['第一行', '第二行'],
    ],
    ['a gap of two character heights still joins', [box('性别', 60, 10), box('男', 220, 10)], ['性别 男']],
    ['a wider gap cuts the row', [box('性别', 60, 10), box('男', 221, 10)], ['性别', '男']],
    ['empty boxes are left out', [box('姓名', 60, 10), box(' ', 180, 10, 40)], ['姓名']],
  ])('%s', (_name, boxes, expected) => {
    expect(texts(boxes)).toEqual(expected);
  });

  // The left value ends at 140 + 480 = 620 and the right column starts at 800, so each shared row
  // has a gap of 180 that cuts it. The lone 138号 has nothing to its left and must still follow the
  // address above it.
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

  // Inside a card the gap from 男 to 民族 is 120, wide enough to cut the row, yet both parts must
  // stay with their own card. The cards themselves lie at least 300 apart, from 400 to 700.
  it('reads two cards side by side as one card after the other, each with its own split rows', () => {
    const card = (dx: number, name: string) => [
      box('姓名', dx, 10),
      box(name, dx + 100, 10),
      box('性别', dx, 70),
      box('男', dx + 100, 70),
      box('民族', dx + 260, 70),
      box('汉', dx + 360, 70),
    ];
    expect(texts([...card(0, '张三'), ...card(700, '李四')])).toEqual([
      '姓名 张三',
      '性别 男',
      '民族 汉',
      '姓名 李四',
      '性别 男',
      '民族 汉',
    ]);
  });

  it('gives each line the mean confidence of its boxes', () => {
    const lines = groupLines([
      box('姓名', 60, 10, 80, 0.8),
      box('张三', 180, 10, 80, 0.6),
      box('性别', 60, 80, 80, 0.5),
    ]);
    // The first line's mean is (0.8 + 0.6) / 2, compared with a tolerance because the
    // floating-point sum need not be exactly 0.7.
    expect(lines.map((l) => [l.text, l.confidence])).toEqual([
      ['姓名 张三', expect.closeTo(0.7, 9)],
      ['性别', 0.5],
    ]);
  });
});

/**
 * A box laid out level at x, y (height 60, as the detector grows a line of 34-pixel text), then the
 * page turned `degrees` clockwise about its top left corner: its corners and the rectangle around them.
 */
function askew(text: string, x: number, y: number, width: number, degrees: number): TextBox {
  const a = (degrees * Math.PI) / 180;
  // With y growing downwards this rotation runs clockwise for positive degrees.
  const turn = (px: number, py: number): Point => ({
    x: px * Math.cos(a) - py * Math.sin(a),
    y: px * Math.sin(a) + py * Math.cos(a),
  });
  // The corners go clockwise from the text's own top left, and the tests below pick edges by these
  // positions: 1 and 2 are the right edge, 0 and 3 the left.
  const points: [Point, Point, Point, Point] = [
    turn(x, y),
    turn(x + width, y),
    turn(x + width, y + 60),
    turn(x, y + 60),
  ];
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  // The rectangle is taller than the text once the page is turned: a box 420 wide at 3 degrees
  // gets 420 * sin 3 + 60 * cos 3, about 82 instead of 60. Neighbouring rows therefore overlap by
  // their rectangles though not by their corners.
  return {
    text,
    confidence: 0.95,
    x: left,
    y: top,
    width: Math.max(...xs) - left,
    height: Math.max(...ys) - top,
    points,
  };
}

/** Two rows of a licence's two columns, the labels' characters spread apart as printed. */
const licenceRows = (degrees: number, extra: TextBox[] = []) => [
  askew('名', 110, 470, 44, degrees),
  askew('称', 202, 470, 44, degrees),
  askew('青岛瑞丰数字科技有限公司', 296, 470, 420, degrees),
  askew('注册资本', 990, 470, 150, degrees),
  askew('叁佰万元整', 1160, 470, 180, degrees),
  askew('类', 110, 560, 44, degrees),
  askew('型', 202, 560, 44, degrees),
  askew('有限责任公司（自然人独资）', 296, 560, 430, degrees),
  askew('成立日期', 990, 560, 150, degrees),
  askew('2014年12月23日', 1160, 560, 260, degrees),
  ...extra,
];
/**
 * The left column comes first in full, then the right one.
 */
const LICENCE_ROWS = [
  '名 称 青岛瑞丰数字科技有限公司',
  '类 型 有限责任公司（自然人独资）',
  '注册资本 叁佰万元整',
  '成立日期 2014年12月23日',
];

describe('a page held a few degrees askew', () => {
  // From the left labels at 110 to the right ones at 990 a row shifts by 880 * sin of the angle:
  // about 46 at 3 degrees and 92 at 6. Rows are 90 apart, so at 6 degrees a right-hand box lies
  // level with the next row of the left column.
  it.each([-3, 3, -6, 0])('at %i degrees a value stays beside its own label, not the next column', (degrees) => {
    expect(texts(licenceRows(degrees))).toEqual(LICENCE_ROWS);
  });

  // The label ends at 410 and the code starts at 402, and the fragment from 392 to 440 lies across
  // that strip.
  it.each([-3, 3, 0])('at %i degrees a fragment found again between a label and its value is left out', (degrees) => {
    const rows = [
      askew('统一社会信用代码', 110, 330, 300, degrees),
      askew('91330106WMGUBDARQR', 402, 338, 400, degrees),
    ];
    // The detector's extra box over the strip where the two meet, half as high: it read the first digit.
    const fragment = askew('9', 392, 345, 48, degrees);
    // Only the rectangle is halved; the fragment's corners keep the full height of 60.
    fragment.height /= 2;
    expect(texts([...rows, fragment])).toEqual(['统一社会信用代码 91330106WMGUBDARQR']);
    expect(separateBoxes([...rows, fragment]).map((b) => (b as TextBox).text)).toEqual([
      '统一社会信用代码',
      '91330106WMGUBDARQR',
    ]);
  });

  it.each([0, -3, 3])(
    'at %i degrees neighbours that overlap are cut at the middle of their shared strip',
    (degrees) => {
      const label = askew('统一社会信用代码', 110, 330, 330, degrees);
      const code = askew('914403054M5YYY9W3C', 400, 330, 370, degrees);
      const alone = askew('营业执照', 600, 150, 440, degrees);
      const [l, c, a] = separateBoxes<DetectedBox>([label, code, alone]);
      // Measures a point along the slanted text direction, which undoes the turn and gives back
      // the x it had on the level page.
      const along = (p: Point) => p.x * Math.cos((degrees * Math.PI) / 180) + p.y * Math.sin((degrees * Math.PI) / 180);
      // Label right edge and code left edge meet at 420, the middle of the strip from 400 to 440.
      for (const p of [l!.points![1], l!.points![2], c!.points![0], c!.points![3]])
        expect(along(p)).toBeCloseTo(420, 6);
      // The outer edges must stay where they were; only the two that meet are moved.
      expect(along(l!.points![0])).toBeCloseTo(110, 6);
      expect(along(c!.points![1])).toBeCloseTo(770, 6);
      // Still on the slant of the page, and the box on its own untouched.
      expect(l!.points![1].y - l!.points![0].y).toBeCloseTo(310 * Math.sin((degrees * Math.PI) / 180), 6);
      // toBe asks for the same object, not an equal copy.
      expect(a).toBe(alone);
    },
  );

  it('leaves two lines gathered into one row by a tall box beside them whole', () => {
    const lines = [askew('第一行', 20, 20, 300, 0), askew('第二行', 20, 100, 300, 0)];
    const stamp = askew('印', 400, 0, 60, 0);
    // The stamp now reaches from 0 to 200 and so touches both lines, at 20 to 80 and 100 to 160.
    // The two lines cover the same stretch of x, and a cut meant for side-by-side neighbours would
    // ruin them.
    stamp.height = 200;
    expect(separateBoxes([...lines, stamp])).toEqual([...lines, stamp]);
    // Joined and searched, so the test holds wherever the stamp's own text ends up.
    expect(texts(lines.concat(stamp)).join(' ').match(/第.行/g)).toEqual(['第一行', '第二行']);
  });
});

describe('box text', () => {
  // Brackets around Chinese text become full width and lose the spaces beside them, while those in
  // Latin text keep their form and spacing.
  it.each([
    ['有限责任公司 (自然人独资)', '有限责任公司（自然人独资）'],
    ['股份有限公司( 非上市 )', '股份有限公司（非上市）'],
    ['Model (A) 3', 'Model (A) 3'],
    ['  姓名  ', '姓名'],
  ])('%j reads %j', (raw, expected) => {
    expect(tidyText(raw)).toBe(expected);
  });
});
