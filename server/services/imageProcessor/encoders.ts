/**
 * Output encoding: the library-default, quality, search and initial-size encoder settings per format,
 * the choice of encoding for a run, the target-size search, and the hand-off to our own writers for
 * BMP, ICO, XBM and XPM.
 */
import sharp, { type FormatEnum, type JpegOptions, type PngOptions, type Sharp, type WebpOptions } from 'sharp';
import type { ProcessingOptions, TargetFormat } from '@pictavo/common/processing';
import { encodeBmp24, encodeIcoContainer, encodeXbm, encodeXpm, type Pixels } from './writers/bitmaps.js';

/** Round half up. */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** A quality 0 … 1 on the encoders' 1 … 100 scale (half rounds up). */
export const toQualityScale = (q: number): number => roundHalfUp(q * 100);

const clampQuality = (q: number): number => Math.min(100, Math.max(5, roundHalfUp(q)));

/**
 * Effort of the palette quantiser for the quality encoding of PNG. Effort 7 takes about half a minute
 * for a 12-megapixel photo; effort 1 keeps it to a few seconds with nearly the same palette.
 */
export const PNG_QUALITY_EFFORT = 1;
/** Effort of the quantiser in the target-size search. */
export const PNG_SEARCH_EFFORT = 7;

/** Settings of one encoding by sharp. */
export type Encoding =
  | { format: 'jpeg'; options: JpegOptions }
  | { format: 'png'; options: PngOptions }
  | { format: 'webp'; options: WebpOptions }
  | { format: string; options: Record<string, never> };

export type SizeFormat = 'jpeg' | 'png' | 'webp';

export const LIBRARY_DEFAULTS = {
  jpeg: { quality: 80, chromaSubsampling: '4:2:0', progressive: false, optimiseCoding: true } satisfies JpegOptions,
  png: { palette: false, compressionLevel: 6, adaptiveFiltering: false } satisfies PngOptions,
  webp: { quality: 80, alphaQuality: 100, effort: 4, lossless: false } satisfies WebpOptions,
} as const;

/** The library-default encoding of a format (formats without a row in the table: sharp's own defaults). */
export function defaultEncoding(format: string): Encoding {
  if (format === 'jpeg') return { format, options: { ...LIBRARY_DEFAULTS.jpeg } };
  if (format === 'png') return { format, options: { ...LIBRARY_DEFAULTS.png } };
  if (format === 'webp') return { format, options: { ...LIBRARY_DEFAULTS.webp } };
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
        options: { palette: true, colours: 256, quality: Q, dither: 1, compressionLevel: 6, effort: PNG_QUALITY_EFFORT },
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

/** Initial encoding of the target-size path; Q is limited to 5 … 100. */
export function initialSizeEncoding(format: SizeFormat, Q: number): Encoding {
  const q = clampQuality(Q);
  switch (format) {
    case 'jpeg':
      return { format, options: { ...LIBRARY_DEFAULTS.jpeg, quality: q } };
    case 'png':
      return {
        format,
        options: { palette: true, colours: 256, quality: q, dither: 1, compressionLevel: 6, effort: PNG_QUALITY_EFFORT },
      };
    case 'webp':
      return { format, options: { ...LIBRARY_DEFAULTS.webp, quality: q } };
  }
}

/** Sets an encoding on a pipeline. */
export function applyEncoding(img: Sharp, enc: Encoding): Sharp {
  switch (enc.format) {
    case 'jpeg':
      return img.jpeg(enc.options as JpegOptions);
    case 'png':
      return img.png(enc.options as PngOptions);
    case 'webp':
      return img.webp(enc.options as WebpOptions);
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

/** One round of the search, for logs and tests. */
export interface SearchRound {
  quality: number;
  size: number;
  /** The candidate became the best so far. */
  kept: boolean;
}

/**
 * The target-size search over an encoder of candidates. Starts from the initial encoding; at most 8
 * rounds over the window 5 … 95 closing by 5 on each side (so at most 4 candidates). A candidate
 * replaces the best when strictly nearer the target, or when it fits while the best does not.
 */
export async function searchTargetSize<T extends Sized>(
  initial: T,
  targetBytes: number,
  encodeAt: (quality: number) => Promise<T>,
): Promise<{ best: T; rounds: SearchRound[] }> {
  const rounds: SearchRound[] = [];
  if (initial.length <= targetBytes) return { best: initial, rounds };
  let best = initial;
  let bestDiff = initial.length - targetBytes;
  let low = 5;
  let high = 95;
  for (let i = 0; i < 8 && low <= high; i++) {
    const mid = roundHalfUp((low + high) / 2);
    const candidate = await encodeAt(mid);
    const diff = candidate.length - targetBytes;
    const kept = Math.abs(diff) < Math.abs(bestDiff) || (diff <= 0 && bestDiff > 0);
    if (kept) {
      best = candidate;
      bestDiff = diff;
    }
    rounds.push({ quality: mid, size: candidate.length, kept });
    if (diff > 0) high = mid - 5;
    else low = mid + 5;
  }
  return { best, rounds };
}

/**
 * The search with real encodings: every candidate is the initial encoding decoded and encoded again as
 * `format` with the search encoding. Everything stays in memory. Decoding the small encoded buffer for
 * each candidate costs little beside the encoding and keeps no full-size pixel buffer alive.
 */
export async function compressBufferToTargetSize(buffer: Buffer, format: string, targetBytes: number): Promise<Buffer> {
  const fmt = asSizeFormat(format);
  const { best } = await searchTargetSize(buffer, targetBytes, (q) => applyEncoding(sharp(buffer), searchEncoding(fmt, q)).toBuffer());
  return best;
}

/** Target T of the size path: kilobytes of 1,024 bytes, at least 1,024 bytes. */
export const targetBytesOf = (targetSizeKb: number): number => Math.max(1024, roundHalfUp(targetSizeKb * 1024));

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether a run takes the target-size path for the written format W. */
export function takesTargetSizePath(options: ProcessingOptions, written: string): boolean {
  const c = options.compress;
  return !!c && c.mode === 'size' && isNum(c.targetSize) && c.targetSize !== 0 && supportsTargetSizeCompression(written);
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

/** Encodes a pipeline with one of our writers. `baseName` is the result name without extension (XBM). */
export async function encodeWithWriter(img: Sharp, writer: 'bmp' | 'ico' | 'xbm' | 'xpm', baseName: string): Promise<Buffer> {
  switch (writer) {
    case 'bmp':
      return encodeBmp24(await pixelsOf(img, false));
    case 'ico':
      return encodeIcoContainer(await icoEntries(img));
    case 'xbm':
      return Buffer.from(encodeXbm(await pixelsOf(img, true), baseName), 'utf8');
    case 'xpm':
      return Buffer.from(encodeXpm(await pixelsOf(img, true)), 'latin1');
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
