/**
 * Our own writers on a sharp pipeline: BMP, ICO, XBM and XPM, and the icon wrapping of a single PNG.
 * The image library prepares the pixels; the byte layouts are in `bitmaps.ts`.
 */
import type { Sharp } from 'sharp';
import sharp from '../../imageLibrary.js';
import { xbmLayout, xbmRowsInto, xpmLayout, xpmRowsInto } from '../../pixels/kernels.mjs';
import { LIBRARY_DEFAULTS } from '../encoders.js';
import { bmpFromBottomUpBgr, encodeIcoContainer, type Pixels } from './bitmaps.js';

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
