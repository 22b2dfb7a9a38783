/**
 * The collage canvas as plain geometry: the three template layouts, where an inserted picture lands,
 * what a move or a resize drag does, and the layer commands. Every position and size is in canvas
 * pixels and is left unrounded; the editor draws the results and the backend composes them.
 */
import { clamp } from '@pictavo/common/geometry/numbers';
import { collageCanvas, collageGap, gridCells, type CanvasSize } from '@pictavo/common/geometry/collage';
import { newCollageItemId, normalizeZOrder } from '../settings/collage.js';
import type { CollageItem, CollageSettings } from '../settings/types.js';

export type { CanvasSize } from '@pictavo/common/geometry/collage';

/** A list entry that can go on the canvas: its stored name, list index and natural size when known. */
export interface CollageSource {
  filename: string;
  fileIndex: number;
  width?: number;
  height?: number;
}

export type IdMaker = () => string;

/** The canvas size that layouts work with (the one the engine writes): at least 100 per side, 1920 × 1080 when unset or 0. */
export function layoutCanvas(collage: Pick<CollageSettings, 'canvasWidth' | 'canvasHeight'>): CanvasSize {
  return collageCanvas(collage);
}

/** Width over height of a source, never below 0.1; 1 when its height is unknown. */
export function sourceAspect(source: Pick<CollageSource, 'width' | 'height'>): number {
  const a = source.height && source.height > 0 && source.width !== undefined ? source.width / source.height : 1;
  return Math.max(0.1, a);
}

/** The grid template: the cells the engine draws, in list order, one source each. */
function gridLayout(
  c: CollageSettings,
  sources: readonly CollageSource[],
  canvas: CanvasSize,
  g: number,
  id: IdMaker,
): CollageItem[] {
  const cells = gridCells(c, canvas, g);
  return sources.slice(0, cells.length).map((s, i) => ({
    id: id(),
    fileIndex: s.fileIndex,
    filename: s.filename,
    ...cells[i],
    zIndex: i + 1,
  }));
}

function posterLayout(sources: readonly CollageSource[], canvas: CanvasSize, g: number, id: IdMaker): CollageItem[] {
  const used = sources.slice(0, 6);
  const { width: W, height: H } = canvas;
  const m = W * 0.62;
  const [main, ...others] = used;
  if (!main) return [];
  const items: CollageItem[] = [
    {
      id: id(),
      fileIndex: main.fileIndex,
      filename: main.filename,
      x: g,
      y: g,
      width: Math.max(80, m - g),
      height: Math.max(80, H - 2 * g),
      zIndex: 1,
    },
  ];
  const k = others.length;
  if (k === 0) return items;
  const sideWidth = Math.max(80, W - (m + g) - g);
  const hs = Math.max(60, (H - g * (k + 1)) / k);
  others.forEach((s, j) => {
    items.push({
      id: id(),
      fileIndex: s.fileIndex,
      filename: s.filename,
      x: m + g,
      y: g + j * (hs + g),
      width: sideWidth,
      height: hs,
      zIndex: j + 2,
    });
  });
  return items;
}

/** Base width of a freestyle layer on a canvas. */
export function freestyleBaseWidth(canvas: CanvasSize): number {
  return Math.max(120, Math.min(canvas.width * 0.36, 520));
}

function freestyleLayout(sources: readonly CollageSource[], canvas: CanvasSize, g: number, id: IdMaker): CollageItem[] {
  const { width: W, height: H } = canvas;
  const b = freestyleBaseWidth(canvas);
  return sources.slice(0, 8).map((s, i) => {
    const a = sourceAspect(s);
    let w = b;
    let h = Math.max(90, w / a);
    if (h > H * 0.6) {
      h = H * 0.6;
      w = h * a;
    }
    const col = i % 3;
    const row = Math.floor(i / 3);
    const x = Math.max(g, Math.min(W - w - g, g + col * w * 0.72));
    const y = Math.max(g, Math.min(H - h - g, g + row * h * 0.72));
    return { id: id(), fileIndex: s.fileIndex, filename: s.filename, x, y, width: w, height: h, zIndex: i + 1 };
  });
}

/**
 * The layers of template `template` over the sources (list entries with a stored name, in list order).
 * "grid" and "poster" are named; every other value lays out freely. The result is z-normalised.
 */
export function layoutTemplate(
  collage: CollageSettings,
  template: string,
  sources: readonly CollageSource[],
  id: IdMaker = () => newCollageItemId(),
): CollageItem[] {
  const canvas = layoutCanvas(collage);
  const g = collageGap(collage.gap);
  const items =
    template === 'grid'
      ? gridLayout(collage, sources, canvas, g, id)
      : template === 'poster'
        ? posterLayout(sources, canvas, g, id)
        : freestyleLayout(sources, canvas, g, id);
  return normalizeZOrder(items);
}

/** Size of a picture inserted on the canvas. */
export function insertSize(source: Pick<CollageSource, 'width' | 'height'>, canvas: CanvasSize): CanvasSize {
  const a = sourceAspect(source);
  const natural = source.width && source.width > 0 ? source.width : canvas.width * 0.35;
  let w = Math.max(120, Math.min(canvas.width * 0.35, natural));
  let h = Math.max(80, w / a);
  if (h > canvas.height * 0.75) {
    h = canvas.height * 0.75;
    w = h * a;
  }
  return { width: w, height: h };
}

/** The canvas's on-screen box (client coordinates). */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A new layer for `source`: centred on the canvas, or centred under a drop point when the canvas's
 * on-screen box is known; kept inside the canvas. It goes on top of the others.
 */
export function insertLayer(
  items: readonly CollageItem[],
  source: CollageSource,
  canvas: CanvasSize,
  drop?: { clientX: number; clientY: number; box: ScreenBox | null },
  id: IdMaker = () => newCollageItemId(),
): CollageItem {
  const { width: w, height: h } = insertSize(source, canvas);
  let x = (canvas.width - w) / 2;
  let y = (canvas.height - h) / 2;
  const box = drop?.box;
  if (drop && box && box.width > 0 && box.height > 0) {
    x = ((drop.clientX - box.left) * canvas.width) / box.width - w / 2;
    y = ((drop.clientY - box.top) * canvas.height) / box.height - h / 2;
  }
  x = clamp(x, 0, Math.max(0, canvas.width - w));
  y = clamp(y, 0, Math.max(0, canvas.height - h));
  const top = items.reduce((max, item) => Math.max(max, item.zIndex), 0);
  return {
    id: id(),
    fileIndex: source.fileIndex,
    filename: source.filename,
    x,
    y,
    width: w,
    height: h,
    zIndex: top + 1,
  };
}

export type LayerDragMode = 'move' | 'resize';

/**
 * The layer after a drag: `start` is the layer at the press, (dx, dy) the pointer's movement in screen
 * pixels, `shown` the canvas's on-screen size. `canvas` is the settings' own canvas size (not the
 * layout size), since that is what the editor draws. Null when the canvas has no on-screen size.
 */
export function dragLayer(
  mode: LayerDragMode,
  start: CollageItem,
  dx: number,
  dy: number,
  canvas: CanvasSize,
  shown: { width: number; height: number },
): CollageItem | null {
  if (!(shown.width > 0) || !(shown.height > 0)) return null;
  const cx = dx * (canvas.width / shown.width);
  const cy = dy * (canvas.height / shown.height);
  if (mode === 'move') {
    return {
      ...start,
      x: clamp(start.x + cx, 0, Math.max(0, canvas.width - start.width)),
      y: clamp(start.y + cy, 0, Math.max(0, canvas.height - start.height)),
    };
  }
  return {
    ...start,
    width: Math.max(40, Math.min(canvas.width - start.x, start.width + cx)),
    height: Math.max(40, Math.min(canvas.height - start.y, start.height + cy)),
  };
}

/** Replaces the layer with the same id in place (no renumbering); a layer no longer there is left out. */
export function replaceLayer(items: readonly CollageItem[], layer: CollageItem): CollageItem[] {
  return items.map((item) => (item.id === layer.id ? layer : item));
}

export function bringToFront(items: readonly CollageItem[], id: string): CollageItem[] {
  const top = Math.max(0, ...items.map((i) => i.zIndex));
  return normalizeZOrder(items.map((i) => (i.id === id ? { ...i, zIndex: top + 1 } : i)));
}

export function sendToBack(items: readonly CollageItem[], id: string): CollageItem[] {
  const bottom = Math.min(...items.map((i) => i.zIndex));
  return normalizeZOrder(items.map((i) => (i.id === id ? { ...i, zIndex: bottom - 1 } : i)));
}

export function removeLayer(items: readonly CollageItem[], id: string): CollageItem[] {
  return normalizeZOrder(items.filter((i) => i.id !== id));
}

// ---- the view's zoom ----

export const MIN_COLLAGE_ZOOM = 0.2;
export const MAX_COLLAGE_ZOOM = 2.5;

/** Rounded to two decimals, then limited to 0.2 .. 2.5. */
export function clampZoom(z: number): number {
  const rounded = Math.round(z * 100) / 100;
  return Math.min(MAX_COLLAGE_ZOOM, Math.max(MIN_COLLAGE_ZOOM, rounded));
}

/** The zoom at which the layout canvas fits the area, with 16 px to spare on every side. */
export function fitZoom(area: { width: number; height: number }, canvas: CanvasSize): number {
  return clampZoom(
    Math.min(Math.max(1, area.width - 32) / canvas.width, Math.max(1, area.height - 32) / canvas.height),
  );
}

/**
 * Scroll offsets that keep the canvas point under an anchor (offset inside the area) in place when
 * the zoom changes from `from` to `to`.
 */
export function anchoredScroll(
  scroll: { left: number; top: number },
  anchor: { x: number; y: number },
  from: number,
  to: number,
): { left: number; top: number } {
  const px = (scroll.left + anchor.x) / from;
  const py = (scroll.top + anchor.y) / from;
  return { left: px * to - anchor.x, top: py * to - anchor.y };
}
