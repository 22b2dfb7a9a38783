/**
 * Collage geometry: the collage record with its defaults, the cells of the grid template and the boxes
 * of free layouts on the canvas, in drawing order.
 */
import type { CollageItemPlacement, CollageOptions } from '../processing.js';
import { clamp, numOr, round } from './numbers.js';

/** One picture to draw: which file, where, and the exact box it is cover-fitted into. */
export interface CollagePlacement {
  filename: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

const num = (v: unknown): number => numOr(v, 0);

/** The collage record with its defaults applied. */
export function collageSettings(c: CollageOptions = {}) {
  return {
    template: typeof c.template === 'string' && c.template ? c.template : 'grid',
    canvasWidth: num(c.canvasWidth) || 1920,
    canvasHeight: num(c.canvasHeight) || 1080,
    backgroundColor: typeof c.backgroundColor === 'string' && c.backgroundColor ? c.backgroundColor : '#ffffff',
    gap: typeof c.gap === 'number' && Number.isFinite(c.gap) ? c.gap : 10,
    gridRows: num(c.gridRows) || 2,
    gridCols: num(c.gridCols) || 2,
    items: Array.isArray(c.items) ? c.items : [],
  };
}

/** Cells of the grid template for the files in list order (files beyond rows × cols are left out). */
export function gridPlacements(files: string[], c: CollageOptions = {}): CollagePlacement[] {
  const s = collageSettings(c);
  const R = s.gridRows;
  const C = s.gridCols;
  const g = s.gap;
  const cw = Math.floor((s.canvasWidth - (C + 1) * g) / C);
  const ch = Math.floor((s.canvasHeight - (R + 1) * g) / R);
  return files.slice(0, Math.max(0, R * C)).map((filename, i) => {
    const row = Math.floor(i / C);
    const col = i % C;
    return { filename, left: g + col * (cw + g), top: g + row * (ch + g), width: cw, height: ch };
  });
}

/** Boxes of free-template items in drawing order (by zIndex, stable), moved onto the canvas. */
export function freePlacements(
  items: CollageItemPlacement[],
  canvasWidth: number,
  canvasHeight: number,
): CollagePlacement[] {
  const ordered = items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => num(a.item.zIndex) - num(b.item.zIndex) || a.i - b.i);
  return ordered.map(({ item }) => {
    const left = round(clamp(num(item.x), 0, canvasWidth - 1));
    const top = round(clamp(num(item.y), 0, canvasHeight - 1));
    const w = Math.max(1, round(num(item.width)));
    const h = Math.max(1, round(num(item.height)));
    return {
      filename: item.filename,
      left,
      top,
      width: Math.min(w, canvasWidth - left),
      height: Math.min(h, canvasHeight - top),
    };
  });
}

const FREE_TEMPLATES = new Set(['freestyle', 'poster', 'masonry']);

/** Where each picture of the collage goes, in drawing order. */
export function collagePlacements(files: string[], c: CollageOptions = {}): CollagePlacement[] {
  const s = collageSettings(c);
  if (s.template === 'grid') return gridPlacements(files, c);
  if (FREE_TEMPLATES.has(s.template)) return freePlacements(s.items, s.canvasWidth, s.canvasHeight);
  return [];
}
