import fs from 'node:fs/promises';
import path from 'node:path';
import type { Sharp } from 'sharp';
import sharp from '../imageLibrary.js';
import { HEADER_ONLY, checkImages } from '../budget/check.js';
import {
  decodeToSharpInput,
  looksLikeBmp,
  looksLikeIco,
  openSharp,
  openUpright,
  uprightSize,
} from '../imageProcessor/decoders.js';
import { bmpHeaderSize } from '../imageProcessor/decoders.js';
import type { GreyImage, ScenarioPixels } from './masks.js';

/**
 * Opens any stored image with sharp (icon and BMP files through their own readers), turned upright by
 * its orientation tag: masks are painted on the upright picture the page shows.
 */
export async function openImage(file: string): Promise<Sharp> {
  return openUpright(await decodeToSharpInput(file));
}

/** Pixel size as shown (orientation tag applied); 0 where the header has none. */
export async function imageSize(file: string): Promise<{ width: number; height: number }> {
  const src = await decodeToSharpInput(file);
  if (src.width && src.height) return { width: src.width, height: src.height };
  return uprightSize(await openSharp(src).metadata());
}

/** The orientation tag of a stored image (1 when it has none or is not a photo format). */
export async function orientationOf(file: string): Promise<number> {
  // Icon and BMP files carry no tag: their first bytes tell, without decoding them.
  const fh = await fs.open(file, 'r');
  const head = Buffer.alloc(32);
  try {
    await fh.read(head, 0, head.length, 0);
  } finally {
    await fh.close();
  }
  if (looksLikeIco(head) || looksLikeBmp(head)) return 1;
  try {
    return (await sharp(file).metadata()).orientation ?? 1;
  } catch {
    return 1;
  }
}

/**
 * Pixel size from the header alone, without decoding any pixel (a BMP's own header; an icon its largest
 * entry); 0 where it is missing.
 */
export async function headerSize(file: string): Promise<{ width: number; height: number }> {
  const fh = await fs.open(file, 'r');
  const head = Buffer.alloc(32);
  try {
    await fh.read(head, 0, 32, 0);
  } finally {
    await fh.close();
  }
  if (looksLikeBmp(head)) return bmpHeaderSize(head);
  const src = await decodeToSharpInput(file);
  if (src.width && src.height) return { width: src.width, height: src.height };
  const meta = await openSharp(src, HEADER_ONLY).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

/**
 * Refuses images (input, source, mask) whose pixels are over the work budget, before any is decoded. A
 * header that cannot be read passes: the operation then fails on it with its own text.
 */
export async function checkInputs(files: ReadonlyArray<readonly [what: string, file: string]>): Promise<void> {
  for (const [what, file] of files) {
    const size = await headerSize(file).catch(() => ({ width: 0, height: 0 }));
    checkImages([{ what, ...size }]);
  }
}

/** Single-channel raw pixels of a sharp pipeline. */
export async function greyPixels(img: Sharp): Promise<GreyImage> {
  const { data, info } = await img
    .removeAlpha()
    .toColourspace('b-w')
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A mask image of any size stretched to exactly width × height with nearest-neighbour sampling, grey. */
export async function stretchMask(mask: string | Buffer, width: number, height: number): Promise<GreyImage> {
  return greyPixels(sharp(mask, { autoOrient: true }).resize(width, height, { fit: 'fill', kernel: 'nearest' }));
}

/** One-channel raw pixels as PNG bytes. */
export function greyPng(data: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 1 } })
    .toColourspace('b-w')
    .png()
    .toBuffer();
}

/** Grey and RGB pixels of an image at its own size, for the scenario rules. */
export async function scenarioPixels(file: string): Promise<ScenarioPixels> {
  const img = await openImage(file);
  const rgb = await img.clone().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const grey = await greyPixels(img.clone());
  const channels = rgb.info.channels;
  let rgbData: Uint8Array = rgb.data;
  if (channels !== 3) {
    rgbData = new Uint8Array(rgb.info.width * rgb.info.height * 3);
    for (let i = 0; i < rgb.info.width * rgb.info.height; i++) {
      for (let c = 0; c < 3; c++) rgbData[i * 3 + c] = rgb.data[i * channels + Math.min(c, channels - 1)];
    }
  }
  return { width: grey.width, height: grey.height, grey: grey.data, rgb: rgbData };
}

/** Size above which an image is always re-encoded before it is sent. */
export const PAYLOAD_MAX_BYTES = 9_500_000;

export interface ImagePayload {
  /** "data:image/<type>;base64,<bytes>". */
  /** The same as a data URL (made when asked for; requests write `data` directly). */
  readonly dataUrl: string;
  /** The bytes sent. */
  data: Buffer;
  type: string;
  bytes: number;
}

/**
 * The payload type of a file name: its extension lower-cased, "png" when there is none, "jpg" as
 * "jpeg". Only the name counts, never the folders of a path (a folder "john.doe" has no type).
 */
export function payloadType(filename: string): string {
  const name = path.basename(filename);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!ext) return 'png';
  return ext === 'jpg' ? 'jpeg' : ext;
}

/**
 * The image as sent to the image-edit model: PNG files, files over 9,500,000 bytes and photos whose
 * orientation tag turns them are re-encoded upright as JPEG at quality 90 (transparency flattened onto
 * white), so that the model sees the picture the mask was painted on; every other file goes as its
 * own bytes.
 */
export async function imagePayload(file: string): Promise<ImagePayload> {
  let type = payloadType(file);
  let bytes = await fs.readFile(file);
  if (bytes.length > PAYLOAD_MAX_BYTES || type === 'png' || (await orientationOf(file)) !== 1) {
    const img = await openImage(file);
    bytes = await img.flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer();
    type = 'jpeg';
  }
  const data = bytes;
  return {
    type,
    data,
    bytes: data.length,
    get dataUrl() {
      return `data:image/${type};base64,${data.toString('base64')}`;
    },
  };
}
