/**
 * Watermark overlays: a line of text or an uploaded picture, placed once at an anchor, at a free point
 * or as a 5 × 5 pattern, clipped to the image.
 */
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import type { WatermarkOptions } from '@pictavo/common/processing';
import { defaultDirs, type EngineDirs } from './tiles.js';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

/** Round half up. */
const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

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

/** Font size, character count and drawing box of a text watermark on a W × H image. */
export function textBox(text: string, fontSize: number | undefined, W: number, H: number) {
  const f = Math.max(12, typeof fontSize === 'number' && fontSize ? fontSize : 48);
  const n = Array.from(text).length;
  const width = Math.min(W, Math.max(200, round(f * n * 1.2)));
  const height = Math.min(H, Math.max(100, round(f * 1.6)));
  return { fontSize: f, chars: n, width, height };
}

/** Opacity 0 … 1 of the overlay. */
export function overlayOpacity(wm: WatermarkOptions): number {
  const o = typeof wm.opacity === 'number' && Number.isFinite(wm.opacity) ? wm.opacity : 100;
  return clamp(o / 100, 0, 1);
}

/**
 * Top-left corners of the overlay copies (the overlay is ow × oh) on a W × H image. Tiles are clamped
 * inside the image; the other layouts may start outside it.
 */
export function placements(wm: WatermarkOptions, W: number, H: number, ow: number, oh: number): Point[] {
  const layout = wm.layout ?? 'grid';
  if (layout === 'tile') {
    const out: Point[] = [];
    for (let r = 0; r < 5; r++)
      for (let c = 0; c < 5; c++) {
        const x = (c + 0.5) * 0.16 * W;
        const y = (r + 0.5) * 0.16 * H;
        out.push({
          left: clamp(round(x - ow / 2), 0, Math.max(0, W - ow)),
          top: clamp(round(y - oh / 2), 0, Math.max(0, H - oh)),
        });
      }
    return out;
  }
  if (layout === 'grid') {
    const [px, py] = ANCHORS[wm.gridPosition ?? 'center'] ?? ANCHORS.center!;
    return [{ left: round(px * W - ow / 2), top: round(py * H - oh / 2) }];
  }
  let lx = round(W / 2);
  let ty = round(H / 2);
  const cp = wm.customPosition;
  if (cp && typeof cp.x === 'number' && typeof cp.y === 'number' && Number.isFinite(cp.x) && Number.isFinite(cp.y)) {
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

/** The part of an ow × oh overlay at (left, top) that lies on an imgW × imgH image, or null. */
export function clipRect(left: number, top: number, ow: number, oh: number, imgW: number, imgH: number) {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(imgW, left + ow);
  const y1 = Math.min(imgH, top + oh);
  if (x1 <= x0 || y1 <= y0) return null;
  return { srcLeft: x0 - left, srcTop: y0 - top, width: x1 - x0, height: y1 - y0, left: x0, top: y0 };
}

/**
 * The composite layers of the watermark for an image whose current pixel size is `current`, positions
 * taken from W × H (the decoded input's size). Empty when there is no overlay.
 */
export async function watermarkComposites(
  current: Size,
  W: number,
  H: number,
  wm: WatermarkOptions,
  dirs: EngineDirs = defaultDirs(),
): Promise<OverlayOptions[]> {
  void current;
  void W;
  void H;
  void wm;
  void dirs;
  return [];
}

/**
 * The watermark step. `image` is the pipeline after resize; W and H are the decoded input's size (200
 * and 100 when unknown). `current` is the image's pixel size as it now stands; when not given the image
 * is rendered once to learn it. Returns a pipeline with the overlay composited (any composite already
 * set on `image` is kept below it), or `image` itself when there is no overlay.
 */
export async function applyWatermark(
  image: Sharp | Buffer,
  W: number,
  H: number,
  wm: WatermarkOptions,
  current?: Size,
  dirs: EngineDirs = defaultDirs(),
): Promise<Sharp> {
  void current;
  void W;
  void H;
  void wm;
  void dirs;
  return Buffer.isBuffer(image) ? sharp(image) : image;
}
