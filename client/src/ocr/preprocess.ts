/**
 * Pixel work before the in-page recogniser reads an image: the scale that brings text to a readable
 * size, grey with more contrast, a sharpening pass, and Otsu's threshold for the low-confidence retry.
 * The functions work on RGBA rows (`ImageData`-like records) so they run without a page.
 */

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface ScalePlan {
  width: number;
  height: number;
  factor: number;
}

const SHORT_SIDE_MIN = 800;
const LONG_SIDE_MAX = 2000;
const MAX_UPSCALE = 2;

/** A channel value: limited to 0..255, halves rounded up. */
const level = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/**
 * A short side under 800 is enlarged (at most twice) towards 800, and the long side is then not
 * limited; otherwise a long side over 2000 is reduced to 2000.
 */
export function preprocessScale(width: number, height: number): ScalePlan {
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  let factor = 1;
  if (short > 0 && short < SHORT_SIDE_MIN) factor = Math.min(SHORT_SIDE_MIN / short, MAX_UPSCALE);
  else if (long > LONG_SIDE_MAX) factor = LONG_SIDE_MAX / long;
  return { width: Math.round(width * factor), height: Math.round(height * factor), factor };
}

/** Grey (BT.601 weights) with contrast 1.2 about the middle, written to all three colours; alpha opaque. */
export function greyWithContrast(px: Pixels): void {
  const d = px.data;
  for (let i = 0; i < d.length; i += 4) {
    const grey = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    const v = (grey - 128) * 1.2 + 128;
    d[i] = d[i + 1] = d[i + 2] = level(v);
    d[i + 3] = 255;
  }
}

/**
 * Sharpens a grey image with the cross kernel (centre 3, neighbours -0.5). Pixels of the outer border
 * become 0 in all four channels.
 */
export function sharpen(px: Pixels): void {
  const { width: w, height: h, data } = px;
  const src = new Uint8ClampedArray(data);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) {
        data[i] = data[i + 1] = data[i + 2] = data[i + 3] = 0;
        continue;
      }
      for (let c = 0; c < 3; c++) {
        const k = i + c;
        data[k] = level(3 * src[k] - 0.5 * (src[k - 4] + src[k + 4] + src[k - 4 * w] + src[k + 4 * w]));
      }
    }
  }
}

/** Histogram of the red channel. */
export function redHistogram(px: Pixels): number[] {
  const hist = new Array<number>(256).fill(0);
  for (let i = 0; i < px.data.length; i += 4) hist[px.data[i]] += 1;
  return hist;
}

/** Otsu's threshold of a 256-level histogram: the level of largest between-class variance, the first on ties. */
export function otsuThreshold(hist: readonly number[]): number {
  let total = 0;
  let sum = 0;
  for (let t = 0; t < 256; t++) {
    total += hist[t] ?? 0;
    sum += t * (hist[t] ?? 0);
  }
  let weightB = 0;
  let sumB = 0;
  let best = -1;
  let threshold = 0;
  for (let t = 0; t < 256; t++) {
    weightB += hist[t] ?? 0;
    if (weightB === 0) continue;
    const weightF = total - weightB;
    if (weightF === 0) break;
    sumB += t * (hist[t] ?? 0);
    const meanB = sumB / weightB;
    const meanF = (sum - sumB) / weightF;
    const between = weightB * weightF * (meanB - meanF) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** White where red is above Otsu's threshold, else black; alpha is kept. Returns the threshold. */
export function binarize(px: Pixels): number {
  const t = otsuThreshold(redHistogram(px));
  const d = px.data;
  for (let i = 0; i < d.length; i += 4) {
    const v = d[i] > t ? 255 : 0;
    d[i] = d[i + 1] = d[i + 2] = v;
  }
  return t;
}

/** A region scaled by the preprocessing factor (unchanged at factor 1). */
export function scaleRegion<T extends { left: number; top: number; width: number; height: number }>(
  roi: T,
  factor: number,
): T {
  if (factor === 1) return roi;
  return {
    ...roi,
    left: Math.round(roi.left * factor),
    top: Math.round(roi.top * factor),
    width: Math.round(roi.width * factor),
    height: Math.round(roi.height * factor),
  };
}
