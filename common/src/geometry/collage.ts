/**
 * Collage geometry, one set of rules for the editor and the engine: the canvas and gap a collage is
 * laid out with, the cells of the grid template, and how a box in canvas pixels becomes the whole
 * pixels the engine draws into. Boxes are unrounded until `pixelBox`, so that the editor shows them
 * as they are and the engine writes them rounded half up.
 */
import type { CollageItemPlacement, CollageOptions } from '../processing.js';
import { clamp, isNum, numOr, round } from './numbers.js';

export interface CanvasSize {
  width: number;
  height: number;
}

/** A box on the canvas in canvas pixels (top-left corner and size). */
export interface CanvasBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One picture to draw: which file, where, and the exact box it is cover-fitted into, in whole pixels. */
export interface CollagePlacement {
  filename: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Smallest side of the canvas, and of a grid cell. */
export const MIN_CANVAS_SIDE = 100;
export const MIN_GRID_CELL = 40;

/** The canvas a collage is laid out and written on: at least 100 per side, 1920 × 1080 when unset or 0. */
export function collageCanvas(c: { canvasWidth?: unknown; canvasHeight?: unknown }): CanvasSize {
  return {
    width: Math.max(MIN_CANVAS_SIDE, numOr(c.canvasWidth, 0) || 1920),
    height: Math.max(MIN_CANVAS_SIDE, numOr(c.canvasHeight, 0) || 1080),
  };
}

/** The grid spacing: 10 when absent (0 is kept), never below 0. */
export const collageGap = (gap: unknown): number => (isNum(gap) ? Math.max(0, gap) : 10);

/** Rows or columns of the grid: 2 when unset or 0, at least 1. */
const gridCount = (v: unknown): number => Math.max(1, Math.floor(numOr(v, 0)) || 2);

/**
 * The cells of the grid template, row by row: `gap` around and between them, each cell
 * (canvas − (n + 1) × gap) / n wide and high, at least 40.
 */
export function gridCells(c: { gridRows?: unknown; gridCols?: unknown }, canvas: CanvasSize, gap: number): CanvasBox[] {
  const rows = gridCount(c.gridRows);
  const cols = gridCount(c.gridCols);
  const cw = Math.max(MIN_GRID_CELL, (canvas.width - gap * (cols + 1)) / cols);
  const ch = Math.max(MIN_GRID_CELL, (canvas.height - gap * (rows + 1)) / rows);
  const cells: CanvasBox[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      cells.push({ x: gap + col * (cw + gap), y: gap + row * (ch + gap), width: cw, height: ch });
    }
  }
  return cells;
}

/**
 * A box in whole canvas pixels, rounded half up: its corner moved onto the canvas (not cut), at least
 * one pixel, and narrowed where it reaches past the right or bottom edge.
 */
export function pixelBox(box: CanvasBox, canvas: CanvasSize): Omit<CollagePlacement, 'filename'> {
  const left = round(clamp(box.x, 0, canvas.width - 1));
  const top = round(clamp(box.y, 0, canvas.height - 1));
  const w = Math.max(1, round(box.width));
  const h = Math.max(1, round(box.height));
  return { left, top, width: Math.min(w, canvas.width - left), height: Math.min(h, canvas.height - top) };
}

/** The collage record with its defaults applied. */
export function collageSettings(c: CollageOptions = {}) {
  const canvas = collageCanvas(c);
  return {
    template: typeof c.template === 'string' && c.template ? c.template : 'grid',
    canvasWidth: canvas.width,
    canvasHeight: canvas.height,
    backgroundColor: typeof c.backgroundColor === 'string' && c.backgroundColor ? c.backgroundColor : '#ffffff',
    gap: collageGap(c.gap),
    items: Array.isArray(c.items) ? c.items : [],
  };
}

/**
 * Cells of the grid template for the files in list order, in whole pixels (files beyond the cells are
 * left out, and so are cells that begin past the canvas's edge: they show nothing in the editor).
 */
export function gridPlacements(files: string[], c: CollageOptions = {}): CollagePlacement[] {
  const canvas = collageCanvas(c);
  const cells = gridCells(c, canvas, collageGap(c.gap));
  const out: CollagePlacement[] = [];
  files.slice(0, cells.length).forEach((filename, i) => {
    const cell = cells[i];
    if (cell.x >= canvas.width || cell.y >= canvas.height) return;
    out.push({ filename, ...pixelBox(cell, canvas) });
  });
  return out;
}

/** Boxes of free-template items in drawing order (by zIndex, stable), in whole pixels on the canvas. */
export function freePlacements(items: CollageItemPlacement[], canvas: CanvasSize): CollagePlacement[] {
  const num = (v: unknown): number => numOr(v, 0);
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => num(a.item.zIndex) - num(b.item.zIndex) || a.i - b.i)
    .map(({ item }) => ({
      filename: item.filename,
      ...pixelBox({ x: num(item.x), y: num(item.y), width: num(item.width), height: num(item.height) }, canvas),
    }));
}

const FREE_TEMPLATES = new Set(['freestyle', 'poster', 'masonry']);

/** Where each picture of the collage goes, in drawing order; nothing for an unknown template. */
export function collagePlacements(files: string[], c: CollageOptions = {}): CollagePlacement[] {
  const s = collageSettings(c);
  if (s.template === 'grid') return gridPlacements(files, c);
  if (FREE_TEMPLATES.has(s.template)) return freePlacements(s.items, collageCanvas(c));
  return [];
}
