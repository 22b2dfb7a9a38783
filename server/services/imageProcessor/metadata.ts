/**
 * A photo's details (EXIF, colour profile, XMP) carried to a result when the user keeps them. They are
 * read once from the input; the finished pixels are handed to the encoder together with them, so that
 * every written format that holds them gets them, however often the pipeline went through raw pixels.
 * The orientation tag is set to 1 (results stand upright) and, on request, the location goes.
 */
import type { Sharp } from 'sharp';
import type { MetadataOptions } from '@pictavo/common/processing';
import sharp from '../imageLibrary.js';
import { resetOrientation, stripLocation } from '../pixels/exif.mjs';
import { runPixelTask, shareBytes } from '../pixels/pool.js';
import { heicInfo } from './heif.js';
import { rawPixelsOf, type RawPixels } from './targetSize.js';

export interface PhotoMetadata {
  exif?: Buffer;
  icc?: Buffer;
  xmp?: Buffer;
}

/** Whether a run keeps the photo's details. */
export const keepsMetadata = (m: MetadataOptions | undefined): boolean => m?.keep === true;

/** The TIFF structure of an EXIF block (JPEG's and PNG's blocks may start with "Exif\0\0"). */
function tiffOf(exif: Buffer): Buffer | null {
  for (let i = 0; i + 4 <= Math.min(exif.length, 16); i++) {
    const a = exif[i];
    const b = exif[i + 1];
    if ((a === 0x49 && b === 0x49 && exif[i + 2] === 0x2a) || (a === 0x4d && b === 0x4d && exif[i + 3] === 0x2a))
      return exif.subarray(i);
  }
  return null;
}

/** The details of an image file as the image library reads them; none for a file it does not read (BMP, icons). */
export async function readPhotoMetadata(file: string | Buffer): Promise<PhotoMetadata> {
  try {
    const meta = await sharp(file).metadata();
    return { exif: meta.exif, icc: meta.icc, xmp: meta.xmp };
  } catch {
    return {};
  }
}

/** The details of a HEIC photo, from its container. */
export async function heicDetails(file: string): Promise<PhotoMetadata> {
  const info = await heicInfo(file);
  const buf = (b: Uint8Array | null) => (b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : undefined);
  return { exif: buf(info.exif), icc: buf(info.icc), xmp: buf(info.xmp) };
}

/** The details a result gets: orientation 1 and, with `removeLocation`, no GPS fields. */
export function resultMetadata(meta: PhotoMetadata, options: MetadataOptions | undefined): PhotoMetadata {
  const tiff = meta.exif ? tiffOf(meta.exif) : null;
  let exif = tiff ? resetOrientation(tiff) : undefined;
  if (exif && options?.removeLocation === true) exif = stripLocation(exif);
  return { exif, icc: meta.icc, xmp: meta.xmp };
}

/** Finished pixels with the details attached, ready for an encoder that keeps them. */
export interface CarriedImage {
  pixels: RawPixels;
  /** A new pipeline on the pixels with the details, each call (the target-size search encodes several). */
  open: () => Sharp;
}

/**
 * Renders a pipeline (which must not have converted the photo's colours: see `keepIccProfile`) and
 * joins its pixels with the details, packed on a pixel worker into an uncompressed PNG.
 */
export async function carryMetadata(img: Sharp, meta: PhotoMetadata): Promise<CarriedImage> {
  const pixels = await rawPixelsOf(img);
  const { width, height, channels } = pixels.info;
  const packed = await runPixelTask('pixelsToPng', [
    await shareBytes(pixels.data),
    width,
    height,
    channels,
    { icc: meta.icc ?? null, exif: meta.exif ?? null, xmp: meta.xmp ?? null },
  ]);
  const png = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
  return { pixels, open: () => sharp(png).keepMetadata() };
}
