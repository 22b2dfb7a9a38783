/**
 * The pure rules of the pipeline's steps: the crop rectangle, what a resize does to a W × H image, which
 * written formats keep transparency, and the clockwise angle of a turn. No pixels, no files.
 */
import type { ResizeOptions, TargetFormat } from '@pictavo/common/processing';
import { isNum, round } from '@pictavo/common/geometry/numbers';

// the crop rectangle is shared with the page's crop layer
export { cornerRadiusFor, cropRect, type PixelRect as Rect } from '@pictavo/common/geometry/crop';

export type ResizePlan =
  { kind: 'exact'; width: number; height: number } | { kind: 'cover'; width: number; height: number } | null;

/**
 * What the resize step does to a W × H image: scale to an exact size (percentage, one side alone with
 * the other following the proportions, or fit inside the box with the proportions kept), cover the box
 * and cut centred (lock off), or nothing.
 */
export function planResize(resize: ResizeOptions, W: number, H: number): ResizePlan {
  if (resize.mode === 'percentage') {
    const p = resize.percentage;
    if (!isNum(p) || p === 0) return null;
    return { kind: 'exact', width: round((W * p) / 100), height: round((H * p) / 100) };
  }
  if (resize.mode === 'fixed') {
    const bw = resize.width;
    const bh = resize.height;
    const givenW = isNum(bw) && bw > 0 ? bw : 0;
    const givenH = isNum(bh) && bh > 0 ? bh : 0;
    // One side alone keeps the proportions, whatever the lock says: the other is round(given × H / W).
    if (givenW > 0 !== givenH > 0) {
      if (!(W > 0) || !(H > 0)) return null;
      return givenW > 0
        ? { kind: 'exact', width: givenW, height: Math.max(1, round((H * givenW) / W)) }
        : { kind: 'exact', width: Math.max(1, round((W * givenH) / H)), height: givenH };
    }
    if (!isNum(bw) || !isNum(bh) || bw === 0 || bh === 0) return null;
    if (resize.lockAspectRatio === false) return { kind: 'cover', width: bw, height: bh };
    if (!(W > 0) || !(H > 0) || bw < 0 || bh < 0) return { kind: 'exact', width: bw, height: bh };
    // Fit inside: the edge with the smaller scale equals the box, the other follows the proportions.
    if (bw / W <= bh / H) return { kind: 'exact', width: bw, height: Math.max(1, round((H * bw) / W)) };
    return { kind: 'exact', width: Math.max(1, round((W * bh) / H)), height: bh };
  }
  return null;
}

/** Written formats that keep transparency. */
export function keepsTransparency(target: TargetFormat | null, inputFormat: string): boolean {
  if (target) return target === 'png' || target === 'webp' || target === 'avif' || target === 'ico';
  return !['jpeg', 'heic', 'bmp', 'xbm', 'xpm'].includes(inputFormat);
}

/** Clockwise angle in 0 … 360. */
export const normalAngle = (angle: number): number => ((angle % 360) + 360) % 360;
