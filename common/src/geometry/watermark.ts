/**
 * Where watermark copies go on an image: the nine anchors, the tile pattern over the whole image and the
 * free position, and the size of the drawing box. The engine places its overlay with these, and the page
 * draws its preview with the same numbers, so the preview shows what is written.
 */
import type { WatermarkOptions } from '../processing.js';
import { clamp, isNum, round } from './numbers.js';

export interface Point {
  left: number;
  top: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Anchor points of the "grid" layout as fractions of the image's width and height. */
export const ANCHORS: Readonly<Record<string, readonly [number, number]>> = {
  'top-left': [0.08, 0.08],
  'top-center': [0.5, 0.08],
  'top-right': [0.92, 0.08],
  'middle-left': [0.08, 0.5],
  center: [0.5, 0.5],
  'middle-right': [0.92, 0.5],
  'bottom-left': [0.08, 0.92],
  'bottom-center': [0.5, 0.92],
  'bottom-right': [0.92, 0.92],
};

/** The anchor of a "grid" position name; any other name counts as the centre. */
export const anchorOf = (name: string | undefined): readonly [number, number] =>
  (name !== undefined && Object.hasOwn(ANCHORS, name) ? ANCHORS[name] : undefined) ?? ANCHORS.center;

/**
 * Tiles repeat over the whole image: along each edge the image is cut into equal cells, each at least
 * 16 % of the edge and at least a tenth longer than a copy, and a copy sits at the centre of every cell.
 * The cells are as many as fit (never more than `MAX_TILES_PER_EDGE`), so the copies reach every edge
 * with the same gap between them as at the borders.
 */
export const TILE_MIN_CELL = 0.16;
export const TILE_SPACING = 1.1;
export const MAX_TILES_PER_EDGE = 40;

/** The centres of the tile cells along an edge of `total` pixels for a copy `size` long. */
export function tileCentres(total: number, size: number): number[] {
  const cell = Math.max(total * TILE_MIN_CELL, size * TILE_SPACING, 1);
  const count = clamp(Math.floor(total / cell), 1, MAX_TILES_PER_EDGE);
  return Array.from({ length: count }, (_, i) => ((i + 0.5) * total) / count);
}

/** The text size of the automatic setting: 4 % of the image's shorter side. */
export const AUTO_FONT_SHARE = 0.04;

/**
 * The text size in pixels that a watermark record asks for on a W × H image: with `fontSizeAuto` true,
 * round(0.04 × the shorter side); otherwise its `fontSize` (a record without `fontSizeAuto` keeps it).
 */
export function watermarkFontSize(
  wm: Pick<WatermarkOptions, 'fontSize' | 'fontSizeAuto'>,
  W: number,
  H: number,
): number | undefined {
  if (wm.fontSizeAuto === true && W > 0 && H > 0) return round(AUTO_FONT_SHARE * Math.min(W, H));
  return wm.fontSize;
}

/** Font size, character count and drawing box of a text watermark on a W × H image. */
export function textBox(text: string, fontSize: number | undefined, W: number, H: number) {
  const f = Math.max(12, typeof fontSize === 'number' && fontSize ? fontSize : 48);
  const n = Array.from(text).length;
  const width = Math.min(W, Math.max(200, round(f * n * 1.2)));
  const height = Math.min(H, Math.max(100, round(f * 1.6)));
  return { fontSize: f, chars: n, width, height };
}

/** Size of the canvas that holds a w × h box turned by `degrees` whole (what the image library gives). */
export function rotatedSize(w: number, h: number, degrees: number): Size {
  const d = ((degrees % 360) + 360) % 360;
  if (d === 0 || d === 180) return { width: w, height: h };
  if (d === 90 || d === 270) return { width: h, height: w };
  const r = (d * Math.PI) / 180;
  const c = Math.abs(Math.cos(r));
  const s = Math.abs(Math.sin(r));
  return { width: round(w * c + h * s), height: round(w * s + h * c) };
}

/**
 * Size of a picture overlay on a W × H image: the picture (pw × ph) turned by `degrees`, then fitted
 * inside (image width × scale %) × H with its proportions kept. Null when the target width is 0.
 */
export function pictureBox(
  pw: number,
  ph: number,
  degrees: number,
  scalePercent: number | undefined,
  W: number,
  H: number,
): Size | null {
  const scale = isNum(scalePercent) ? scalePercent : 100;
  const tw = Math.min(W, round((W * scale) / 100));
  if (tw <= 0 || !(pw > 0) || !(ph > 0)) return null;
  const turned = rotatedSize(pw, ph, degrees);
  const k = Math.min(tw / turned.width, H / turned.height);
  return { width: Math.max(1, round(turned.width * k)), height: Math.max(1, round(turned.height * k)) };
}

/**
 * Top-left corners of the overlay copies (the overlay is ow × oh) on a W × H image, row by row. Tiles
 * are held inside the image; the other layouts may start outside it. A free position takes fractions of the
 * image when both values are at most 1, else pixels; without both numbers it is the centre.
 */
export function placements(wm: WatermarkOptions, W: number, H: number, ow: number, oh: number): Point[] {
  const layout = wm.layout ?? 'grid';
  if (layout === 'tile') {
    const out: Point[] = [];
    const xs = tileCentres(W, ow);
    for (const y of tileCentres(H, oh))
      for (const x of xs)
        out.push({
          left: clamp(round(x - ow / 2), 0, Math.max(0, W - ow)),
          top: clamp(round(y - oh / 2), 0, Math.max(0, H - oh)),
        });
    return out;
  }
  if (layout === 'grid') {
    const [px, py] = anchorOf(wm.gridPosition);
    return [{ left: round(px * W - ow / 2), top: round(py * H - oh / 2) }];
  }
  let lx = round(W / 2);
  let ty = round(H / 2);
  const cp = wm.customPosition;
  if (cp && isNum(cp.x) && isNum(cp.y)) {
    if (cp.x <= 1 && cp.y <= 1) {
      lx = round(cp.x * W);
      ty = round(cp.y * H);
    } else {
      lx = round(cp.x);
      ty = round(cp.y);
    }
  }
  return [{ left: lx - round(ow / 2), top: ty - round(oh / 2) }];
}

/**
 * Centres of the copies as fractions of the image's width and height: where the preview draws them.
 * With the overlay's size known (ow × oh, natural pixels) the centres are those of the placed copies,
 * tiles held inside the image as written; with a zero size they are the layout's own points.
 */
export function copyCentres(wm: WatermarkOptions, W: number, H: number, ow = 0, oh = 0): { x: number; y: number }[] {
  if (!(W > 0) || !(H > 0)) return [];
  return placements(wm, W, H, ow, oh).map((p) => ({ x: (p.left + ow / 2) / W, y: (p.top + oh / 2) / H }));
}

/** The free position of a pointer within a layer, as fractions each held to 0 … 1. */
export function positionInLayer(
  px: number,
  py: number,
  layer: { left: number; top: number; width: number; height: number },
): { x: number; y: number } {
  const x = layer.width > 0 ? (px - layer.left) / layer.width : 0.5;
  const y = layer.height > 0 ? (py - layer.top) / layer.height : 0.5;
  return { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
}
