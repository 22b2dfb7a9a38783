import { workLimits, type WorkLimits } from './limits.js';

/**
 * Refusal of work over the budget, raised before any pixel of it is touched. The message names what
 * was too large, its size and the limit.
 */
export class WorkBudgetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkBudgetError';
  }
}

/**
 * Options for reading only an image's header: the image library's own pixel limit would refuse the
 * header of a huge image with a text that names no size, before the budget could name it.
 */
export const HEADER_ONLY = { limitInputPixels: false } as const;

/** Millions of pixels with one decimal. */
export const megapixels = (pixels: number): string => (Math.round(pixels / 1e5) / 10).toFixed(1);

/** An image of `width` × `height` one step would touch; `what` names it for the user ("缩放结果"). */
export interface SizedImage {
  what: string;
  width: number;
  height: number;
}

/**
 * Fails with a `WorkBudgetError` when an image is larger than the budget. Sizes that are not positive
 * numbers pass: the image library refuses those with its own text.
 */
export function checkImage(image: SizedImage, limits: WorkLimits = workLimits()): void {
  const { what, width, height } = image;
  if (!(width > 0) || !(height > 0)) return;
  const pixels = width * height;
  if (pixels <= limits.maxPixels && Number.isFinite(pixels)) return;
  throw new WorkBudgetError(
    `超出处理上限：${what}为 ${Math.round(width)}×${Math.round(height)} 像素（${megapixels(pixels)} 百万像素），` +
      `上限为 ${megapixels(limits.maxPixels)} 百万像素`,
  );
}

export function checkImages(images: readonly SizedImage[], limits: WorkLimits = workLimits()): void {
  for (const image of images) checkImage(image, limits);
}

/** Several images built and held at once (collage pictures): their pixels together, against twice the limit. */
export function checkTotal(what: string, pixels: number, limits: WorkLimits = workLimits()): void {
  if (pixels <= 2 * limits.maxPixels) return;
  throw new WorkBudgetError(
    `超出处理上限：${what}合计 ${megapixels(pixels)} 百万像素，上限为 ${megapixels(2 * limits.maxPixels)} 百万像素`,
  );
}

export function checkTiles(count: number, limits: WorkLimits = workLimits()): void {
  if (count <= limits.maxTiles) return;
  throw new WorkBudgetError(`超出处理上限：分割为 ${count} 块，上限为 ${limits.maxTiles} 块`);
}

/** Size of a w × h image turned by `degrees` onto a canvas that holds it whole. */
export function rotatedSize(w: number, h: number, degrees: number): { width: number; height: number } {
  const a = ((((degrees % 360) + 360) % 360) * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  return { width: Math.ceil(w * c + h * s - 1e-9), height: Math.ceil(w * s + h * c - 1e-9) };
}

/** Size of a w × h image scaled with its proportions kept until it covers bw × bh. */
export function coverSize(w: number, h: number, bw: number, bh: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0) || !(bw > 0) || !(bh > 0)) return { width: bw, height: bh };
  const scale = Math.max(bw / w, bh / h);
  return { width: Math.max(bw, Math.round(w * scale)), height: Math.max(bh, Math.round(h * scale)) };
}

/** Size of a w × h image scaled with its proportions kept to fit inside bw × bh. */
export function insideSize(w: number, h: number, bw: number, bh: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0) || !(bw > 0) || !(bh > 0)) return { width: bw, height: bh };
  const scale = Math.min(bw / w, bh / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Pixel size of one line of text as the text renderer draws it: at most about one em per character
 * (wide CJK glyphs) plus side bearings, and a line height of up to two ems.
 */
export function textLineSize(chars: number, fontSize: number): { width: number; height: number } {
  return { width: Math.ceil(fontSize * (chars + 1) * 1.1), height: Math.ceil(fontSize * 2) };
}
