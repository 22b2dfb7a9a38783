/**
 * The target-size search: the highest quality whose encoding fits a byte budget, aimed on large images
 * by encodings of a sample, and the rules that send a run down this path.
 */
import type { Sharp } from 'sharp';
import sharp from '../imageLibrary.js';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { isNum } from '@pictavo/common/geometry/numbers';
import {
  applyEncoding,
  asSizeFormat,
  roundHalfUp,
  searchEncoding,
  supportsTargetSizeCompression,
  toQualityScale,
  type SizeFormat,
} from './encoders.js';
import { contextOf, type EncodeContext } from './encoderSettings.js';

/** Something with a byte size: an encoded candidate. */
export interface Sized {
  length: number;
}

/** Quality window of the search (the encoders' 1 … 100 scale). */
export const SEARCH_LOW = 5;
export const SEARCH_HIGH = 100;
/** Most full-size encodings one search makes. */
export const SEARCH_MAX_ENCODINGS = 8;
/** A result at or above this share of the target is close enough. */
export const SEARCH_FLOOR = 0.9;
/** Share of the target the guesses aim at, inside the accepted band. */
const SEARCH_AIM = 0.95;

export interface SearchOutcome<T extends Sized> {
  /** The highest quality that fits, else the smallest candidate made. */
  best: T;
  quality: number;
  /** Whether `best` is at most the target. */
  reached: boolean;
  /** Qualities encoded at full size, in order. */
  tried: number[];
}

export interface SearchModel<T extends Sized> {
  /** Encodes the image at quality q (5 … 100). */
  encodeAt: (q: number) => Promise<T>;
  /** First quality to try without an estimator. */
  start: number;
  /**
   * A cheap estimate of the full-size byte count at quality q (an encoding of a sample of the image,
   * scaled by area). With it, each full-size encoding is aimed by the estimate, corrected by how far
   * the previous full-size encoding was off.
   */
  estimateAt?: (q: number) => Promise<number>;
}

/**
 * The target-size search: the highest quality whose encoding is at most `targetBytes`, stopping as
 * soon as one lands within 90–100 % of the target. At most eight full-size encodings are made, and
 * only the best fitting one and the smallest one are kept. Qualities are whole numbers in 5 … 100; a
 * fitting quality q and an oversized q + 1 end the search (the format allows no closer result). When
 * no quality fits, the smallest candidate made (the lowest quality) is the result, not reached.
 *
 * Without an estimator the search starts at `start` and narrows the window between the highest
 * fitting and the lowest oversized quality by interpolating the logarithm of the size (bisecting
 * while one side is unknown).
 */
export async function searchTargetSize<T extends Sized>(
  targetBytes: number,
  model: SearchModel<T>,
): Promise<SearchOutcome<T>> {
  const aim = targetBytes * SEARCH_AIM;
  let fit: { q: number; c: T } | null = null;
  let over: { q: number; c: T } | null = null;
  let smallest: { q: number; c: T } | null = null;
  const tried: number[] = [];
  const estimates = new Map<number, number>();
  const estimate = async (q: number): Promise<number> => {
    let e = estimates.get(q);
    if (e === undefined) {
      e = await model.estimateAt!(q);
      estimates.set(q, e);
    }
    return e;
  };
  /** With the estimator: the highest q in lo+1 … hi−1 whose corrected estimate stays under the aim. */
  const aimed = async (lo: number, hi: number, correction: number): Promise<number> => {
    let a = lo + 1;
    let b = hi - 1;
    if ((await estimate(a)) * correction > aim) return a;
    // The top of the window fitting is common (a target above what the best quality needs; a palette
    // whose size hardly changes with quality) and ends the bisection early.
    if (a < b && (await estimate(b)) * correction <= aim) return b;
    while (a < b) {
      const m = Math.ceil((a + b) / 2);
      if ((await estimate(m)) * correction <= aim) a = m;
      else b = m - 1;
    }
    return a;
  };
  let correction = 1;
  let q = model.estimateAt
    ? await aimed(SEARCH_LOW - 1, SEARCH_HIGH + 1, 1)
    : Math.min(SEARCH_HIGH, Math.max(SEARCH_LOW, roundHalfUp(model.start)));
  while (tried.length < SEARCH_MAX_ENCODINGS) {
    const c = await model.encodeAt(q);
    tried.push(q);
    if (!smallest || c.length < smallest.c.length) smallest = { q, c };
    if (c.length <= targetBytes) {
      if (!fit || q > fit.q) fit = { q, c };
    } else if (!over || q < over.q) over = { q, c };
    if (fit && (fit.c.length >= targetBytes * SEARCH_FLOOR || fit.q === SEARCH_HIGH)) break;
    const lo = fit ? fit.q : SEARCH_LOW - 1;
    const hi = over ? over.q : SEARCH_HIGH + 1;
    if (hi - lo <= 1) break;
    if (model.estimateAt) {
      const e = await estimate(q);
      if (e > 0) correction = c.length / e;
      q = await aimed(lo, hi, correction);
    } else if (fit && over) {
      const t = (Math.log(aim) - Math.log(fit.c.length)) / (Math.log(over.c.length) - Math.log(fit.c.length));
      q = Math.min(hi - 1, Math.max(lo + 1, roundHalfUp(lo + (Number.isFinite(t) ? t : 0.5) * (hi - lo))));
    } else {
      q = Math.min(hi - 1, Math.max(lo + 1, roundHalfUp((lo + hi) / 2)));
    }
  }
  const chosen = fit ?? smallest!;
  return { best: chosen.c, quality: chosen.q, reached: fit !== null, tried };
}

/** 8-bit pixels of an image, as sharp's raw output gives them. */
export interface RawPixels {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

/** Images above this many pixels are searched with a sample as the estimator. */
export const SAMPLE_ABOVE_PIXELS = 4_000_000;
const SAMPLE_PIXELS = 1_000_000;

/**
 * Rows of a sample band by format. A palette is chosen from the colours the sample shows, so PNG
 * samples are thin bands (16 rows) spread over four times as many places down the image: with 64-row
 * bands an 8000 × 6000 photo was sampled in two places, whose fewer colours let the palette shrink at
 * low qualities where the whole image's could not, and the search then made two full-size encodings
 * of 11 s each instead of one. JPEG and WebP estimates are as close or closer with 64-row bands.
 */
export const SAMPLE_BAND_ROWS: Readonly<Record<SizeFormat, number>> = { jpeg: 64, png: 16, webp: 64, avif: 64 };

/**
 * A sample of an image for size estimates: full-width bands of `bandRows` rows spread evenly down
 * the image, stacked, about a megapixel in all. Bands keep the image's own detail and noise (a
 * scaled-down copy would compress better than the image does).
 */
export function sampleBands(px: RawPixels, bandRows = 64): RawPixels {
  const { width: w, height: h, channels } = px.info;
  const rows = Math.min(bandRows, h);
  const bands = Math.max(1, Math.min(Math.floor(h / rows), Math.ceil(SAMPLE_PIXELS / (w * rows))));
  const stride = w * channels;
  const data = Buffer.allocUnsafe(bands * rows * stride);
  for (let k = 0; k < bands; k++) {
    const top = Math.min(h - rows, Math.max(0, Math.floor(((k + 0.5) * h) / bands - rows / 2)));
    px.data.copy(data, k * rows * stride, top * stride, (top + rows) * stride);
  }
  return { data, info: { width: w, height: bands * rows, channels } };
}

export const openRaw = (px: RawPixels): Sharp => sharp(px.data, { raw: px.info });

/**
 * The target-size search on decoded pixels in format `format`, with the search encoding. Large
 * images are aimed with a sample (see `sampleBands`) so that a 48-megapixel palette PNG needs one
 * full-size encoding instead of eight; small ones start at `startQuality`.
 */
/** One encoding of the pixels at quality q (5 … 100) with the search settings. */
export function encodePixelsAt(px: RawPixels, format: SizeFormat, q: number, ctx: EncodeContext = {}): Promise<Buffer> {
  const full = format === 'jpeg' && !ctx.chroma ? { ...ctx, ...contextOf(px, format) } : ctx;
  return applyEncoding(openRaw(px), searchEncoding(format, q, full)).toBuffer();
}

/** Further settings of a search: AVIF's effort, and where full-size candidates are encoded from. */
export interface SearchSettings {
  effort?: number;
  /** Opens the image for each full-size candidate (by default its raw pixels; a photo whose details are kept opens with them). */
  open?: () => Sharp;
}

export async function searchPixelsToTarget(
  px: RawPixels,
  format: SizeFormat,
  targetBytes: number,
  startQuality: number,
  settings: SearchSettings = {},
): Promise<SearchOutcome<Buffer>> {
  const { effort, open } = settings;
  // The colour detail is measured once; the subsampling still follows each candidate's quality.
  const ctx: EncodeContext = { ...contextOf(px, format), effort };
  const encodeAt = (q: number) =>
    open ? applyEncoding(open(), searchEncoding(format, q, ctx)).toBuffer() : encodePixelsAt(px, format, q, ctx);
  const area = px.info.width * px.info.height;
  if (area <= SAMPLE_ABOVE_PIXELS) return searchTargetSize(targetBytes, { encodeAt, start: startQuality });
  const sample = sampleBands(px, SAMPLE_BAND_ROWS[format]);
  const scale = area / (sample.info.width * sample.info.height);
  const estimateAt = async (q: number) =>
    (await applyEncoding(openRaw(sample), searchEncoding(format, q, ctx)).toBuffer()).length * scale;
  return searchTargetSize(targetBytes, { encodeAt, start: startQuality, estimateAt });
}

/** Decoded 8-bit sRGB pixels of a pipeline (alpha kept when it has one). */
export async function rawPixelsOf(img: Sharp): Promise<RawPixels> {
  const { data, info } = await img.toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return {
    data,
    info: { width: info.width, height: info.height, channels: info.channels },
  };
}

/**
 * The search on an encoded image: decoded once, then searched as `format` (see
 * `searchPixelsToTarget`). Returns the chosen encoding; everything stays in memory.
 */
export async function compressBufferToTargetSize(
  buffer: Buffer,
  format: string,
  targetBytes: number,
  startQuality = 70,
): Promise<Buffer> {
  const px = await rawPixelsOf(sharp(buffer));
  return (await searchPixelsToTarget(px, asSizeFormat(format), targetBytes, startQuality)).best;
}

/** Target T of the size path: kilobytes of 1,024 bytes, at least 1,024 bytes. */
export const targetBytesOf = (targetSizeKb: number): number => Math.max(1024, roundHalfUp(targetSizeKb * 1024));

/** Whether a run takes the target-size path for the written format W. */
export function takesTargetSizePath(options: ProcessingOptions, written: string): boolean {
  const c = options.compress;
  return (
    !!c && c.mode === 'size' && isNum(c.targetSize) && c.targetSize !== 0 && supportsTargetSizeCompression(written)
  );
}

/** Base quality B of the size path (1 … 100 scale, before the limit to 5 … 100). */
export function sizeBaseQuality(options: ProcessingOptions): number {
  const level = options.compress?.level;
  if (isNum(level) && level !== 0) return toQualityScale(level);
  const q = options.format?.quality;
  return toQualityScale(isNum(q) ? q : 0.92);
}
