/**
 * Output encoding: the library-default, quality, search and initial-size encoder settings per format,
 * the choice of encoding for a run, the target-size search, and the hand-off to our own writers for
 * BMP, ICO, XBM and XPM.
 */
import type { FormatEnum, JpegOptions, PngOptions, Sharp, TiffOptions, WebpOptions } from 'sharp';
import sharp from '../imageLibrary.js';
import type { ProcessingOptions, TargetFormat } from '@pictavo/common/processing';
import { clamp, isNum, round } from './checks.js';
import { xbmLayout, xbmRowsInto, xpmLayout, xpmRowsInto } from '../pixels/kernels.mjs';
import { bmpFromBottomUpBgr, encodeIcoContainer, type Pixels } from './writers/bitmaps.js';

/** Round half up (the engine's one rounding rule). */
export const roundHalfUp = round;

/** A quality 0 … 1 on the encoders' 1 … 100 scale (half rounds up). */
export const toQualityScale = (q: number): number => roundHalfUp(q * 100);

const clampQuality = (q: number): number => clamp(round(q), 5, 100);

/**
 * Effort of the palette quantiser for the quality encoding of PNG. Effort 7 takes about half a minute
 * for a 12-megapixel photo; effort 1 keeps it to a few seconds with nearly the same palette.
 */
export const PNG_QUALITY_EFFORT = 1;
/**
 * Effort of the quantiser in the target-size search. Effort 7 spends about 3 s on the palette of every
 * candidate whatever its size (a search of eight took 40 s on a 48-megapixel PNG); effort 1 spends a
 * tenth of that and gives files within a few percent.
 */
export const PNG_SEARCH_EFFORT = 1;

/** Settings of one encoding by sharp. */
export type Encoding =
  | { format: 'jpeg'; options: JpegOptions }
  | { format: 'png'; options: PngOptions }
  | { format: 'webp'; options: WebpOptions }
  | { format: 'tiff'; options: TiffOptions }
  | { format: string; options: Record<string, never> };

export type SizeFormat = 'jpeg' | 'png' | 'webp';

export const LIBRARY_DEFAULTS = {
  jpeg: { quality: 80, chromaSubsampling: '4:2:0', progressive: false, optimiseCoding: true } satisfies JpegOptions,
  png: { palette: false, compressionLevel: 6, adaptiveFiltering: false } satisfies PngOptions,
  webp: { quality: 80, alphaQuality: 100, effort: 4, lossless: false } satisfies WebpOptions,
  // The library's own TIFF default is JPEG inside the TIFF, which is lossy and drops transparency.
  tiff: { compression: 'deflate', predictor: 'horizontal' } satisfies TiffOptions,
} as const;

/** The library-default encoding of a format (formats without a row in the table: sharp's own defaults). */
export function defaultEncoding(format: string): Encoding {
  if (format === 'jpeg') return { format, options: { ...LIBRARY_DEFAULTS.jpeg } };
  if (format === 'png') return { format, options: { ...LIBRARY_DEFAULTS.png } };
  if (format === 'webp') return { format, options: { ...LIBRARY_DEFAULTS.webp } };
  if (format === 'tiff') return { format, options: { ...LIBRARY_DEFAULTS.tiff } };
  return { format, options: {} };
}

/** Quality encoding at quality Q (1 … 100) of the normal path. */
export function qualityEncoding(format: SizeFormat, Q: number): Encoding {
  switch (format) {
    case 'jpeg':
      return { format, options: { ...LIBRARY_DEFAULTS.jpeg, quality: Q, chromaSubsampling: '4:4:4' } };
    case 'png':
      // The quantiser would take 0 as well; the quality scale of every encoder is 1 … 100.
      if (!Number.isInteger(Q) || Q < 1 || Q > 100) {
        throw new Error(`Expected integer between 1 and 100 for quality but received ${Q} of type number`);
      }
      return {
        format,
        options: {
          palette: true,
          colours: 256,
          quality: Q,
          dither: 1,
          compressionLevel: 6,
          effort: PNG_QUALITY_EFFORT,
        },
      };
    case 'webp':
      return { format, options: { ...LIBRARY_DEFAULTS.webp, quality: Q } };
  }
}

/** Search encoding of the target-size search; Q is limited to 5 … 100. */
export function searchEncoding(format: SizeFormat, Q: number): Encoding {
  const q = clampQuality(Q);
  switch (format) {
    case 'jpeg':
      return { format, options: { ...LIBRARY_DEFAULTS.jpeg, quality: q, chromaSubsampling: '4:4:4' } };
    case 'png':
      return {
        format,
        options: { palette: true, colours: 256, quality: q, dither: 1, compressionLevel: 6, effort: PNG_SEARCH_EFFORT },
      };
    case 'webp':
      return { format, options: { ...LIBRARY_DEFAULTS.webp, quality: q } };
  }
}

/** Sets an encoding on a pipeline. */
export function applyEncoding(img: Sharp, enc: Encoding): Sharp {
  switch (enc.format) {
    case 'jpeg':
      return img.jpeg(enc.options);
    case 'png':
      return img.png(enc.options);
    case 'webp':
      return img.webp(enc.options);
    case 'tiff':
      return img.tiff(enc.options);
    default:
      return img.toFormat(enc.format as keyof FormatEnum, enc.options);
  }
}

export function supportsTargetSizeCompression(format: unknown): format is SizeFormat {
  return format === 'jpeg' || format === 'png' || format === 'webp';
}

const asSizeFormat = (format: string): SizeFormat => (format === 'jpeg' || format === 'png' ? format : 'webp');

/**
 * Decodes an encoded image and encodes it again as `format` with the search encoding at `quality`
 * (1 … 100 scale, rounded and limited to 5 … 100). Formats other than jpeg and png give WebP.
 */
export async function encodeBufferWithQuality(buffer: Buffer, format: string, quality: number): Promise<Buffer> {
  return applyEncoding(sharp(buffer), searchEncoding(asSizeFormat(format), quality)).toBuffer();
}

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
export const SAMPLE_BAND_ROWS: Readonly<Record<SizeFormat, number>> = { jpeg: 64, png: 16, webp: 64 };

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

const openRaw = (px: RawPixels): Sharp => sharp(px.data, { raw: px.info });

/**
 * The target-size search on decoded pixels in format `format`, with the search encoding. Large
 * images are aimed with a sample (see `sampleBands`) so that a 48-megapixel palette PNG needs one
 * full-size encoding instead of eight; small ones start at `startQuality`.
 */
/** One encoding of the pixels at quality q (5 … 100) with the search settings. */
export function encodePixelsAt(px: RawPixels, format: SizeFormat, q: number): Promise<Buffer> {
  return applyEncoding(openRaw(px), searchEncoding(format, q)).toBuffer();
}

export async function searchPixelsToTarget(
  px: RawPixels,
  format: SizeFormat,
  targetBytes: number,
  startQuality: number,
): Promise<SearchOutcome<Buffer>> {
  const encodeAt = (q: number) => encodePixelsAt(px, format, q);
  const area = px.info.width * px.info.height;
  if (area <= SAMPLE_ABOVE_PIXELS) return searchTargetSize(targetBytes, { encodeAt, start: startQuality });
  const sample = sampleBands(px, SAMPLE_BAND_ROWS[format]);
  const scale = area / (sample.info.width * sample.info.height);
  const estimateAt = async (q: number) =>
    (await applyEncoding(openRaw(sample), searchEncoding(format, q)).toBuffer()).length * scale;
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

/** How the normal path writes: one of our writers, or sharp with an encoding. */
export type WritePlan = { writer: 'bmp' | 'ico' | 'xbm' | 'xpm' } | { writer: 'sharp'; encoding: Encoding };

/** Formats sharp writes, by file extension (lower case, with the dot). */
const EXTENSION_FORMATS: Readonly<Record<string, string>> = {
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.jpe': 'jpeg',
  '.jfif': 'jpeg',
  '.png': 'png',
  '.webp': 'webp',
  '.gif': 'gif',
  '.tif': 'tiff',
  '.tiff': 'tiff',
  '.avif': 'avif',
};

const SHARP_WRITES = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff']);

/**
 * The normal path's encoding: quality settings for jpeg/webp (always) and png (when `format` or
 * `compress` is given), our writers for bmp/ico/xbm/xpm targets, otherwise sharp in the format the
 * result's extension names, else the input's format, else PNG (an input format sharp cannot write,
 * such as an icon or a vector drawing).
 */
export function planNormalWrite(
  options: ProcessingOptions,
  target: TargetFormat | null,
  written: string,
  resultExt: string,
): WritePlan {
  if (target === 'bmp' || target === 'ico' || target === 'xbm' || target === 'xpm') return { writer: target };
  if (!target && written === 'bmp') return { writer: 'bmp' };
  const asked = options.format !== undefined || options.compress !== undefined;
  if (asked || written === 'jpeg' || written === 'webp') {
    let q = asked ? 0.95 : 1.0;
    if (options.format && options.format.quality !== undefined && options.format.quality !== null) {
      q = Number(options.format.quality);
    }
    const c = options.compress;
    if (c && c.mode === 'level' && isNum(c.level) && c.level !== 0) q = c.level;
    const Q = toQualityScale(q);
    if (written === 'jpeg' || written === 'webp' || (written === 'png' && asked)) {
      return { writer: 'sharp', encoding: qualityEncoding(written, Q) };
    }
  }
  const byExt = EXTENSION_FORMATS[resultExt.toLowerCase()];
  if (byExt) return { writer: 'sharp', encoding: defaultEncoding(byExt) };
  if (SHARP_WRITES.has(written)) return { writer: 'sharp', encoding: defaultEncoding(written) };
  return { writer: 'sharp', encoding: defaultEncoding('png') };
}

/** 8-bit sRGB pixels of a pipeline, with alpha when `alpha`, else flattened onto white. */
async function pixelsOf(img: Sharp, alpha: boolean): Promise<Pixels> {
  const prepared = alpha
    ? img.toColourspace('srgb').ensureAlpha()
    : img.flatten({ background: '#ffffff' }).toColourspace('srgb').removeAlpha();
  const { data, info } = await prepared.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

export const ICO_SIZES = [256, 128, 64, 32, 16] as const;

/** The five square PNG entries of the ICO writer, the image centred between transparent bands. */
export async function icoEntries(img: Sharp): Promise<{ size: number; png: Buffer }[]> {
  const px = await pixelsOf(img, true);
  const raw = { raw: { width: px.width, height: px.height, channels: px.channels as 4 } };
  return Promise.all(
    ICO_SIZES.map(async (size) => ({
      size,
      png: await sharp(px.data, raw)
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 }, kernel: 'lanczos3' })
        .png({ ...LIBRARY_DEFAULTS.png })
        .toBuffer(),
    })),
  );
}

/**
 * One byte per pixel, 0 where the pixel is black (luminance 0.299 R + 0.587 G + 0.114 B below 128,
 * alpha ignored), else 1 … 255. The image library computes it in whole numbers (1000 × luminance
 * minus 127,999, clipped to a byte), exact at the threshold: grey 128 is white. No pixel is touched
 * by JavaScript, and the buffer is a quarter of the RGBA pixels' size.
 */
export async function monochromeOf(img: Sharp): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await img
    .removeAlpha()
    .recomb([
      [299, 587, 114],
      [299, 587, 114],
      [299, 587, 114],
    ])
    .linear(1, -127999)
    .extractChannel(0)
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels per band of a text writer: a few milliseconds of work between two turns of the event loop. */
const TEXT_BAND_PIXELS = 1 << 20;

/**
 * Builds an XBM or XPM text in one buffer of its final size, a band of rows at a time, giving the
 * event loop a turn between bands: a 48-megapixel text takes a few hundred milliseconds in all, and
 * requests and progress events are answered meanwhile. (Done here rather than on a worker thread:
 * handing the monochrome bytes to a worker would cost another copy of them.)
 */
async function textInBands(
  head: Buffer,
  size: number,
  tail: string,
  m: { data: Uint8Array; width: number; height: number },
  rowsInto: (out: Uint8Array, o: number, mono: Uint8Array, w: number, h: number, y0: number, y1: number) => number,
): Promise<Buffer> {
  const out = Buffer.allocUnsafe(size);
  head.copy(out, 0);
  let o = head.length;
  const band = Math.max(1, Math.floor(TEXT_BAND_PIXELS / Math.max(1, m.width)));
  for (let y = 0; y < m.height; y += band) {
    o = rowsInto(out, o, m.data, m.width, m.height, y, Math.min(m.height, y + band));
    if (y + band < m.height) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  out.write(tail, o, 'latin1');
  return out;
}

/**
 * A 24-bit BMP of a pipeline: the image library lays it on white, orders the channels blue-green-red
 * and the rows bottom-up; only the row padding is added here, a row at a time.
 */
async function bmpOf(img: Sharp): Promise<Buffer> {
  const { data, info } = await img
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .recomb([
      [0, 0, 1],
      [0, 1, 0],
      [1, 0, 0],
    ])
    .flip()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return bmpFromBottomUpBgr(data, info.width, info.height);
}

/** Encodes a pipeline with one of our writers. `baseName` is the result name without extension (XBM). */
export async function encodeWithWriter(
  img: Sharp,
  writer: 'bmp' | 'ico' | 'xbm' | 'xpm',
  baseName: string,
): Promise<Buffer> {
  switch (writer) {
    case 'bmp':
      return bmpOf(img);
    case 'ico':
      return encodeIcoContainer(await icoEntries(img));
    case 'xbm': {
      const m = await monochromeOf(img);
      const { head, size } = xbmLayout(m.width, m.height, baseName);
      return textInBands(head, size, '\n};\n', m, xbmRowsInto);
    }
    case 'xpm': {
      const m = await monochromeOf(img);
      const { head, size } = xpmLayout(m.width, m.height);
      return textInBands(head, size, '};\n', m, xpmRowsInto);
    }
  }
}

/**
 * Wraps one PNG image in an icon container as its only entry (an icon input written without a target
 * format stays an icon that icon readers open).
 */
export function wrapPngAsIco(png: Buffer, width: number, height: number): Buffer {
  const size = Math.max(width, height);
  const out = encodeIcoContainer([{ size, png }]);
  out[6] = width >= 256 ? 0 : width;
  out[7] = height >= 256 ? 0 : height;
  return out;
}
