/**
 * The crop rectangle: how the engine cuts it from the image, and how the page draws, drags and sizes it
 * over the preview and converts it to the image's pixels. Page rectangles are display pixels relative
 * to the shown image's box; engine rectangles are pixels of the (upright) image.
 */
import type { CropOptions } from '../processing.js';
import { clamp, isNum, round } from './numbers.js';

/** A rectangle in pixels of the image. */
export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A rectangle in display pixels, relative to the shown image's box. */
export interface BoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The smallest side of a rectangle dragged on the page, display pixels. */
export const MIN_SIDE = 20;

/** The crop rectangle on a W × H image, held inside it; null when the record has no full rectangle. */
export function cropRect(crop: CropOptions, W: number, H: number): PixelRect | null {
  if (!isNum(crop.left) || !isNum(crop.top) || !isNum(crop.width) || !isNum(crop.height)) return null;
  if (!(W > 0) || !(H > 0)) return null;
  const left = clamp(round(crop.left), 0, W - 1);
  const top = clamp(round(crop.top), 0, H - 1);
  const width = Math.min(Math.max(1, round(crop.width)), W - left);
  const height = Math.min(Math.max(1, round(crop.height)), H - top);
  return { left, top, width, height };
}

/** Corner radius used on a w × h image: at most half the shorter edge. */
export const cornerRadiusFor = (radius: number, w: number, h: number): number =>
  Math.min(radius, Math.floor(Math.min(w, h) / 2));

/** A display rectangle as pixels of the natural W × H image shown in a box of `box` size. */
export function toNatural(r: BoxRect, box: Size, natural: Size): PixelRect {
  const kx = natural.width / box.width;
  const ky = natural.height / box.height;
  return { left: round(r.x * kx), top: round(r.y * ky), width: round(r.w * kx), height: round(r.h * ky) };
}

/**
 * The starting rectangle of an image: a stored region (natural pixels) scaled onto the box, at least
 * 20 display pixels a side and inside the box; the whole box without one.
 */
export function initialRect(source: PixelRect | null | undefined, box: Size, natural: Size): BoxRect {
  if (!source || !(natural.width > 0) || !(natural.height > 0)) return { x: 0, y: 0, w: box.width, h: box.height };
  const sx = box.width / natural.width;
  const sy = box.height / natural.height;
  const x = clamp(round(source.left * sx), 0, box.width);
  const y = clamp(round(source.top * sy), 0, box.height);
  const w = Math.min(box.width - x, Math.max(MIN_SIDE, round(source.width * sx)));
  const h = Math.min(box.height - y, Math.max(MIN_SIDE, round(source.height * sy)));
  return { x, y, w, h };
}

export type CropHandle = 'move' | 'nw' | 'ne' | 'sw' | 'se' | 'n' | 's' | 'w' | 'e';

export const HANDLES: readonly Exclude<CropHandle, 'move'>[] = ['nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e'];

/** Centres of the eight handles of a rectangle, relative to its top-left corner. */
export function handleCentres(r: BoxRect): Record<Exclude<CropHandle, 'move'>, { x: number; y: number }> {
  const mx = round(r.w / 2);
  const my = round(r.h / 2);
  return {
    nw: { x: 0, y: 0 },
    ne: { x: r.w, y: 0 },
    sw: { x: 0, y: r.h },
    se: { x: r.w, y: r.h },
    n: { x: mx, y: 0 },
    s: { x: mx, y: r.h },
    w: { x: 0, y: my },
    e: { x: r.w, y: my },
  };
}

/** The crop settings that decide the rectangle's shape. */
export interface CropShape {
  /** "fixedSize", "fixedRatio", or any other text for a free rectangle. */
  mode: 'fixedSize' | 'fixedRatio' | (string & Record<never, never>);
  width: number;
  height: number;
  lockAspectRatio: boolean;
  ratioW: number;
  ratioH: number;
}

/**
 * The aspect ratio (width / height) a drag keeps, 0 when free: the set ratio in "fixedRatio" mode, the
 * set size's proportions with "fixedSize" and its lock (the rectangle's own when the size is unset).
 */
export function dragRatio(shape: CropShape | null, start: BoxRect): number {
  if (!shape) return 0;
  if (shape.mode === 'fixedRatio') return shape.ratioW > 0 && shape.ratioH > 0 ? shape.ratioW / shape.ratioH : 1;
  if (shape.mode === 'fixedSize' && shape.lockAspectRatio)
    return shape.width > 0 && shape.height > 0 ? shape.width / shape.height : start.h > 0 ? start.w / start.h : 0;
  return 0;
}

/**
 * The rectangle after dragging `handle` of `start` by (dx, dy) inside a box, with sides of at least 20
 * and, when r is not 0, the aspect ratio r. The rectangle never leaves the box: a moved rectangle stops
 * at its edges and a grown side stops at the edge it meets.
 */
export function dragRect(handle: CropHandle, start: BoxRect, dx: number, dy: number, box: Size, r: number): BoxRect {
  const { x: x0, y: y0, w: w0, h: h0 } = start;
  const bw = box.width;
  const bh = box.height;
  if (handle === 'move')
    return { x: clamp(x0 + dx, 0, Math.max(0, bw - w0)), y: clamp(y0 + dy, 0, Math.max(0, bh - h0)), w: w0, h: h0 };
  const right = x0 + w0;
  const bottom = y0 + h0;
  const growRight = (): number => Math.min(Math.max(MIN_SIDE, w0 + dx), bw - x0);
  const growLeft = (): number => Math.min(Math.max(MIN_SIDE, w0 - dx), right);
  const growDown = (): number => Math.min(Math.max(MIN_SIDE, h0 + dy), bh - y0);
  const growUp = (): number => Math.min(Math.max(MIN_SIDE, h0 - dy), bottom);
  let x = x0;
  let y = y0;
  let w = w0;
  let h = h0;
  switch (handle) {
    case 'se':
    case 'sw':
    case 'ne':
    case 'nw': {
      const west = handle === 'sw' || handle === 'nw';
      const north = handle === 'ne' || handle === 'nw';
      w = west ? growLeft() : growRight();
      h = north ? growUp() : growDown();
      if (r !== 0) {
        // keep the smaller of the width-limited and the height-limited result
        if (w / r <= h) h = Math.min(h, round(w / r));
        else w = Math.min(w, round(h * r));
      }
      if (west) x = right - w;
      if (north) y = bottom - h;
      break;
    }
    case 'e':
    case 'w': {
      w = handle === 'e' ? growRight() : growLeft();
      if (r !== 0) {
        h = round(w / r);
        if (y0 + h > bh) {
          h = bh - y0;
          w = round(h * r);
        }
      }
      if (handle === 'w') x = right - w;
      break;
    }
    case 's':
    case 'n': {
      h = handle === 's' ? growDown() : growUp();
      if (r !== 0) {
        w = round(h * r);
        if (x0 + w > bw) {
          w = bw - x0;
          h = round(w / r);
        }
      }
      if (handle === 'n') y = bottom - h;
      break;
    }
  }
  return { x, y, w, h };
}

/**
 * The rectangle that the crop settings' size asks for, or null when the rectangle already has it (within
 * 2 display pixels). "fixedSize" asks for the set size scaled by sx, sy (display pixels per natural
 * pixel); "fixedRatio" for the height that the set ratio gives the rectangle's width. The result is at
 * most the box, keeps the rectangle's centre and is then moved inside the box.
 */
export function sizeRule(rect: BoxRect, box: Size, shape: CropShape, sx: number, sy: number): BoxRect | null {
  let w: number;
  let h: number;
  let ratio = 0;
  if (shape.mode === 'fixedSize') {
    if (!(shape.width > 0) || !(shape.height > 0)) return null;
    w = round(shape.width * sx);
    h = round(shape.height * sy);
    if (Math.abs(w - rect.w) <= 2 && Math.abs(h - rect.h) <= 2) return null;
  } else if (shape.mode === 'fixedRatio') {
    ratio = shape.ratioW > 0 && shape.ratioH > 0 ? shape.ratioW / shape.ratioH : 1;
    w = rect.w;
    h = round(w / ratio);
    if (Math.abs(h - rect.h) <= 2) return null;
  } else return null;
  if (w > box.width) {
    w = box.width;
    if (ratio) h = round(w / ratio);
  }
  if (h > box.height) {
    h = box.height;
    if (ratio) w = round(h * ratio);
  }
  const cx = rect.x + rect.w / 2;
  const cy = rect.y + rect.h / 2;
  let x = Math.max(0, cx - w / 2);
  let y = Math.max(0, cy - h / 2);
  if (x + w > box.width) x = Math.max(0, box.width - w);
  if (y + h > box.height) y = Math.max(0, box.height - h);
  return { x, y, w, h };
}

/**
 * A rectangle of the image as seen in a preview that mirrors it, or back (the same turn both ways):
 * the page draws over the mirrored view, the engine cuts the image as stored.
 */
export function mirrorRect(r: PixelRect, natural: Size, flipHorizontal: boolean, flipVertical: boolean): PixelRect {
  return {
    left: flipHorizontal ? natural.width - r.left - r.width : r.left,
    top: flipVertical ? natural.height - r.top - r.height : r.top,
    width: r.width,
    height: r.height,
  };
}
