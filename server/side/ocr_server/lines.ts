/**
 * The line model shared by both engines: detected text boxes become reading lines.
 *
 * - Boxes whose vertical extents overlap by at least half the smaller height form a row; a row is read
 *   left to right, its boxes joined with one space.
 * - A row is cut into separate lines where the horizontal gap between two boxes exceeds about two
 *   character heights (the boxes' height), so a label keeps its value while the next column does not.
 * - Consecutive rows that share a vertical gutter of that width (two columns of a licence, two cards side
 *   by side) are read column by column: the whole left column first, then the next.
 * - A page held a little askew is laid level first: boxes are placed by where they lie along and across
 *   the page's text lines (the median slant of the boxes' edges), not by their upright rectangles, which
 *   on a wide page tilted a few degrees put a value beside the next column's label rather than its own.
 * - A box whose extent along its row lies mostly inside wider boxes of that row is a fragment the
 *   detector found again between or over them (a digit between a label and its value): it is left out.
 */
import type { DetectedBox, OcrLine, Point, Rect, TextBox } from './types.js';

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
  return s.length === 0 ? 0 : s[Math.floor((s.length - 1) / 2)];
};

function rowsOf<T extends Rect>(boxes: T[]): T[][] {
  const rows: { top: number; bottom: number; boxes: T[] }[] = [];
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
        const inColumn = (p: Piece) => p.left >= bounds[c] && p.left < bounds[c + 1];
        const columnRows = group.map((row) => row.filter(inColumn)).filter((row) => row.length > 0);
        out.push(...readingOrder(columnRows));
      }
    }
    i = j;
  }
  return out;
}

const mean = (xs: number[]): number => xs.reduce((s, x) => s + x, 0) / xs.length;

const DEGREE = Math.PI / 180;
/** Slants up to this are a page held askew; steeper edges belong to boxes that are not text lines. */
const MAX_SKEW = 15 * DEGREE;
/** Below this slant the page is read as level. */
const MIN_SKEW = 0.5 * DEGREE;
/** Share of a box's extent that wider boxes of its row must cover for it to count as a fragment. */
export const FRAGMENT_COVER = 0.7;

/**
 * The slant of the page's text lines in radians (clockwise positive, as y runs down): the median over
 * boxes with corners that are at least twice as long as high; 0 when none says otherwise.
 */
export function pageSkew(boxes: DetectedBox[]): number {
  const angles: number[] = [];
  for (const b of boxes) {
    if (!b.points) continue;
    const [tl, tr, br, bl] = b.points;
    if (Math.hypot(tr.x - tl.x, tr.y - tl.y) < 2 * Math.hypot(bl.x - tl.x, bl.y - tl.y)) continue;
    const top = Math.atan2(tr.y - tl.y, tr.x - tl.x);
    const bottom = Math.atan2(br.y - bl.y, br.x - bl.x);
    if (Math.abs(top) <= MAX_SKEW && Math.abs(bottom) <= MAX_SKEW) angles.push((top + bottom) / 2);
  }
  const m = median(angles);
  return Math.abs(m) < MIN_SKEW ? 0 : m;
}

/** A box as it lies on the page turned level: the rectangle around its turned corners. */
type Level<T> = Rect & { of: T };

function levelled<T extends DetectedBox>(b: T, skew: number): Level<T> {
  if (skew === 0) return { x: b.x, y: b.y, width: b.width, height: b.height, of: b };
  const cos = Math.cos(skew);
  const sin = Math.sin(skew);
  const corners = b.points ?? corners_(b);
  const xs = corners.map((p) => p.x * cos + p.y * sin);
  const ys = corners.map((p) => p.y * cos - p.x * sin);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y, of: b };
}

const corners_ = (b: Rect): [Point, Point, Point, Point] => [
  { x: b.x, y: b.y },
  { x: b.x + b.width, y: b.y },
  { x: b.x + b.width, y: b.y + b.height },
  { x: b.x, y: b.y + b.height },
];

/** Whether two boxes share at least half the height of the lower one (a row may gather several lines under a tall box). */
const sideBySide = (a: Rect, b: Rect): boolean =>
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) >= Math.min(a.height, b.height) / 2;

/** How much of a box's extent along the row the given boxes beside it cover, 0 to 1. */
function coveredShare(box: Rect, by: Rect[]): number {
  const spans = by
    .filter((b) => sideBySide(box, b))
    .map((b) => [Math.max(box.x, b.x), Math.min(box.x + box.width, b.x + b.width)] as const)
    .filter(([l, r]) => r > l)
    .sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let reach = box.x;
  for (const [l, r] of spans) {
    if (r <= reach) continue;
    covered += r - Math.max(l, reach);
    reach = r;
  }
  return covered / box.width;
}

/** A row without its fragments: boxes mostly inside the wider ones (the widest are judged first). */
function withoutFragments<T extends Rect>(row: T[]): T[] {
  const kept: T[] = [];
  for (const b of [...row].sort((a, c) => c.width - a.width)) if (coveredShare(b, kept) < FRAGMENT_COVER) kept.push(b);
  return row.filter((b) => kept.includes(b));
}

/**
 * The part of a box between two positions along the page's level (`from`, `to`, in the levelled frame
 * of `skew`), its corners moved along its top and bottom edges.
 */
function cutBox<T extends DetectedBox>(b: T, skew: number, from: number, to: number): T {
  const cos = Math.cos(skew);
  const sin = Math.sin(skew);
  const along = (p: Point) => p.x * cos + p.y * sin;
  const [tl, tr, br, bl] = b.points ?? corners_(b);
  const at = (a: Point, c: Point, x: number): Point => {
    const da = along(a);
    const span = along(c) - da;
    const f = span === 0 ? 0 : Math.min(1, Math.max(0, (x - da) / span));
    return { x: a.x + (c.x - a.x) * f, y: a.y + (c.y - a.y) * f };
  };
  const points: [Point, Point, Point, Point] = [at(tl, tr, from), at(tl, tr, to), at(bl, br, to), at(bl, br, from)];
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  const rect = { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
  return b.points ? { ...b, ...rect, points } : { ...b, ...rect };
}

/**
 * Detected boxes made ready to read one by one: fragments left out, and where two neighbours of a row
 * overlap (the detector grows each box around its text, so a label and a value set close together share
 * a strip), each is cut at the middle of the shared strip, so that neither reads a character of the
 * other. The boxes keep their order otherwise.
 */
export function separateBoxes<T extends DetectedBox>(boxes: T[]): T[] {
  const usable = boxes.filter((b) => b.width > 0 && b.height > 0);
  const skew = pageSkew(usable);
  const out = new Map<T, T>();
  for (const row of rowsOf(usable.map((b) => levelled(b, skew))).map(withoutFragments)) {
    row.forEach((level, i) => {
      const prev = row[i - 1];
      const next = row[i + 1];
      let from = level.x;
      let to = level.x + level.width;
      if (prev && sideBySide(prev, level) && prev.x + prev.width > from)
        from = Math.max(from, (prev.x + prev.width + level.x) / 2);
      if (next && sideBySide(next, level) && next.x < to) to = Math.min(to, (next.x + level.x + level.width) / 2);
      out.set(level.of, from === level.x && to === level.x + level.width ? level.of : cutBox(level.of, skew, from, to));
    });
  }
  return usable.filter((b) => out.has(b)).map((b) => out.get(b)!);
}

/** The reading lines of detected boxes, each with the mean confidence of its boxes. */
export function groupLines(boxes: TextBox[]): OcrLine[] {
  const kept = boxes.filter(
    (b) => b.text.trim() !== '' && Number.isFinite(b.confidence) && b.width > 0 && b.height > 0,
  );
  const skew = pageSkew(kept);
  const rows = rowsOf(kept.map((b) => ({ ...levelled(b, skew), text: b.text, confidence: b.confidence })))
    .map(withoutFragments)
    .map(piecesOf);
  return readingOrder(rows).map((p) => ({
    text: p.boxes.map((b) => b.text.trim()).join(' '),
    confidence: mean(p.boxes.map((b) => b.confidence)),
  }));
}
