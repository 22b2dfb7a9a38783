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

/** How one axis of the image is cut. */
type Axis = { kind: 'whole' } | { kind: 'even'; k: number } | { kind: 'fixed'; s: number };

/** The two axes of a split record, or null when it gives no tile (the same record check as the tile rule). */
function axesOf(W: number, H: number, split: SplitOptions | undefined | null): { x: Axis; y: Axis } | null {
  if (!split || !(W > 0) || !(H > 0)) return null;
  const direction = split.direction;
  if (direction !== 'vertical' && direction !== 'horizontal' && direction !== 'grid') return null;
  const whole: Axis = { kind: 'whole' };
  if (split.mode === 'average') {
    if (direction === 'grid') {
      const rows = wholeNumber(split.average?.rows);
      const cols = wholeNumber(split.average?.cols);
      if (rows < 1 || cols < 1) return null;
      return { x: { kind: 'even', k: cols }, y: { kind: 'even', k: rows } };
    }
    const k = wholeNumber(split.average?.count);
    if (k < 1) return null;
    return direction === 'vertical' ? { x: { kind: 'even', k }, y: whole } : { x: whole, y: { kind: 'even', k } };
  }
  const s = wholeNumber(split.fixed?.pixelSize);
  if (s < 1) return null;
  return {
    x: direction === 'horizontal' ? whole : { kind: 'fixed', s },
    y: direction === 'vertical' ? whole : { kind: 'fixed', s },
  };
}

const runsAlong = (total: number, a: Axis): Run[] =>
  a.kind === 'even' ? evenParts(total, a.k) : a.kind === 'fixed' ? fixedParts(total, a.s) : [{ start: 0, size: total }];

const partsAlong = (total: number, a: Axis): number =>
  a.kind === 'even' ? a.k : a.kind === 'fixed' ? Math.ceil(total / a.s) : 1;

/**
 * How many tiles the tile rule gives, counted without building any: a count or an edge from the
 * settings may be absurdly large, and building one entry per part would then never end.
 */
export function tileCount(W: number, H: number, split: SplitOptions | undefined | null): number {
  const axes = axesOf(W, H, split);
  return axes ? partsAlong(W, axes.x) * partsAlong(H, axes.y) : 0;
}

/**
 * The tile rule: the tiles of a W × H image for a split record, row by row, numbered (from 1) in list
 * order. Zero-size tiles are kept when a count exceeds the edge (cutting them then fails).
 */
export function computeTiles(W: number, H: number, split: SplitOptions | undefined | null): Tile[] {
  const axes = axesOf(W, H, split);
  if (!axes) return [];
  const tiles: Tile[] = [];
  for (const y of runsAlong(H, axes.y))
    for (const x of runsAlong(W, axes.x)) tiles.push({ left: x.start, top: y.start, width: x.size, height: y.size });
  return tiles;
}

/**
 * The tile numbers of equal strips side by side and equal grids: a number at the top-left corner of
 * every tile, tile (row r, column c) numbered r × columns.length + c + 1 (row by row, from 1). Given as
 * the corners' columns and rows rather than one entry per tile: a grid of typed rows and columns may hold
 * millions of tiles.
 */
export interface SplitLabels {
  /** The left edges of the tile columns, display pixels, ascending from 0. */
  columns: number[];
  /** The top edges of the tile rows, display pixels, ascending from 0. */
  rows: number[];
}

export interface SplitGuides {
  /** Positions of the vertical lines along the width, display pixels, ascending, each once. */
  vertical: number[];
  /** Positions of the horizontal lines along the height, display pixels, ascending, each once. */
  horizontal: number[];
  /**
   * The tile numbers, for equal vertical strips and equal grids; null for the other kinds and when a
   * count exceeds its edge (the tiles then have no size of their own, and cutting them fails).
   */
  labels: SplitLabels | null;
}

/**
 * The inner cut positions along an axis of `total` pixels (natural pixels), ascending and each once,
 * without one entry per part: equal parts of zero size (a count above the edge) start at 0 and cut
 * nothing, so there are never more than total − 1 positions.
 */
function cutsAlong(total: number, axis: Axis): number[] {
  const out: number[] = [];
  if (axis.kind === 'even') {
    const p = Math.floor(total / axis.k);
    if (p > 0) for (let i = 1; i < axis.k; i++) out.push(i * p);
  } else if (axis.kind === 'fixed') {
    for (let at = axis.s; at < total; at += axis.s) out.push(at);
  }
  return out;
}

/**
 * The cut lines of a split of a natural W × H image, shown on a display box of boxW × boxH: a line at
 * every inner tile edge (scaled by box / natural per axis), with the numbers of the tiles for equal
 * vertical strips and equal grids. Its size follows the image's edges, not the number of tiles.
 */
export function splitGuides(
  split: SplitOptions | undefined | null,
  W: number,
  H: number,
  boxW: number,
  boxH: number,
): SplitGuides {
  const axes = axesOf(W, H, split);
  if (!axes || !(boxW > 0) || !(boxH > 0)) return { vertical: [], horizontal: [], labels: null };
  const sx = boxW / W;
  const sy = boxH / H;
  const xs = cutsAlong(W, axes.x);
  const ys = cutsAlong(H, axes.y);
  const vertical = xs.map((x) => x * sx);
  const horizontal = ys.map((y) => y * sy);
  const sized = (a: Axis, cuts: number[]) => a.kind !== 'even' || cuts.length === a.k - 1;
  const numbered =
    split!.mode === 'average' && split!.direction !== 'horizontal' && sized(axes.x, xs) && sized(axes.y, ys);
  return { vertical, horizontal, labels: numbered ? { columns: [0, ...vertical], rows: [0, ...horizontal] } : null };
}
