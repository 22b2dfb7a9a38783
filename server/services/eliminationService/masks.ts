/**
 * Pure pixel rules of erase masks (one 8-bit channel, row by row): binarising, the soft border of the
 * prepared mask, the analysis that picks the edit feature, and the masks of the one-click scenarios.
 */

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Base64 mask text, with an optional "data:image/<word>;base64," head, as bytes. */
export function decodeMaskBase64(text: string): Buffer {
  return Buffer.from(text.replace(/^data:image\/\w+;base64,/, ''), 'base64');
}

/** 128 or more becomes 255, less becomes 0. */
export function binarise(data: Uint8Array, threshold = 128): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i] >= threshold ? 255 : 0;
  return out;
}

/** Reflects an index into 0..n-1 without repeating the edge (…, 2, 1 | 0, 1, 2, … | n-2, n-3, …). */
function reflect101(i: number, n: number): number {
  if (n === 1) return 0;
  while (i < 0 || i >= n) i = i < 0 ? -i : 2 * n - 2 - i;
  return i;
}

/** Normalised 1-D Gaussian taps; the kernel is round(6σ + 1) wide, made odd (5 taps for σ = 0.6). */
export function gaussianKernel(sigma: number): Float64Array {
  const size = Math.max(1, Math.round(sigma * 6 + 1) | 1);
  const r = (size - 1) / 2;
  const k = new Float64Array(size);
  let sum = 0;
  for (let i = 0; i < size; i++) {
    k[i] = Math.exp(-((i - r) ** 2) / (2 * sigma * sigma));
    sum += k[i];
  }
  for (let i = 0; i < size; i++) k[i] /= sum;
  return k;
}

/** Source index of every padded position -r..n-1+r, mirrored at the borders. */
function mirroredIndex(n: number, r: number): Int32Array {
  const idx = new Int32Array(n + 2 * r);
  for (let i = 0; i < idx.length; i++) idx[i] = reflect101(i - r, n);
  return idx;
}

/**
 * Rows of a horizontal pass, computed on demand and kept in a ring of `size` rows: a vertical window
 * of `size` consecutive rows never needs more, so memory stays at a few rows whatever the image size.
 */
function rowRing<T extends Float64Array | Uint16Array>(size: number, make: () => T, fill: (src: number, row: T) => void) {
  const rows = Array.from({ length: size }, make);
  const held = new Int32Array(size).fill(-1);
  return (src: number): T => {
    const slot = src % size;
    if (held[slot] !== src) {
      fill(src, rows[slot]!);
      held[slot] = src;
    }
    return rows[slot]!;
  };
}

/** Separable convolution with one kernel along x and y, mirrored borders, rounded to 8 bits. */
function separable(img: GreyImage, k: ArrayLike<number>): Uint8Array {
  const { data, width: w, height: h } = img;
  const r = (k.length - 1) / 2;
  const xi = mirroredIndex(w, r);
  const yi = mirroredIndex(h, r);
  const taps = Float64Array.from(k);
  const horizontal = rowRing(taps.length, () => new Float64Array(w), (src, row) => {
    const o = src * w;
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let t = 0; t < taps.length; t++) s += taps[t] * data[o + xi[x + t]];
      row[x] = s;
    }
  });
  const out = new Uint8Array(w * h);
  const acc = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    for (let t = 0; t < taps.length; t++) {
      const row = horizontal(yi[y + t]);
      const kt = taps[t];
      for (let x = 0; x < w; x++) acc[x] += kt * row[x];
    }
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const v = Math.round(acc[x]);
      out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

export const gaussianBlur = (img: GreyImage, sigma: number): Uint8Array => separable(img, gaussianKernel(sigma));

/** 3 × 3 box mean: the sum of the nine values divided by 9, rounded; mirrored borders. */
export function boxMean3(img: GreyImage): Uint8Array {
  const { data, width: w, height: h } = img;
  const xi = mirroredIndex(w, 1);
  const yi = mirroredIndex(h, 1);
  const sums = rowRing(3, () => new Uint16Array(w), (src, row) => {
    const o = src * w;
    for (let x = 0; x < w; x++) row[x] = data[o + xi[x]] + data[o + xi[x + 1]] + data[o + xi[x + 2]];
  });
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const a = sums(yi[y]);
    const b = sums(yi[y + 1]);
    const c = sums(yi[y + 2]);
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = Math.round((a[x] + b[x] + c[x]) / 9);
  }
  return out;
}

/** The prepared mask from a stretched grey mask: binarised at 128, Gaussian σ 0.6, then the 3 × 3 mean. */
export function softenMask(stretched: GreyImage): Uint8Array {
  const bin = binarise(stretched.data);
  const blurred = gaussianBlur({ data: bin, width: stretched.width, height: stretched.height }, 0.6);
  return boxMean3({ data: blurred, width: stretched.width, height: stretched.height });
}

// ---- feature decision --------------------------------------------------------------------------------

export const REPAINT_PROMPT = '自然修复并平滑边缘过渡，保持背景纹理连贯';

/** The reduced size of the analysis: at most 512 wide, height kept in proportion (at least 1). */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const w = Math.min(512, width);
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/**
 * Mean gradient of the marked interior pixels and the marked share of the mask. `grey` may be a pixel or
 * two smaller than the mask (aspect-kept reduction); its indices are clamped.
 */
export function maskAnalysis(grey: GreyImage, mask: GreyImage): { gradient: number; ratio: number } {
  const { width: W, height: H } = mask;
  const g = (x: number, y: number) => grey.data[Math.min(y, grey.height - 1) * grey.width + Math.min(x, grey.width - 1)];
  let sum = 0;
  let count = 0;
  for (let y = 1; y <= H - 2; y++) {
    for (let x = 1; x <= W - 2; x++) {
      if (mask.data[y * W + x] <= 127) continue;
      const c = g(x, y);
      sum += (Math.abs(c - g(x - 1, y)) + Math.abs(c - g(x + 1, y)) + Math.abs(c - g(x, y - 1)) + Math.abs(c - g(x, y + 1))) / 2;
      count++;
    }
  }
  let marked = 0;
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i] > 127) marked++;
  return { gradient: count === 0 ? 0 : sum / count, ratio: marked / (W * H) };
}

/** An overridden feature goes without prompt; else busy or large areas are repainted, small plain ones erased. */
export function decideFeature(gradient: number, ratio: number, override?: string): { feature: string; prompt?: string } {
  if (override) return { feature: override };
  if (gradient > 14 || ratio > 0.15) return { feature: 'repaint', prompt: REPAINT_PROMPT };
  return { feature: 'erase' };
}

// ---- scenario masks ----------------------------------------------------------------------------------

export const SCENARIOS = ['black_edge', 'shadow', 'watermark', 'handwriting', 'moire', 'background_blur'] as const;
export type Scenario = (typeof SCENARIOS)[number];
export const isScenario = (s: unknown): s is Scenario => typeof s === 'string' && (SCENARIOS as readonly string[]).includes(s);

/** Feature and prompt that a scenario sends to the image-edit model. */
export function scenarioFeature(s: Scenario): { feature: string; prompt?: string } {
  switch (s) {
    case 'shadow':
      return { feature: 'repaint', prompt: '去除阴影并自然修复被遮挡区域' };
    case 'moire':
      return { feature: 'repaint', prompt: '去除屏幕摩尔纹/屏纹，保留原始细节' };
    case 'background_blur':
      return { feature: 'repaint', prompt: '将被标记的背景区域进行柔化虚化处理，不改变主体' };
    default:
      return { feature: 'erase' };
  }
}

/** Pixels of the image for the scenario rules: grey and interleaved RGB, same size. */
export interface ScenarioPixels {
  width: number;
  height: number;
  grey: Uint8Array;
  rgb: Uint8Array;
}

function countDarkLines(n: number, limit: number, mean: (i: number) => number): number {
  let k = 0;
  while (k < n && k < limit && mean(k) < 25) k++;
  return k;
}

/** The scenario's one-channel mask, 255 = change, 0 = keep. */
export function scenarioMask(s: Scenario, px: ScenarioPixels): Uint8Array {
  const { width: w, height: h, grey, rgb } = px;
  const out = new Uint8Array(w * h);
  switch (s) {
    case 'black_edge': {
      const rowMean = (y: number) => {
        let t = 0;
        for (let x = 0; x < w; x++) t += grey[y * w + x];
        return t / w;
      };
      const colMean = (x: number) => {
        let t = 0;
        for (let y = 0; y < h; y++) t += grey[y * w + x];
        return t / h;
      };
      const rowLimit = Math.floor(h * 0.15);
      const colLimit = Math.floor(w * 0.15);
      const top = countDarkLines(h, rowLimit, (i) => rowMean(i));
      const bottom = countDarkLines(h, rowLimit, (i) => rowMean(h - 1 - i));
      const left = countDarkLines(w, colLimit, (i) => colMean(i));
      const right = countDarkLines(w, colLimit, (i) => colMean(w - 1 - i));
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          if (y < top || y >= h - bottom || x < left || x >= w - right) out[y * w + x] = 255;
        }
      }
      break;
    }
    case 'shadow':
      for (let i = 0; i < out.length; i++) out[i] = grey[i] >= 60 ? 255 : 0;
      break;
    case 'watermark':
      for (let i = 0; i < out.length; i++) {
        const r = rgb[i * 3];
        const g = rgb[i * 3 + 1];
        const b = rgb[i * 3 + 2];
        const near = Math.abs(r - g) < 25 && Math.abs(r - b) < 25 && Math.abs(g - b) < 25;
        out[i] = (r + g + b) / 3 > 200 && near ? 255 : 0;
      }
      break;
    case 'handwriting':
      for (let y = 1; y < h - 1; y++) {
        for (let x = 1; x < w - 1; x++) {
          const i = y * w + x;
          const c = grey[i];
          if (c >= 100) continue;
          const d = Math.max(Math.abs(c - grey[i - 1]), Math.abs(c - grey[i + 1]), Math.abs(c - grey[i - w]), Math.abs(c - grey[i + w]));
          if (d > 35) out[i] = 255;
        }
      }
      break;
    case 'moire':
      out.fill(255);
      break;
    case 'background_blur': {
      const rx = 0.28 * w;
      const ry = 0.28 * h;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const inside = ((x - w / 2) / rx) ** 2 + ((y - h / 2) / ry) ** 2 <= 1;
          out[y * w + x] = inside ? 0 : 255;
        }
      }
      break;
    }
  }
  return out;
}
