/**
 * Recognition of one image over the engines, and the reply built from its lines.
 *
 * When the accurate engine can look at the page (it detects boxes and has the direction classifier), a
 * detection pass decides which way up the page is held; the page is turned once and read from the
 * boxes found (found again on the turned page, where the detector sees the text upright). When the
 * reading is still unsure, the opposite turn is read from the same boxes and the better reading kept:
 * at most two readings of the page.
 */
import { errorText } from './engines.js';
import { groupLines, separateBoxes } from './lines.js';
import { isSideways, isUpsideDown, oppositeTurn, turnBox, turnImage, uprightTurn, voterCrops, type Turn } from './orient.js';
import { cardFields, cleanLines, dedupeLines, splitCards } from './rules.js';
import type { DetectedBox, OcrEngine, OcrEngines, OcrLine, OcrResponse, PageReader, RgbImage, TextBox } from './types.js';

export interface PassLog {
  info(message: string): void;
  error(message: string): void;
}

/** Mean confidence above which the fast engine's lines are taken without asking the accurate one. */
export const FAST_ENOUGH = 0.6;
/** Mean confidence below which a turned page is also read the opposite way up. */
export const SURE_ENOUGH = 0.8;

const mean = (lines: OcrLine[]): number => (lines.length ? lines.reduce((s, l) => s + l.confidence, 0) / lines.length : 0);

const validBoxes = (boxes: TextBox[]): TextBox[] => boxes.filter((b) => typeof b.text === 'string' && Number.isFinite(b.confidence));

/** An engine's boxes as reading lines; an engine that fails has found nothing. */
async function run(name: string, read: () => Promise<TextBox[]>, log: PassLog): Promise<OcrLine[]> {
  try {
    return groupLines(validBoxes(await read()));
  } catch (err) {
    log.error(`[OCR] ${name}引擎识别出错: ${errorText(err)}`);
    return [];
  }
}

/**
 * The fast engine first; when it is missing, finds nothing or is unsure (mean confidence not above
 * 0.6), the accurate engine, whose lines replace the fast ones when it finds any. Given the boxes of
 * the detection pass, the engines read those rather than detect again. An engine that fails counts as
 * having found nothing.
 */
async function readPage(engines: OcrEngines, image: RgbImage, log: PassLog, boxes?: DetectedBox[]): Promise<OcrLine[]> {
  let provisional: OcrLine[] = [];
  if (engines.fast) {
    const fast = engines.fast;
    const lines = await run('快速', () => (boxes && fast.read ? fast.read(image, boxes) : fast.recognize(image)), log);
    if (lines.length > 0 && mean(lines) > FAST_ENOUGH) return lines;
    provisional = lines;
    if (lines.length > 0) log.info(`[OCR] 快速引擎置信度偏低 (${mean(lines).toFixed(2)})，尝试精确引擎`);
  }
  if (engines.accurate) {
    const accurate = engines.accurate;
    const lines = await run('精确', () => (boxes && accurate.read ? accurate.read(image, boxes) : accurate.recognize(image)), log);
    if (lines.length > 0) {
      log.info(`[OCR] 切换到精确引擎结果，共 ${lines.length} 行`);
      return lines;
    }
  }
  return provisional;
}

function pageReader(engine: OcrEngine | undefined): PageReader | null {
  const e = engine as Partial<PageReader> | undefined;
  return e && typeof e.detect === 'function' && typeof e.read === 'function' && typeof e.upsideDown === 'function'
    ? (e as PageReader)
    : null;
}

export interface PageReading {
  lines: OcrLine[];
  /** The clockwise turn the image was read at. */
  rotation: Turn;
}

/** The clockwise turn that sets the page upright, from its detected boxes. */
export async function pageTurn(reader: PageReader, image: RgbImage, boxes: DetectedBox[]): Promise<Turn> {
  const sideways = isSideways(boxes);
  const voters = voterCrops(image, boxes, sideways);
  const down = await reader.upsideDown(voters.map((v) => v.crop));
  const upsideDown = isUpsideDown(voters.map((v, i) => ({ upsideDown: down[i] ?? 0, weight: v.weight })));
  return uprightTurn(sideways, upsideDown);
}

/** Reads an image however it is held: see the head of this module. */
export async function recognizePage(engines: OcrEngines, image: RgbImage, log: PassLog): Promise<PageReading> {
  const reader = pageReader(engines.accurate);
  let boxes: DetectedBox[] = [];
  let rotation: Turn = 0;
  if (reader) {
    try {
      boxes = await reader.detect(image);
      if (boxes.length > 0) rotation = await pageTurn(reader, image, boxes);
    } catch (err) {
      log.error(`[OCR] 页面方向判断出错: ${errorText(err)}`);
      boxes = [];
    }
  }
  if (!reader || boxes.length === 0) return { lines: await readPage(engines, image, log), rotation: 0 };
  let upright = image;
  if (rotation !== 0) {
    log.info(`[OCR] 页面旋转 ${rotation} 度后识别`);
    upright = turnImage(image, rotation);
    // The detector finds text held upright best (on a turned page it misses whole lines): once the page
    // is turned, its boxes are found again.
    const found = await reader.detect(upright).catch((err: unknown) => {
      log.error(`[OCR] 文字检测出错: ${errorText(err)}`);
      return [];
    });
    boxes = found.length > 0 ? found : boxes.map((b) => turnBox(b, image.width, image.height, rotation));
  }
  boxes = separateBoxes(boxes);
  const first = await readPage(engines, upright, log, boxes);
  if (first.length > 0 && mean(first) >= SURE_ENOUGH) return { lines: first, rotation };
  // Still unsure: the page may be held the other way up. Read it so, from the same boxes.
  const other = oppositeTurn(rotation);
  const flipped = boxes.map((b) => turnBox(b, upright.width, upright.height, 180));
  const second = await run('精确', () => reader.read(turnImage(upright, 180), flipped), log);
  if (mean(second) > mean(first)) {
    log.info(`[OCR] 反向 (${other} 度) 识别更可信 (${mean(second).toFixed(2)} > ${mean(first).toFixed(2)})`);
    return { lines: second, rotation: other };
  }
  return { lines: first, rotation };
}

/** The lines of one image, in reading order (the page set upright when the engines can tell). */
export async function recognizeLines(engines: OcrEngines, image: RgbImage, log: PassLog): Promise<OcrLine[]> {
  return (await recognizePage(engines, image, log)).lines;
}

/** The reply for the recognised lines: cleaned, de-duplicated for general text, with card fields. */
export function buildReply(raw: OcrLine[], card: boolean, rotation: Turn = 0): OcrResponse | null {
  let lines = cleanLines(raw);
  if (!card) lines = dedupeLines(lines);
  if (lines.length === 0) return null;
  const texts = lines.map((l) => l.text);
  const fields = card ? cardFields(texts) : {};
  return {
    success: true,
    text: texts.join('\n'),
    confidence: mean(lines),
    fields,
    cards: card ? splitCards(texts, fields) : [],
    rotation,
  };
}
