/**
 * One recognition pass over the engines, and the reply built from its lines.
 */
import { errorText } from './engines.js';
import { groupLines } from './lines.js';
import { cardFields, cleanLines, dedupeLines, splitCards } from './rules.js';
import type { OcrEngine, OcrEngines, OcrLine, OcrResponse, RgbImage } from './types.js';

export interface PassLog {
  info(message: string): void;
  error(message: string): void;
}

/** Mean confidence above which the fast engine's lines are taken without asking the accurate one. */
export const FAST_ENOUGH = 0.6;

const mean = (lines: OcrLine[]): number => lines.reduce((s, l) => s + l.confidence, 0) / lines.length;

/** An engine's boxes as reading lines; an engine that fails has found nothing. */
async function run(name: string, engine: OcrEngine, image: RgbImage, log: PassLog): Promise<OcrLine[]> {
  try {
    const boxes = await engine.recognize(image);
    return groupLines(boxes.filter((b) => typeof b.text === 'string' && Number.isFinite(b.confidence)));
  } catch (err) {
    log.error(`[OCR] ${name}引擎识别出错: ${errorText(err)}`);
    return [];
  }
}

/**
 * The fast engine first; when it is missing, finds nothing or is unsure (mean confidence not above
 * 0.6), the accurate engine with direction classification, whose lines replace the fast ones when it
 * finds any. An engine that fails counts as having found nothing.
 */
export async function recognizeLines(engines: OcrEngines, image: RgbImage, log: PassLog): Promise<OcrLine[]> {
  let provisional: OcrLine[] = [];
  if (engines.fast) {
    const lines = await run('快速', engines.fast, image, log);
    if (lines.length > 0 && mean(lines) > FAST_ENOUGH) return lines;
    provisional = lines;
    if (lines.length > 0) log.info(`[OCR] 快速引擎置信度偏低 (${mean(lines).toFixed(2)})，尝试精确引擎`);
  }
  if (engines.accurate) {
    const lines = await run('精确', engines.accurate, image, log);
    if (lines.length > 0) {
      log.info(`[OCR] 切换到精确引擎结果，共 ${lines.length} 行`);
      return lines;
    }
  }
  return provisional;
}

/** The reply for the recognised lines: cleaned, de-duplicated for general text, with card fields. */
export function buildReply(raw: OcrLine[], card: boolean): OcrResponse | null {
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
  };
}
