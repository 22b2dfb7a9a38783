/**
 * The line model shared by both engines: detected text boxes become reading lines.
 *
 * - Boxes whose vertical extents overlap by at least half the smaller height form a row; a row is read
 *   left to right, its boxes joined with one space.
 * - A row is cut into separate lines where the horizontal gap between two boxes exceeds about two
 *   character heights (the boxes' height), so a label keeps its value while the next column does not.
 * - Consecutive rows that share a vertical gutter of that width (two columns of a licence, two cards side
 *   by side) are read column by column: the whole left column first, then the next.
 */
import type { OcrLine, TextBox } from './types.js';

/** Gaps wider than this many character heights separate lines and columns. */
export const GAP_HEIGHTS = 2;

/** Part of a row between two wide gaps: one reading line. */
interface Piece {
  boxes: TextBox[];
  left: number;
  right: number;
}

type Row = Piece[];

const SPACED_BRACKET = /(?<=[\u4e00-\u9fa5])\s*([()（）])\s*|\s*([()（）])\s*(?=[\u4e00-\u9fa5])/gu;
const FULL_WIDTH: Record<string, string> = { '(': '（', ')': '）' };

/**
 * A box's text as Chinese writes it: a bracket that touches a Chinese character is the full-width one,
 * without the spaces the recogniser puts around it ("公司 (自然人独资)" reads "公司（自然人独资）").
 */
export function tidyText(text: string): string {
  return text.trim().replace(SPACED_BRACKET, (_m, a?: string, b?: string) => {
    const bracket = (a ?? b)!;
    return FULL_WIDTH[bracket] ?? bracket;
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.floor((s.length - 1) / 2)]!;
};

function rowsOf(boxes: TextBox[]): TextBox[][] {
  const rows: { top: number; bottom: number; boxes: TextBox[] }[] = [];
  const sorted = [...boxes].sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2));
  for (const box of sorted) {
    let best: (typeof rows)[number] | undefined;
    let bestShare = 0.5;
    for (const row of rows) {
      const overlap = Math.min(row.bottom, box.y + box.height) - Math.max(row.top, box.y);
      const share = overlap / Math.max(1, Math.min(box.height, row.bottom - row.top));
      if (share >= bestShare) {
        best = row;
        bestShare = share;
      }
    }
    if (best) {
      best.boxes.push(box);
      // The row's band is the mean of its boxes' extents, so a long chain of slightly lower boxes
      // does not drag it down the page.
      best.top = best.boxes.reduce((s, b) => s + b.y, 0) / best.boxes.length;
      best.bottom = best.boxes.reduce((s, b) => s + b.y + b.height, 0) / best.boxes.length;
    } else {
      rows.push({ top: box.y, bottom: box.y + box.height, boxes: [box] });
    }
  }
  rows.sort((a, b) => a.top - b.top);
  return rows.map((r) => r.boxes.sort((a, b) => a.x - b.x));
}

function piecesOf(row: TextBox[]): Row {
  const pieces: Row = [];
  for (const box of row) {
    const last = pieces.at(-1);
    const prev = last?.boxes.at(-1);
    const limit = prev ? (GAP_HEIGHTS * (prev.height + box.height)) / 2 : 0;
    if (last && prev && box.x - (prev.x + prev.width) <= limit) {
      last.boxes.push(box);
      last.right = Math.max(last.right, box.x + box.width);
    } else {
      pieces.push({ boxes: [box], left: box.x, right: box.x + box.width });
    }
  }
  return pieces;
}

/** The x positions of the gutters of a group of rows: free gaps of at least `width` between content. */
function gutters(rows: Row[], width: number): number[] {
  const spans = rows.flat().map((p) => [p.left, p.right] as const);
  spans.sort((a, b) => a[0] - b[0]);
  const cuts: number[] = [];
  let reach = -Infinity;
  for (const [left, right] of spans) {
    if (reach !== -Infinity && left - reach >= width) cuts.push((left + reach) / 2);
    reach = Math.max(reach, right);
  }
  return cuts;
}

function groupHeight(rows: Row[]): number {
  return median(rows.flat().flatMap((p) => p.boxes.map((b) => b.height)));
}

/** The pieces of rows in reading order: runs of rows with a common gutter are read column by column. */
function readingOrder(rows: Row[]): Piece[] {
  const out: Piece[] = [];
  let i = 0;
  while (i < rows.length) {
    let j = i + 1;
    let cuts: number[] = [];
    while (j < rows.length) {
      const candidate = rows.slice(i, j + 1);
      const found = gutters(candidate, GAP_HEIGHTS * groupHeight(candidate));
      if (found.length === 0) break;
      cuts = found;
      j++;
    }
    const group = rows.slice(i, j);
    if (group.length === 1) {
      for (const row of group) out.push(...row);
    } else {
      // Column by column; within a column the rows keep their order and may hold columns of their own.
      const bounds = [-Infinity, ...cuts, Infinity];
      for (let c = 0; c + 1 < bounds.length; c++) {
        const inColumn = (p: Piece) => p.left >= bounds[c]! && p.left < bounds[c + 1]!;
        const columnRows = group.map((row) => row.filter(inColumn)).filter((row) => row.length > 0);
        out.push(...readingOrder(columnRows));
      }
    }
    i = j;
  }
  return out;
}

const mean = (xs: number[]): number => xs.reduce((s, x) => s + x, 0) / xs.length;

/** The reading lines of detected boxes, each with the mean confidence of its boxes. */
export function groupLines(boxes: TextBox[]): OcrLine[] {
  const kept = boxes.filter((b) => b.text.trim() !== '' && Number.isFinite(b.confidence) && b.width > 0 && b.height > 0);
  const rows = rowsOf(kept).map(piecesOf);
  return readingOrder(rows).map((p) => ({
    text: p.boxes.map((b) => b.text.trim()).join(' '),
    confidence: mean(p.boxes.map((b) => b.confidence)),
  }));
}
