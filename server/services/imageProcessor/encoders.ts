/**
 * Output encoding: the library-default, quality, search and initial-size encoder settings per format,
 * and the choice of encoding for a run (sharp with an encoding, or one of our own writers).
 */
import type { AvifOptions, FormatEnum, JpegOptions, PngOptions, Sharp, TiffOptions, WebpOptions } from 'sharp';
import sharp from '../imageLibrary.js';
import type { ProcessingOptions, TargetFormat } from '@pictavo/common/processing';
import { clamp, isNum, round } from '@pictavo/common/geometry/numbers';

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
  | { format: 'avif'; options: AvifOptions }
  | { format: 'tiff'; options: TiffOptions }
  | { format: string; options: Record<string, never> };

export type SizeFormat = 'jpeg' | 'png' | 'webp' | 'avif';

export const LIBRARY_DEFAULTS = {
  jpeg: { quality: 80, chromaSubsampling: '4:2:0', progressive: false, optimiseCoding: true } satisfies JpegOptions,
  png: { palette: false, compressionLevel: 6, adaptiveFiltering: false } satisfies PngOptions,
  webp: { quality: 80, alphaQuality: 100, effort: 4, lossless: false } satisfies WebpOptions,
  avif: { quality: 50, effort: 4, chromaSubsampling: '4:4:4', lossless: false } satisfies AvifOptions,
  // The library's own TIFF default is JPEG inside the TIFF, which is lossy and drops transparency.
  tiff: { compression: 'deflate', predictor: 'horizontal' } satisfies TiffOptions,
} as const;

/** The library-default encoding of a format (formats without a row in the table: sharp's own defaults). */
export function defaultEncoding(format: string): Encoding {
  if (format === 'jpeg') return { format, options: { ...LIBRARY_DEFAULTS.jpeg } };
  if (format === 'png') return { format, options: { ...LIBRARY_DEFAULTS.png } };
  if (format === 'webp') return { format, options: { ...LIBRARY_DEFAULTS.webp } };
  if (format === 'avif') return { format, options: { ...LIBRARY_DEFAULTS.avif } };
  if (format === 'tiff') return { format, options: { ...LIBRARY_DEFAULTS.tiff } };
  return { format, options: {} };
}

/** AVIF encoder effort 0 … 9 from the format record (whole numbers; 4 when absent or not a number). */
export const avifEffort = (effort: unknown): number => (isNum(effort) ? clamp(round(effort), 0, 9) : 4);

/** Quality encoding at quality Q (1 … 100) of the normal path; `effort` is AVIF's. */
export function qualityEncoding(format: SizeFormat, Q: number, effort?: number): Encoding {
  switch (format) {
    case 'avif':
      return { format, options: { ...LIBRARY_DEFAULTS.avif, quality: Q, effort: avifEffort(effort) } };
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

/** Search encoding of the target-size search; Q is limited to 5 … 100; `effort` is AVIF's. */
export function searchEncoding(format: SizeFormat, Q: number, effort?: number): Encoding {
  const q = clampQuality(Q);
  switch (format) {
    case 'avif':
      return { format, options: { ...LIBRARY_DEFAULTS.avif, quality: q, effort: avifEffort(effort) } };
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
    case 'avif':
      return img.avif(enc.options);
    case 'tiff':
      return img.tiff(enc.options);
    default:
      return img.toFormat(enc.format as keyof FormatEnum, enc.options);
  }
}

export function supportsTargetSizeCompression(format: unknown): format is SizeFormat {
  return format === 'jpeg' || format === 'png' || format === 'webp' || format === 'avif';
}

export const asSizeFormat = (format: string): SizeFormat =>
  format === 'jpeg' || format === 'png' || format === 'avif' ? format : 'webp';

/**
 * Decodes an encoded image and encodes it again as `format` with the search encoding at `quality`
 * (1 … 100 scale, rounded and limited to 5 … 100). Formats other than jpeg and png give WebP.
 */
export async function encodeBufferWithQuality(buffer: Buffer, format: string, quality: number): Promise<Buffer> {
  return applyEncoding(sharp(buffer), searchEncoding(asSizeFormat(format), quality)).toBuffer();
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
    if (written === 'jpeg' || written === 'webp' || (written === 'png' && asked) || written === 'avif') {
      return { writer: 'sharp', encoding: qualityEncoding(written, Q, options.format?.effort) };
    }
  }
  const byExt = EXTENSION_FORMATS[resultExt.toLowerCase()];
  if (byExt) return { writer: 'sharp', encoding: defaultEncoding(byExt) };
  if (SHARP_WRITES.has(written)) return { writer: 'sharp', encoding: defaultEncoding(written) };
  return { writer: 'sharp', encoding: defaultEncoding('png') };
}
