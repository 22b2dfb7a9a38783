/**
 * Recognition of one image over the engines, and the reply built from its lines.
 *
 * When the accurate engine can look at the page (it detects boxes and has the direction classifier), a
 * detection pass decides which way up the page is held; the page is turned once and read from the
 * boxes found (found again on the turned page, where the detector sees the text upright). When the
 * reading is still unsure, the turn itself is checked, sideways or not: a few of the first pass's
 * longest lines are read at every turn, and only a turn under which they read clearly surer is read in
 * full, the surer reading kept. So at most two readings of the page, and a page read surely, or whose
 * lines read best as taken, is never turned again.
 */
import { groupLines, separateBoxes } from './lines.js';
import {
  isSideways,
  isUpsideDown,
  probeSamples,
  turnBox,
  turnImage,
  uprightTurn,
  voterCrops,
  type Turn,
} from './orient.js';
import { cardFields, cleanLines, dedupeLines, splitCards } from './rules.js';
import type {
  DetectedBox,
  OcrEngine,
  OcrEngines,
  OcrLine,
  OcrResponse,
  PageReader,
  RgbImage,
  TextBox,
} from './types.js';
import { errorText } from '@pictavo/common/values';

export interface PassLog {
  info: (message: string) => void;
  error: (message: string) => void;
}

/** Mean confidence above which the fast engine's lines are taken without asking the accurate one. */
export const FAST_ENOUGH = 0.6;
/** Mean confidence below which the page's turn is checked by reading a few lines every way up. */
export const SURE_ENOUGH = 0.8;
/** How much surer a turn's sample lines must read than those of the turn taken for it to be read in full. */
export const PROBE_MARGIN = 0.1;

const mean = (lines: OcrLine[]): number =>
  lines.length ? lines.reduce((s, l) => s + l.confidence, 0) / lines.length : 0;

const validBoxes = (boxes: TextBox[]): TextBox[] =>
  boxes.filter((b) => typeof b.text === 'string' && Number.isFinite(b.confidence));

/** An engine's boxes as reading lines; an engine that fails has found nothing. */
async function run(name: string, read: () => Promise<TextBox[]>, log: PassLog): Promise<OcrLine[]> {
  try {
    return groupLines(validBoxes(await read()));
  } catch (err) {
    log.error(`[OCR] ${name}引擎识别出错: ${errorText(err, '')}`);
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
    const lines = await run(
      '精确',
      () => (boxes && accurate.read ? accurate.read(image, boxes) : accurate.recognize(image)),
      log,
    );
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
      log.error(`[OCR] 页面方向判断出错: ${errorText(err, '')}`);
      boxes = [];
    }
  }
  if (!reader || boxes.length === 0) return { lines: await readPage(engines, image, log), rotation: 0 };
  if (rotation !== 0) log.info(`[OCR] 页面旋转 ${rotation} 度后识别`);
  const first = await readTurned(engines, reader, image, boxes, rotation, log);
  if (first.length > 0 && mean(first) >= SURE_ENOUGH) return { lines: first, rotation };
  // Still unsure: the turn may be wrong, sideways or not. A few lines are read each way up; only a turn
  // that reads them clearly better than the one taken is read in full, and kept when surer.
  let probes: TurnProbes;
  try {
    probes = await probeTurns(reader, image, boxes);
  } catch (err) {
    log.error(`[OCR] 方向复核出错: ${errorText(err, '')}`);
    return { lines: first, rotation };
  }
  const other = bestOtherTurn(probes, rotation);
  if (other === null) return { lines: first, rotation };
  const second = await readTurned(engines, reader, image, boxes, other, log);
  if (mean(second) > mean(first)) {
    log.info(`[OCR] 改为旋转 ${other} 度识别，更可信 (${mean(second).toFixed(2)} > ${mean(first).toFixed(2)})`);
    return { lines: second, rotation: other };
  }
  return { lines: first, rotation };
}

/**
 * The image turned and read: the detector finds text held upright best (on a turned page it misses
 * whole lines), so a turned page has its boxes found again; those of the first pass, turned with it,
 * serve when none are found.
 */
async function readTurned(
  engines: OcrEngines,
  reader: PageReader,
  image: RgbImage,
  boxes: DetectedBox[],
  turn: Turn,
  log: PassLog,
): Promise<OcrLine[]> {
  let upright = image;
  let found = boxes;
  if (turn !== 0) {
    upright = turnImage(image, turn);
    const again = await reader.detect(upright).catch((err: unknown) => {
      log.error(`[OCR] 文字检测出错: ${errorText(err, '')}`);
      return [];
    });
    found = again.length > 0 ? again : boxes.map((b) => turnBox(b, image.width, image.height, turn));
  }
  return readPage(engines, upright, log, separateBoxes(found));
}

/** For each turn, how surely its sample lines read (0 to 1, weighted by their lengths). */
export type TurnProbes = Record<Turn, number>;

/**
 * The sample lines of the first pass read at every turn: for the turns that keep the page level (0,
 * 180) its longest wide boxes, for the sideways ones (90, 270) its longest tall ones, each cut out and
 * turned. A line the recogniser drops counts as read with no confidence; a turn without samples scores 0.
 */
export async function probeTurns(reader: PageReader, image: RgbImage, boxes: DetectedBox[]): Promise<TurnProbes> {
  const probes: TurnProbes = { 0: 0, 90: 0, 180: 0, 270: 0 };
  for (const [sideways, turns] of [
    [false, [0, 180]],
    [true, [90, 270]],
  ] as const) {
    const samples = probeSamples(image, boxes, sideways);
    if (samples.length === 0) continue;
    for (const turn of turns) {
      let sure = 0;
      let weight = 0;
      for (const { crop, weight: w } of samples) {
        const line = turnImage(crop, turn);
        const read = await reader.read(line, [{ x: 0, y: 0, width: line.width, height: line.height }]);
        sure += w * Math.max(0, ...read.map((r) => r.confidence));
        weight += w;
      }
      probes[turn] = sure / weight;
    }
  }
  return probes;
}

/** The other turn whose probe reads clearly surer than that of the turn taken, or null. */
export function bestOtherTurn(probes: TurnProbes, taken: Turn): Turn | null {
  let best: Turn | null = null;
  for (const turn of [0, 90, 180, 270] as const) {
    if (turn === taken || probes[turn] < probes[taken] + PROBE_MARGIN) continue;
    if (best === null || probes[turn] > probes[best]) best = turn;
  }
  return best;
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
