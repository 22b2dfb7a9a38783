/**
 * Output encoding: the library-default, quality, search and initial-size encoder settings per format,
 * and the choice of encoding for a run (sharp with an encoding, or one of our own writers).
 */
import type { AvifOptions, FormatEnum, JpegOptions, PngOptions, Sharp, TiffOptions, WebpOptions } from 'sharp';
import sharp from '../imageLibrary.js';
import type { ProcessingOptions, TargetFormat } from '@pictavo/common/processing';
import { clamp, isNum, present, round } from '@pictavo/common/geometry/numbers';
import { encodingOptions, pixelSteps } from '@pictavo/common/recipe';
import { FORMAT_TABLE, contextOf, type EncodeContext, type EncoderAim } from './encoderSettings.js';

/** Round half up (the engine's one rounding rule). */
export const roundHalfUp = round;

/** A quality 0 … 1 on the encoders' 1 … 100 scale (half rounds up). */
export const toQualityScale = (q: number): number => roundHalfUp(q * 100);

const clampQuality = (q: number): number => clamp(round(q), 5, 100);

export { PNG_QUALITY_EFFORT, PNG_SEARCH_EFFORT } from './encoderSettings.js';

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

/** Quality encoding at quality Q (1 … 100) of the normal path (see `FORMAT_TABLE`). */
export function qualityEncoding(format: SizeFormat, Q: number, ctx: EncodeContext = {}): Encoding {
  return { format, options: FORMAT_TABLE[format].quality(Q, ctx) } as Encoding;
}

/** Search encoding of the target-size search; Q is limited to 5 … 100. */
export function searchEncoding(format: SizeFormat, Q: number, ctx: EncodeContext = {}): Encoding {
  return { format, options: FORMAT_TABLE[format].search(clampQuality(Q), ctx) } as Encoding;
}

/**
 * What a run's results are for (see `EncoderAim`): the bytes when it compresses (by level or to a
 * size) or only changes the format; the picture when it changes the pixels (crop, resize, watermark,
 * turn or flip, split) and compresses nothing. A collage is a picture too.
 */
export function aimOf(options: ProcessingOptions): EncoderAim {
  if (present(encodingOptions(options).compress)) return 'bytes';
  return pixelSteps(options).length > 0 || present(options.split) ? 'picture' : 'bytes';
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
  const fmt = asSizeFormat(format);
  const { data, info } = await sharp(buffer).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const raw = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  return applyEncoding(raw, searchEncoding(fmt, quality, contextOf({ data, info }, fmt))).toBuffer();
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

/** What the normal path knows of the input beyond the options. */
export interface WriteContext extends EncodeContext {
  /** The input JPEG's estimated quality (1 … 100), when the input is a JPEG. */
  sourceQuality?: number | null;
}

/**
 * The quality (0 … 1) of the normal path: a non-zero compress level ("level" mode), else the user's
 * `format.quality`, else the input JPEG's own quality for a JPEG written as JPEG (a resize or a turn
 * keeps what the photo had, no more), else the written format's default (`FORMAT_TABLE`).
 */
export function normalQuality(options: ProcessingOptions, written: SizeFormat, ctx: WriteContext = {}): number {
  const c = options.compress;
  if (c && c.mode === 'level' && isNum(c.level) && c.level !== 0) return c.level;
  const fq = options.format?.quality;
  if (fq !== undefined && fq !== null) return Number(fq);
  if (written === 'jpeg' && isNum(ctx.sourceQuality)) return ctx.sourceQuality / 100;
  return FORMAT_TABLE[written].defaultQuality;
}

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
  ctx: WriteContext = {},
): WritePlan {
  if (target === 'bmp' || target === 'ico' || target === 'xbm' || target === 'xpm') return { writer: target };
  if (!target && written === 'bmp') return { writer: 'bmp' };
  const asked = options.format !== undefined || options.compress !== undefined;
  if (written === 'jpeg' || written === 'webp' || written === 'avif' || (written === 'png' && asked)) {
    const Q = toQualityScale(normalQuality(options, written, ctx));
    const effort = avifEffort(options.format?.effort);
    return { writer: 'sharp', encoding: qualityEncoding(written, Q, { ...ctx, effort }) };
  }
  const byExt = EXTENSION_FORMATS[resultExt.toLowerCase()];
  if (byExt) return { writer: 'sharp', encoding: defaultEncoding(byExt) };
  if (SHARP_WRITES.has(written)) return { writer: 'sharp', encoding: defaultEncoding(written) };
  return { writer: 'sharp', encoding: defaultEncoding('png') };
}

/** Whether a plan's settings depend on the colour detail of the pixels (a JPEG below quality 90). */
export function planMeasuresPixels(plan: WritePlan): boolean {
  if (plan.writer !== 'sharp' || plan.encoding.format !== 'jpeg') return false;
  const q = (plan.encoding.options as JpegOptions).quality ?? LIBRARY_DEFAULTS.jpeg.quality;
  return FORMAT_TABLE.jpeg.measuresAt(q);
}
