/**
 * The tile rule that cuts an image into strips or a grid, and the guide lines and labels the page draws
 * over the preview from the same tiles, so the lines lie where the engine cuts.
 */
import type { SplitOptions } from '../processing.js';

/** A rectangle in whole pixels of the image. */
export interface Tile {
  left: number;
  top: number;
  width: number;
  height: number;
}

const wholeNumber = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0);

interface Run {
  start: number;
  size: number;
}

/** Splits `total` pixels into `k` equal parts; the last part takes the remainder. */
function evenParts(total: number, k: number): Run[] {
  const p = Math.floor(total / k);
  const parts: Run[] = [];
  for (let i = 0; i < k; i++) parts.push({ start: i * p, size: i === k - 1 ? total - (k - 1) * p : p });
  return parts;
}

/** Runs of `s` pixels along `total`; the last run is what remains. */
function fixedParts(total: number, s: number): Run[] {
  const parts: Run[] = [];
  for (let start = 0; start < total; start += s) parts.push({ start, size: Math.min(s, total - start) });
  return parts;
}

/** Column and row runs of a split of a W × H image; null when the record gives no tile. */
function runsOf(W: number, H: number, split: SplitOptions | undefined | null): { xs: Run[]; ys: Run[] } | null {
  if (!split || !(W > 0) || !(H > 0)) return null;
  const direction = split.direction;
  if (direction !== 'vertical' && direction !== 'horizontal' && direction !== 'grid') return null;
  if (split.mode === 'average') {
    if (direction === 'grid') {
      const rows = wholeNumber(split.average?.rows);
      const cols = wholeNumber(split.average?.cols);
      if (rows < 1 || cols < 1) return null;
      return { xs: evenParts(W, cols), ys: evenParts(H, rows) };
    }
    const k = wholeNumber(split.average?.count);
    if (k < 1) return null;
    return {
      xs: direction === 'vertical' ? evenParts(W, k) : [{ start: 0, size: W }],
      ys: direction === 'horizontal' ? evenParts(H, k) : [{ start: 0, size: H }],
    };
  }
  const s = wholeNumber(split.fixed?.pixelSize);
  if (s < 1) return null;
  return {
    xs: direction === 'horizontal' ? [{ start: 0, size: W }] : fixedParts(W, s),
    ys: direction === 'vertical' ? [{ start: 0, size: H }] : fixedParts(H, s),
  };
}

/**
 * How many tiles the tile rule gives, counted without building any: a count or an edge from the
 * settings may be absurdly large, and building one entry per part would then never end.
 */
export function tileCount(W: number, H: number, split: SplitOptions | undefined | null): number {
  if (!split || !(W > 0) || !(H > 0)) return 0;
  const direction = split.direction;
  if (direction !== 'vertical' && direction !== 'horizontal' && direction !== 'grid') return 0;
  if (split.mode === 'average') {
    if (direction === 'grid') {
      const rows = wholeNumber(split.average?.rows);
      const cols = wholeNumber(split.average?.cols);
      return rows < 1 || cols < 1 ? 0 : rows * cols;
    }
    const k = wholeNumber(split.average?.count);
    return k < 1 ? 0 : k;
  }
  const s = wholeNumber(split.fixed?.pixelSize);
  if (s < 1) return 0;
  const across = Math.ceil(W / s);
  const down = Math.ceil(H / s);
  return direction === 'vertical' ? across : direction === 'horizontal' ? down : across * down;
}

/**
 * The tile rule: the tiles of a W × H image for a split record, row by row, numbered (from 1) in list
 * order. Zero-size tiles are kept when a count exceeds the edge (cutting them then fails).
 */
export function computeTiles(W: number, H: number, split: SplitOptions | undefined | null): Tile[] {
  const runs = runsOf(W, H, split);
  if (!runs) return [];
  const tiles: Tile[] = [];
  for (const y of runs.ys) for (const x of runs.xs) tiles.push({ left: x.start, top: y.start, width: x.size, height: y.size });
  return tiles;
}

export interface SplitLabel {
  /** Tile number, from 1. */
  n: number;
  /** Top-left corner of the tile in display pixels. */
  x: number;
  y: number;
}

export interface SplitGuides {
  /** Positions of the vertical lines along the width, display pixels. */
  vertical: number[];
  /** Positions of the horizontal lines along the height, display pixels. */
  horizontal: number[];
  /** Tile numbers at their tiles' corners: equal strips side by side and equal grids only. */
  labels: SplitLabel[];
}

/**
 * The cut lines of a split of a natural W × H image, shown on a display box of boxW × boxH: a line at
 * every inner tile edge (scaled by box / natural per axis), with the numbers of the tiles for equal
 * vertical strips and equal grids.
 */
export function splitGuides(split: SplitOptions | undefined | null, W: number, H: number, boxW: number, boxH: number): SplitGuides {
  const runs = runsOf(W, H, split);
  if (!runs || !(boxW > 0) || !(boxH > 0)) return { vertical: [], horizontal: [], labels: [] };
  const sx = boxW / W;
  const sy = boxH / H;
  const inner = (rs: Run[], total: number, k: number): number[] => {
    const out: number[] = [];
    for (const r of rs) if (r.start > 0 && r.start < total && out.at(-1) !== r.start * k) out.push(r.start * k);
    return out;
  };
  const labels: SplitLabel[] = [];
  if (split!.mode === 'average' && split!.direction !== 'horizontal') {
    let n = 1;
    for (const y of runs.ys) for (const x of runs.xs) labels.push({ n: n++, x: x.start * sx, y: y.start * sy });
  }
  return { vertical: inner(runs.xs, W, sx), horizontal: inner(runs.ys, H, sy), labels };
}
