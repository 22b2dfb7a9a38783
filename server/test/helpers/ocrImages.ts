/**
 * Generated images with Chinese text for recognition tests and the benchmark, drawn through an SVG with
 * the Noto CJK font (Debian package fonts-noto-cjk).
 */
import sharp from 'sharp';

export const CJK_FAMILY = 'Noto Sans CJK SC';

const escape = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface TextPage {
  width: number;
  height: number;
  lines: string[];
  fontSize: number;
  /** Top of the first line's baseline, and the distance between baselines. */
  top: number;
  step: number;
  left?: number;
  background?: string;
}

export async function renderText(page: TextPage): Promise<Buffer> {
  const left = page.left ?? 80;
  const texts = page.lines
    .map(
      (l, i) =>
        `<text x="${left}" y="${page.top + i * page.step}" font-family="${CJK_FAMILY}" font-size="${page.fontSize}" fill="#1a1a1a" xml:space="preserve">${escape(l)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${page.width}" height="${page.height}"><rect width="100%" height="100%" fill="${page.background ?? '#ffffff'}"/>${texts}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A valid identity number (check character included) and the card around it. */
export const ID_CARD = {
  lines: [
    '姓名 张三',
    '性别 男  民族 汉',
    '出生 1990年3月7日',
    '住址 北京市东城区景山前街4号',
    '公民身份号码 110101199003070011',
  ],
  fields: {
    card_type: 'id',
    name: '张三',
    gender: '男',
    ethnicity: '汉',
    birth: '1990-03-07',
    address: '北京市东城区景山前街4号',
    id_card: '110101199003070011',
  },
};

export const idCardImage = (): Promise<Buffer> =>
  renderText({
    width: 1200,
    height: 800,
    lines: ID_CARD.lines,
    fontSize: 46,
    top: 170,
    step: 120,
    background: '#f3efe2',
  });

/** A Luhn-valid 19-digit number. */
export const BANK_CARD = {
  lines: ['中国工商银行', '6222 0212 3456 7890 128', '有效期 12/28'],
  number: '6222021234567890128',
};

export const bankCardImage = (): Promise<Buffer> =>
  renderText({
    width: 1000,
    height: 630,
    lines: BANK_CARD.lines,
    fontSize: 54,
    top: 170,
    step: 150,
    background: '#dfe9f5',
  });

export const PROSE = [
  '春天来了，山上的积雪慢慢融化，',
  '小河里的水又开始欢快地流淌。',
  '田野里到处是忙着播种的农民，',
  '孩子们在河边放风筝、捉蝴蝶。',
  '傍晚时分，炊烟从屋顶升起，',
  '一家人围坐在桌旁吃饭聊天。',
  '这是一年之中最美好的季节。',
];

export const proseImage = (): Promise<Buffer> =>
  renderText({ width: 1200, height: 900, lines: PROSE, fontSize: 48, top: 130, step: 105 });

/** Characters of `truth` found in `read`, as 1 - edit distance / length (white space ignored). */
export function characterAccuracy(read: string, truth: string): number {
  const a = [...read.replace(/\s+/g, '')];
  const b = [...truth.replace(/\s+/g, '')];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return b.length === 0 ? 1 : Math.max(0, 1 - prev[b.length]! / b.length);
}
