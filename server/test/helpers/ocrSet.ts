/**
 * A generated set of images for recognition: identity cards, bank cards and business licences with
 * plausible made-up data, pages of Chinese and English prose, each with its truth (the text drawn and
 * the card fields a reader should find). Drawn as SVG through sharp with the system CJK fonts
 * (fonts-noto-cjk, fonts-wqy-zenhei); every image is a function of its seed.
 */
import sharp from 'sharp';
import { idCheckChar, luhnValid } from '../../side/ocr_server/rules.js';

/**
 * Font families are looked up by these exact names; where a font is not installed, another may be
 * substituted and the drawn glyphs change.
 */
export const NOTO = 'Noto Sans CJK SC';
export const WQY = 'WenQuanYi Zen Hei';

export type Turn = 0 | 90 | 180 | 270;
export const TURNS: Turn[] = [0, 90, 180, 270];

export type CardRecord = Record<string, string>;

/**
 * `width` and `height` have to match the pixels of `png`. Functions that change the picture return
 * a new sample and leave the given one as it was.
 */
export interface Sample {
  name: string;
  /** "card" images are read with card handling, the others as general text. */
  type: 'card' | 'general';
  png: Buffer;
  width: number;
  height: number;
  /** The text drawn, line by line, in reading order. */
  lines: string[];
  /** The cards a reader should find, in reading order (none for prose). */
  cards: CardRecord[];
}

// ---------------------------------------------------------------------------------------------------
// Drawing

interface Text {
  /**
   * Start of the baseline, not the top left corner: a text of size 30 at y 110 stands above that
   * line.
   */
  x: number;
  y: number;
  text: string;
  size: number;
  fill?: string;
  family?: string;
  weight?: number;
  spacing?: number;
}

/**
 * The ampersand must be replaced first. Otherwise `<` would become `&lt;` and then `&amp;lt;`, and
 * the drawn text would show the entity. Quotes are left alone, so the result fits between tags but
 * not inside an attribute.
 */
const escape = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function textSvg(t: Text): string {
  // Zero and undefined both leave the attribute out, which gives the font's normal spacing.
  const spacing = t.spacing ? ` letter-spacing="${t.spacing}"` : '';
  return (
    `<text x="${t.x}" y="${t.y}" font-family="${t.family ?? NOTO}" font-size="${t.size}" font-weight="${t.weight ?? 400}"` +
    ` fill="${t.fill ?? '#1a1a1a'}"${spacing} xml:space="preserve">${escape(t.text)}</text>`
  );
}

/**
 * `body` is inserted as markup, so its texts must already be escaped, as `textSvg` does.
 */
function svgDocument(width: number, height: number, background: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${body}</svg>`;
}

/**
 * PNG is lossless at any level; a low one only trades a larger buffer for less time.
 */
const render = (svg: string): Promise<Buffer> => sharp(Buffer.from(svg)).png({ compressionLevel: 1 }).toBuffer();

/** The image turned clockwise by the given angle. */
export async function turned(png: Buffer, turn: Turn): Promise<Buffer> {
  // Without a turn the same buffer is returned, not a copy. Quarter turns only move pixels, so
  // they lose no sharpness.
  return turn === 0 ? png : sharp(png).rotate(turn).png({ compressionLevel: 1 }).toBuffer();
}

export async function turnedSample(s: Sample, turn: Turn): Promise<Sample> {
  if (turn === 0) return s;
  // Quarter turns swap the sides: a card of 1200 x 756 becomes 756 x 1200. Lines and cards stay,
  // because the truth does not depend on how the image is held.
  const odd = turn % 180 !== 0;
  return {
    ...s,
    name: `${s.name} ${turn}°`,
    png: await turned(s.png, turn),
    width: odd ? s.height : s.width,
    height: odd ? s.width : s.height,
  };
}

/** The sample held a few degrees askew (clockwise for positive angles), on white. */
export async function tiltedSample(s: Sample, degrees: number): Promise<Sample> {
  // A tilt enlarges the canvas to hold the corners, so the new size is taken from the encoder's
  // report and not from the sample.
  const { data, info } = await sharp(s.png)
    .rotate(degrees, { background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  return { ...s, name: `${s.name} tilted ${degrees}°`, png: data, width: info.width, height: info.height };
}

// ---------------------------------------------------------------------------------------------------
// Made-up data

/** A small deterministic random source (mulberry32). */
export function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit number from 0 up, and the whole sequence follows
  // from it: equal seeds give equal draws.
  let a = Math.imul(seed, 2654435761) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication would round large
    // products and spoil them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, which `pick`
    // and the other draws rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses one draw. As the draw is below 1, the index stays inside the list; the list must not be
 * empty.
 */
const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const pad2 = (n: number): string => String(n).padStart(2, '0');

const SURNAMES = [
  '李',
  '王',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
  '何',
  '郭',
  '马',
  '罗',
];
const GIVEN = [
  '明华',
  '建国',
  '秀英',
  '丽娟',
  '志强',
  '海燕',
  '晓东',
  '文静',
  '伟',
  '芳',
  '子涵',
  '雨欣',
  '浩然',
  '思远',
  '嘉怡',
  '国庆',
];
/**
 * The first value stands three times among nine, so it is drawn about one time in three.
 */
const ETHNIC = ['汉', '汉', '汉', '回', '满', '壮', '苗', '蒙古', '土家'];

interface Place {
  /**
   * Used as the first six digits of an identity number, with `city` opening the address, so number
   * and address name the same place.
   */
  code: string;
  city: string;
  streets: string[];
}

const PLACES: Place[] = [
  { code: '110101', city: '北京市东城区', streets: ['景山前街', '东四北大街', '和平里中街'] },
  { code: '330106', city: '浙江省杭州市西湖区', streets: ['文三路', '天目山路', '教工路'] },
  { code: '310104', city: '上海市徐汇区', streets: ['漕溪北路', '天钥桥路', '宜山路'] },
  { code: '440305', city: '广东省深圳市南山区', streets: ['科技园南路', '南海大道', '白石路'] },
  { code: '510107', city: '四川省成都市武侯区', streets: ['人民南路', '科华北路', '玉林西路'] },
  { code: '320102', city: '江苏省南京市玄武区', streets: ['中山路', '珠江路', '北京东路'] },
];

const personName = (r: () => number): string => pick(r, SURNAMES) + pick(r, GIVEN);

function streetAddress(r: () => number, place: Place): string {
  const street = pick(r, place.streets);
  const no = 1 + Math.floor(r() * 300);
  const building = 1 + Math.floor(r() * 12);
  // Floor 1 to 20 times 100 plus door 1 to 6: draws of 4 and 2 give 500 + 1 + 2 = 503, and the
  // largest room is 2006.
  const room = (1 + Math.floor(r() * 20)) * 100 + 1 + Math.floor(r() * 6);
  return `${place.city}${street}${no}号${building}幢${room}室`;
}

/** A text cut into lines of at most `n` characters. */
const wrap = (text: string, n: number): string[] => text.match(new RegExp(`.{1,${n}}`, 'gu'))!;

// ---------------------------------------------------------------------------------------------------
// Identity card

export interface Person {
  name: string;
  gender: '男' | '女';
  ethnicity: string;
  /**
   * Year, month and day are kept as numbers because the card, the identity number and the truth
   * each write them differently.
   */
  year: number;
  month: number;
  day: number;
  address: string;
  id: string;
}

/**
 * Each value takes the next draw, including those inside the returned object, so adding or moving
 * a draw changes what follows it for the same seed.
 */
export function person(seed: number): Person {
  const r = random(seed);
  const place = pick(r, PLACES);
  const gender = r() < 0.5 ? '男' : '女';
  const year = 1950 + Math.floor(r() * 55);
  const month = 1 + Math.floor(r() * 12);
  // Stopping at 28 keeps the date valid in every month, February included.
  const day = 1 + Math.floor(r() * 28);
  let seq = 1 + Math.floor(r() * 998);
  // The number has to be odd for a man and even for a woman. A wrong one moves up by one: 998
  // drawn for a man becomes 999 and still has three digits.
  if ((seq % 2 === 1) !== (gender === '男')) seq = seq === 999 ? 998 : seq + 1;
  // 6 + 4 + 2 + 2 + 3 = 17 characters; the check character computed from them makes the
  // eighteenth. Without the zero padding the length would vary.
  const first17 = `${place.code}${year}${pad2(month)}${pad2(day)}${String(seq).padStart(3, '0')}`;
  return {
    name: personName(r),
    gender,
    ethnicity: pick(r, ETHNIC),
    year,
    month,
    day,
    address: streetAddress(r, place),
    id: first17 + idCheckChar(first17),
  };
}

/**
 * The values as a reader should report them, which differs from the print: the card shows
 * 1990年3月7日 where the truth holds 1990-03-07.
 */
export function idFields(p: Person): CardRecord {
  return {
    card_type: 'id',
    name: p.name,
    gender: p.gender,
    ethnicity: p.ethnicity,
    birth: `${p.year}-${pad2(p.month)}-${pad2(p.day)}`,
    address: p.address,
    id_card: p.id,
  };
}

interface CardLook {
  background: string;
  label: string;
  value: string;
}

/**
 * `idCard` compares against this very object to choose the sample's name, so a copy with the same
 * colours would be named as the faded card.
 */
const CARD_LOOK: CardLook = { background: '#f1eee2', label: '#3f6f9f', value: '#161616' };
/** Grey text on a grey card: the contrast of a faded card photographed in dim light. */
export const FADED_LOOK: CardLook = { background: '#c9c9c4', label: '#9a9a96', value: '#8e8e8a' };

/** The drawing of an identity card of 1000 x 630 (scaled by `scale`) with its lines. */
function idCardBody(p: Person, look: CardLook, scale: number, dx = 0): { svg: string; lines: string[] } {
  // Positions are given for the 1000 x 630 card and scaled here; `dx` is added afterwards and is
  // therefore in output pixels. With scale 0.78 and dx 20, x 70 becomes 55 + 20 = 75.
  const s = (v: number) => Math.round(v * scale);
  const label = (x: number, y: number, text: string) =>
    textSvg({ x: s(x) + dx, y: s(y), text, size: s(30), fill: look.label, family: WQY, spacing: s(6) });
  const value = (x: number, y: number, text: string, size = 36) =>
    textSvg({ x: s(x) + dx, y: s(y), text, size: s(size), fill: look.value, family: NOTO });
  const birth = `${p.year}年${p.month}月${p.day}日`;
  // Twelve characters of size 34 take at most 408 units, so from x 190 they end near 598, clear of
  // the grey box at 700. The longest address here has 26 characters and fills three lines, the
  // last at 464, above the number at 540.
  const address = wrap(p.address, 12);
  const svg = [
    `<rect x="${dx}" y="0" width="${s(1000)}" height="${s(630)}" rx="${s(30)}" fill="${look.background}" stroke="#b9b4a2" stroke-width="2"/>`,
    label(70, 110, '姓名'),
    value(190, 112, p.name),
    label(70, 190, '性别'),
    value(190, 192, p.gender),
    label(320, 190, '民族'),
    value(440, 192, p.ethnicity),
    label(70, 270, '出生'),
    value(190, 272, birth),
    label(70, 350, '住址'),
    ...address.map((line, i) => value(190, 352 + i * 56, line, 34)),
    label(70, 540, '公民身份号码'),
    value(330, 542, p.id, 40),
    `<rect x="${s(700) + dx}" y="${s(80)}" width="${s(240)}" height="${s(300)}" fill="#dcd8cb"/>`,
  ].join('');
  // Texts on one baseline form one line, with a space between label and value. Further address
  // lines carry no label, as on the card.
  const lines = [
    `姓名 ${p.name}`,
    `性别 ${p.gender} 民族 ${p.ethnicity}`,
    `出生 ${birth}`,
    `住址 ${address[0]}`,
    ...address.slice(1),
    `公民身份号码 ${p.id}`,
  ];
  return { svg, lines };
}

export async function idCard(seed: number, look: CardLook = CARD_LOOK): Promise<Sample> {
  const p = person(seed);
  const { svg, lines } = idCardBody(p, look, 1.2);
  // The 1000 x 630 card at scale 1.2. These sizes and the scale have to change together, or the
  // card is cut off or leaves a margin.
  const width = 1200;
  const height = 756;
  return {
    name: look === CARD_LOOK ? 'identity card' : 'faded identity card',
    type: 'card',
    png: await render(svgDocument(width, height, '#ffffff', svg)),
    width,
    height,
    lines,
    cards: [idFields(p)],
  };
}

/** Two identity cards side by side on one scan. */
export async function twoIdCards(seedLeft: number, seedRight: number): Promise<Sample> {
  // The left card has to come first in both `lines` and `cards`, since scoring pairs the cards by
  // position.
  const a = person(seedLeft);
  const b = person(seedRight);
  const scale = 0.78;
  const left = idCardBody(a, CARD_LOOK, scale, 20);
  // Cards are 780 wide at this scale: the left one starts at 20, the right one at 20 + 780 + 60 =
  // 860 and ends at 1640.
  const right = idCardBody(b, CARD_LOOK, scale, 20 + Math.round(1000 * scale) + 60);
  // Gives 40 + 1560 + 60 = 1660, which leaves the same margin of 20 on the right as on the left.
  const width = 40 + 2 * Math.round(1000 * scale) + 60;
  // The extra 20 is split evenly above and below by moving both cards down 10 in the drawing.
  const height = Math.round(630 * scale) + 20;
  return {
    name: 'two identity cards',
    type: 'card',
    png: await render(
      svgDocument(width, height, '#ffffff', `<g transform="translate(0 10)">${left.svg}${right.svg}</g>`),
    ),
    width,
    height,
    lines: [...left.lines, ...right.lines],
    cards: [idFields(a), idFields(b)],
  };
}

// ---------------------------------------------------------------------------------------------------
// Bank card

const BANKS = [
  { name: '中国工商银行', bin: '622202' },
  { name: '中国建设银行', bin: '621700' },
  { name: '招商银行', bin: '622588' },
  { name: '中国银行', bin: '621661' },
  { name: '交通银行', bin: '622260' },
];

/**
 * Tries the ten possible last digits. The last digit enters the Luhn sum undoubled, so one of them
 * brings it to a multiple of ten: a sum of 67 before it needs a 3.
 */
function luhnComplete(head: string): string {
  for (let d = 0; d <= 9; d++) if (luhnValid(head + d)) return head + d;
  throw new Error('no Luhn digit');
}

export async function bankCard(seed: number): Promise<Sample> {
  const r = random(seed);
  const bank = pick(r, BANKS);
  const length = r() < 0.5 ? 16 : 19;
  let head = bank.bin;
  // Adds one drawn digit per round and stops one short, leaving room for the check digit. With six
  // digits given, a 16-digit number takes 9 draws and a 19-digit one 12.
  while (head.length < length - 1) head += Math.floor(r() * 10);
  const number = luhnComplete(head);
  // A 19-digit number falls into four groups of four and one of three. The spaces belong to the
  // print and to `lines`; the truth field holds the bare digits.
  const groups = number.match(/.{1,4}/g)!.join(' ');
  const kind = pick(r, ['借记卡', '储蓄卡']);
  // Months run from 01 to 12 and years from 28 to 33.
  const valid = `${pad2(1 + Math.floor(r() * 12))}/${pad2(28 + Math.floor(r() * 6))}`;
  const width = 1000;
  const height = 630;
  const body = [
    `<rect x="0" y="0" width="${width}" height="${height}" rx="36" fill="#dfe8f3"/>`,
    textSvg({ x: 70, y: 110, text: bank.name, size: 50, weight: 700, family: NOTO, fill: '#a31c1c' }),
    textSvg({ x: 730, y: 110, text: kind, size: 36, family: WQY, fill: '#333333' }),
    textSvg({ x: 70, y: 360, text: groups, size: 56, family: NOTO, fill: '#202020', spacing: 2 }),
    textSvg({ x: 70, y: 450, text: `有效期 ${valid}`, size: 32, family: WQY, fill: '#333333' }),
  ].join('');
  return {
    name: 'bank card',
    type: 'card',
    png: await render(svgDocument(width, height, '#ffffff', body)),
    width,
    height,
    lines: [`${bank.name} ${kind}`, groups, `有效期 ${valid}`],
    cards: [{ card_type: 'bank', bank_card: number }],
  };
}

const EDGE_PRINT = [
  '本卡仅限持卡人本人使用',
  '客服热线 95588 全天服务',
  '请妥善保管 切勿转借他人',
  '挂失请致电发卡银行网点',
  '境外使用请开通相应功能',
];

/**
 * The card with lines of small print running down its right edge, as banks print their notices: more
 * boxes run down the card than across it. The print is not among the lines a reader should find.
 */
export async function withEdgePrint(s: Sample, lines = EDGE_PRINT.length): Promise<Sample> {
  // Each text starts at y 40 and runs downwards after a quarter turn, every next one 34 further
  // left: on a card 1000 wide they stand at x 970, 936, 902, 868 and 834. A count above the list's
  // length draws all of it.
  const body = EDGE_PRINT.slice(0, lines)
    .map(
      (text, i) =>
        `<text transform="translate(${s.width - 30 - i * 34} 40) rotate(90)" font-family="${NOTO}" font-size="24" fill="#555555">${escape(text)}</text>`,
    )
    .join('');
  // This drawing has no background, so the card shows through between the letters. It is as large
  // as the card because sharp refuses an overlay larger than the image.
  const print = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.height}">${body}</svg>`,
  );
  const png = await sharp(s.png)
    .composite([{ input: print }])
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { ...s, name: `${s.name} with edge print`, png };
}

// ---------------------------------------------------------------------------------------------------
// Business licence

const CITIES = ['杭州', '苏州', '成都', '武汉', '厦门', '青岛'];
const WORDS = ['青禾', '云帆', '星河', '松柏', '瑞丰', '明远', '嘉禾', '远航'];
const TRADES = ['数字科技', '信息技术', '电子商务', '文化传媒', '智能设备', '供应链管理'];
const TYPES = ['有限责任公司（自然人投资或控股）', '有限责任公司（自然人独资）', '股份有限公司（非上市）'];
const CAPITALS = ['伍佰万元整', '壹仟万元整', '叁佰万元整', '贰佰伍拾万元整'];
/**
 * The letters I, O, S, V and Z are left out, which leaves 31 characters to draw from.
 */
const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';

export interface Company {
  code: string;
  name: string;
  type: string;
  legal: string;
  capital: string;
  year: number;
  month: number;
  day: number;
  address: string;
}

/**
 * As with `person`, values depend on the order of the draws, so a new field changes those drawn
 * after it for the same seed.
 */
export function company(seed: number): Company {
  const r = random(seed);
  const place = pick(r, PLACES);
  // Eight fixed characters, filled up below with ten drawn ones to 18.
  let code = `91${place.code}`;
  while (code.length < 18) code += CODE_CHARS[Math.floor(r() * CODE_CHARS.length)];
  // A letter inside keeps it from looking like an identity number.
  code = `${code.slice(0, 9)}M${code.slice(10)}`;
  return {
    code,
    name: `${pick(r, CITIES)}${pick(r, WORDS)}${pick(r, TRADES)}有限公司`,
    type: pick(r, TYPES),
    legal: personName(r),
    capital: pick(r, CAPITALS),
    year: 2005 + Math.floor(r() * 18),
    month: 1 + Math.floor(r() * 12),
    day: 1 + Math.floor(r() * 28),
    address: streetAddress(r, place),
  };
}

/**
 * The registered capital is drawn on the licence but is not among the fields scored. The date is
 * written with dashes here, unlike in the print.
 */
export function licenceFields(c: Company): CardRecord {
  return {
    card_type: 'license',
    license_code: c.code,
    enterprise_name: c.name,
    register_date: `${c.year}-${pad2(c.month)}-${pad2(c.day)}`,
    company_type: c.type,
    legal_rep: c.legal,
    address: c.address,
  };
}

/** A business licence of 1600 x 1100: title, code, then two columns of labelled entries. */
export async function licence(seed: number): Promise<Sample> {
  const c = company(seed);
  const width = 1600;
  const height = 1100;
  // Labels are spread over a fixed width, as printed licences do ("名", two ideographic spaces, "称"), values follow closely.
  const label = (x: number, y: number, text: string, chars: number) => {
    // Counts code points, so a character outside the basic plane is still one.
    const n = [...text].length;
    // Spreads the missing width over the gaps between characters: 名称 over four places has (4 - 2)
    // * 34 / 1 = 68 in its one gap, two characters wide. A single character has no gap, and the
    // test avoids dividing by zero.
    const spacing = n > 1 ? ((chars - n) * 34) / (n - 1) : 0;
    return textSvg({ x, y, text, size: 34, family: WQY, fill: '#2a2a2a', spacing });
  };
  const value = (x: number, y: number, text: string) =>
    textSvg({ x, y, text, size: 34, family: NOTO, fill: '#111111' });
  const date = `${c.year}年${pad2(c.month)}月${pad2(c.day)}日`;
  // Eleven characters of size 34 take at most 374, so from x 1176 they end at 1550, just inside
  // the frame.
  const address = wrap(c.address, 11);
  const scope = ['技术服务、技术开发、技术咨询；', '软件开发；信息系统集成服务。'];
  // A label longer than four characters gets its own length as width and so no extra spacing. Five
  // characters reach from 110 to 280, before the value at 300.
  const left = (y: number, l: string, v: string) => label(110, y, l, Math.max(4, [...l].length)) + value(300, y, v);
  const right = (y: number, l: string, v: string) => label(1000, y, l, 4) + value(1176, y, v);
  const body = [
    `<rect x="30" y="30" width="${width - 60}" height="${height - 60}" fill="none" stroke="#c8a14a" stroke-width="10"/>`,
    textSvg({ x: 610, y: 200, text: '营业执照', size: 96, weight: 700, family: NOTO, fill: '#b01e1e', spacing: 20 }),
    label(110, 330, '统一社会信用代码', 8),
    value(420, 330, c.code),
    left(470, '名称', c.name),
    left(560, '类型', c.type),
    left(650, '法定代表人', c.legal),
    left(740, '经营范围', scope[0]!),
    value(300, 800, scope[1]!),
    right(470, '注册资本', c.capital),
    right(560, '成立日期', date),
    right(650, '营业期限', '长期'),
    right(740, '住所', address[0]!),
    ...address.slice(1).map((line, i) => value(1176, 800 + i * 60, line)),
  ].join('');
  // The truth reads the left column to its end before the right one, although entries of both
  // columns share the same baselines.
  return {
    name: 'business licence',
    type: 'card',
    png: await render(svgDocument(width, height, '#fbf8f0', body)),
    width,
    height,
    lines: [
      '营业执照',
      `统一社会信用代码 ${c.code}`,
      `名称 ${c.name}`,
      `类型 ${c.type}`,
      `法定代表人 ${c.legal}`,
      `经营范围 ${scope[0]}`,
      scope[1]!,
      `注册资本 ${c.capital}`,
      `成立日期 ${date}`,
      '营业期限 长期',
      `住所 ${address[0]}`,
      ...address.slice(1),
    ],
    cards: [licenceFields(c)],
  };
}

// ---------------------------------------------------------------------------------------------------
// Prose

export const CHINESE_PROSE = [
  '春天来了，山上的积雪慢慢融化，小河里的水又开始欢快地流淌。',
  '田野里到处是忙着播种的农民，孩子们在河边放风筝、捉蝴蝶。',
  '傍晚时分，炊烟从屋顶升起，一家人围坐在桌旁吃饭聊天。',
  '老人们说，今年的雨水来得早，庄稼一定会有个好收成。',
  '村口的老槐树又发了新芽，燕子也从南方飞回了旧巢。',
  '这是一年之中最美好的季节，也是最忙碌的季节。',
];

export const ENGLISH_PROSE = [
  'The river rose slowly through the night, and by morning',
  'the low fields near the mill were under a sheet of water.',
  'Farmers gathered on the bridge to watch the current carry',
  'branches, fence posts and a single red boat downstream.',
  'Nobody could remember a spring flood arriving so early,',
  'yet the old miller only smiled and lit his pipe again.',
];

export async function prosePage(language: 'zh' | 'en'): Promise<Sample> {
  // The sample gets the exported array itself, so changing its `lines` would change the prose for
  // later pages too.
  const lines = language === 'zh' ? CHINESE_PROSE : ENGLISH_PROSE;
  const width = 1400;
  const height = 900;
  // Fonts alternate from line to line, so one page tests both. The first Chinese line has 29
  // characters of size 40 and ends near 90 + 1160 = 1250, inside the page width of 1400.
  const body = lines
    .map((text, i) =>
      textSvg({ x: 90, y: 150 + i * 110, text, size: language === 'zh' ? 40 : 42, family: i % 2 ? WQY : NOTO }),
    )
    .join('');
  return {
    name: language === 'zh' ? 'Chinese prose' : 'English prose',
    type: 'general',
    png: await render(svgDocument(width, height, '#ffffff', body)),
    width,
    height,
    lines,
    cards: [],
  };
}

// ---------------------------------------------------------------------------------------------------
// Scoring

/** Edit distance between two code-point sequences. */
export function editDistance(a: string[], b: string[]): number {
  // Keeps one row of the distance table at a time. This first row says that the first j items of
  // `b` cost j insertions when nothing of `a` has been used.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    // Matching the first i items of `a` against nothing costs i deletions.
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of dropping an item of `a`, adding one of `b`, or pairing the two, which is
      // free when they are equal. The row above and the cell to the left must already be filled
      // in.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  // With an empty `a` the loop does not run and the first row answers with the length of `b`.
  return prev[b.length]!;
}

/**
 * Character error rate of a reading against the truth: edit distance over the truth's length. Chinese
 * is compared without white space; in Latin text every run of white space counts as one space.
 */
export function characterErrorRate(read: string, truth: string): number {
  // The truth alone decides the rule, and both texts then follow it. A Chinese truth read with
  // stray spaces therefore costs nothing.
  const norm = (s: string) =>
    /[\u4e00-\u9fa5]/u.test(truth) ? s.replace(/\s+/gu, '') : s.replace(/\s+/gu, ' ').trim();
  const t = [...norm(truth)];
  // An empty truth counts as no error, whatever was read. The rate can exceed 1: six characters
  // read for a truth of two need at least four edits, which gives 2 or more.
  return t.length === 0 ? 0 : editDistance([...norm(read)], t) / t.length;
}

/** Fields of the truth cards found with the same value in the read cards, card by card in order. */
export function fieldsRight(read: CardRecord[], truth: CardRecord[]): { right: number; total: number } {
  let right = 0;
  let total = 0;
  // Cards are paired by position, so the right cards in the wrong order count as misses. Cards
  // read beyond the truth are ignored and do not lower the score.
  truth.forEach((card, i) => {
    for (const [key, value] of Object.entries(card)) {
      // The kind of card is not scored, so an identity card counts six fields.
      if (key === 'card_type') continue;
      total++;
      // A card that was not read still adds its fields to the total. Values must be equal as text:
      // 1990-3-7 does not match 1990-03-07.
      if (read[i]?.[key] === value) right++;
    }
  });
  return { right, total };
}
