/**
 * One row per written format: the settings of its quality encoding (the normal path), of its search
 * encoding (the target-size search), and the quality a result takes when the user chose none and the
 * input tells none. Adding a format is adding a row.
 *
 * JPEG is written through mozjpeg's tools in the image library, with an effort that follows what the
 * result is for (`EncoderAim`). Where the user's aim is bytes (a compress, every target-size search, a
 * format change) it takes the full settings: trellis quantisation, optimised progressive scans,
 * optimised Huffman tables and overshoot deringing (less ringing beside clipped whites and blacks, as
 * in text on white), about a quarter fewer bytes than plain libjpeg settings for the same look. They
 * cost about fifteen times the processor time of a plain encoding of a 12-megapixel photo (deringing
 * alone two thirds more than the rest of a plain one), and the optimised coding keeps the whole
 * image's coefficients in memory until the end. Where the aim is the picture (a resize, a watermark, a
 * turn, a crop, a split, a collage) it writes one baseline scan with fixed Huffman tables and none of
 * those, as the usual image tools do: about a third more bytes at the same quality, a few rows of
 * memory at a time. Both use mozjpeg's own quantisation tables (so the quality of a result reads back
 * exactly), and both choose the chroma subsampling per image (see `chooseSubsampling`): halved colour
 * for photos below quality 90, full colour above it and for graphics and text.
 */
import type { AvifOptions, JpegOptions, PngOptions, WebpOptions } from 'sharp';
import {
  chooseSubsampling,
  FULL_CHROMA_QUALITY,
  measureChroma,
  type ChromaMeasure,
  type PixelSample,
} from './chromaDetail.js';

/**
 * Effort of the palette quantiser for the quality encoding of PNG (photos). Measured by the png-effort
 * bench on photo-like images: efforts 3 and 5 give the same bytes as effort 1 at 1.1× and 2.7× its
 * time; effort 7 gives 0.8× the bytes (and a better look) but at 8× the time, about half a minute for
 * a 12-megapixel photo. Effort 1 keeps photos within seconds.
 */
export const PNG_QUALITY_EFFORT = 1;
/**
 * Effort of the palette quantiser for graphics, interface captures and text (see `smallerPng`): from
 * effort 5 on the quantiser keeps their exact colours, 0.66× the bytes of effort 1 at the same time
 * (effort 7: 0.62× at 1.2×). Effort 5, because a picture taken for graphics may still hold a photo,
 * on which effort 5 costs 2.7× effort 1's time and effort 7 8×.
 */
export const PNG_GRAPHICS_EFFORT = 5;
/**
 * Effort of the quantiser in the target-size search. Effort 7 spends about 3 s on the palette of every
 * candidate whatever its size (a search of eight took 40 s on a 48-megapixel PNG); effort 1 spends a
 * tenth of that and gives files within a few percent.
 */
export const PNG_SEARCH_EFFORT = 1;

/**
 * What a result is for: its bytes (the smallest file at its quality is the point), or its picture (the
 * file is a by-product of a change to the pixels, and the time of a batch counts more than a tenth of
 * its size).
 */
export type EncoderAim = 'bytes' | 'picture';

/** What an encoding may depend on beyond its quality. */
export interface EncodeContext {
  /** What the result is for; the bytes when absent. */
  aim?: EncoderAim;
  /** The image's colour detail; without it a JPEG below quality 90 is taken for a photo. */
  chroma?: ChromaMeasure;
  /** AVIF's encoder effort 0 … 9 (4 when absent). */
  effort?: number;
}

export interface FormatRow<O> {
  /** Quality (0 … 1) when the user chose none and the input gives none. */
  defaultQuality: number;
  /** Settings of the normal path at quality Q (1 … 100). */
  quality: (Q: number, ctx: EncodeContext) => O;
  /** Settings of the target-size search at quality Q (already limited to 5 … 100). */
  search: (Q: number, ctx: EncodeContext) => O;
  /** Whether the settings at quality Q depend on the pixels (`EncodeContext.chroma`). */
  measuresAt?: (Q: number) => boolean;
}

/** The subsampling of a JPEG at Q: by the image's colour detail when measured. */
export function jpegSubsampling(Q: number, ctx: EncodeContext): '4:2:0' | '4:4:4' {
  if (ctx.chroma) return chooseSubsampling(Q, ctx.chroma);
  return Q >= FULL_CHROMA_QUALITY ? '4:4:4' : '4:2:0';
}

/** The JPEG settings at quality Q, with the effort of the result's aim. */
export function jpegSettings(Q: number, ctx: EncodeContext = {}): JpegOptions {
  const full = ctx.aim !== 'picture';
  return {
    quality: Q,
    chromaSubsampling: jpegSubsampling(Q, ctx),
    trellisQuantisation: full,
    overshootDeringing: full,
    optimiseScans: full,
    quantisationTable: 3,
    optimiseCoding: full,
  };
}

function paletteSettings(Q: number, effort: number): PngOptions {
  return { palette: true, colours: 256, quality: Q, dither: 1, compressionLevel: 6, effort };
}

const checkedScale = (Q: number): number => {
  // The quantiser would take 0 as well; the quality scale of every encoder is 1 … 100.
  if (!Number.isInteger(Q) || Q < 1 || Q > 100) {
    throw new Error(`Expected integer between 1 and 100 for quality but received ${Q} of type number`);
  }
  return Q;
};

const WEBP_BASE = { alphaQuality: 100, effort: 4, lossless: false } as const;
const AVIF_BASE = { chromaSubsampling: '4:4:4', lossless: false } as const;

export const FORMAT_TABLE = {
  jpeg: {
    defaultQuality: 0.85,
    quality: (Q, ctx) => jpegSettings(Q, ctx),
    // A search is always after bytes, whatever tool asked for it.
    search: (Q, ctx) => jpegSettings(Q, { ...ctx, aim: 'bytes' }),
    measuresAt: (Q) => Q < FULL_CHROMA_QUALITY,
  } satisfies FormatRow<JpegOptions>,
  png: {
    defaultQuality: 0.95,
    quality: (Q) => paletteSettings(checkedScale(Q), PNG_QUALITY_EFFORT),
    search: (Q) => paletteSettings(Q, PNG_SEARCH_EFFORT),
  } satisfies FormatRow<PngOptions>,
  webp: {
    defaultQuality: 0.82,
    quality: (Q) => ({ ...WEBP_BASE, quality: Q }),
    search: (Q) => ({ ...WEBP_BASE, quality: Q }),
  } satisfies FormatRow<WebpOptions>,
  avif: {
    defaultQuality: 0.6,
    quality: (Q, ctx) => ({ ...AVIF_BASE, quality: Q, effort: ctx.effort ?? 4 }),
    search: (Q, ctx) => ({ ...AVIF_BASE, quality: Q, effort: ctx.effort ?? 4 }),
  } satisfies FormatRow<AvifOptions>,
} as const;

export type TableFormat = keyof typeof FORMAT_TABLE;

export const inFormatTable = (format: string): format is TableFormat => Object.hasOwn(FORMAT_TABLE, format);

/** What the encodings of `format` need to know of these pixels (the colour detail, for JPEG). */
export function contextOf(px: PixelSample, format: string): EncodeContext {
  return format === 'jpeg' ? { chroma: measureChroma(px) } : {};
}
