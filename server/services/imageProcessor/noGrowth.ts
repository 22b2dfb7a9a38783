/**
 * A compress never returns a larger file than its input. When the new encoding is larger than the
 * input (an input that already met the target, or a level that would grow it), the result is the
 * smaller of two: the input's own image data with its metadata segments removed, where the input may
 * stand in (same format, upright, no colour profile other than sRGB, nothing else of the run changes
 * its pixels), else the highest quality whose encoding fits under the input's size.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import { isNum } from '@pictavo/common/geometry/numbers';
import type { SizeFormat } from './encoders.js';

/** The sections of a run that leave the pixels as they are (a rename, an archive choice, the encoding). */
const PIXEL_NEUTRAL = new Set(['compress', 'format', 'rename', 'batch', 'cropMap']);

/**
 * Whether a run is a compress of the input as it is: `compress` present, no step that changes the
 * pixels, and the written format the input's own.
 */
export function isPlainCompress(options: ProcessingOptions, written: string, inputFormat: string): boolean {
  if (options.compress === undefined || options.compress === null) return false;
  if (Object.keys(options).some((k) => !PIXEL_NEUTRAL.has(k))) return false;
  return written === inputFormat && (written === 'jpeg' || written === 'png' || written === 'webp');
}

/** What of the input's header decides whether its data may stand in for the result. */
export interface InputHeader {
  format: string;
  orientation?: number;
  /** The embedded colour profile, if any. */
  icc?: Buffer;
}

/** An embedded profile that describes sRGB (its description names it), which dropping keeps as it is. */
function isSrgbProfile(icc: Buffer): boolean {
  return /sRGB/i.test(icc.toString('latin1')) || /s\0R\0G\0B/i.test(icc.toString('latin1'));
}

/** Whether the input's own data, without its metadata, shows what the result would show. */
export function mayStandIn(header: InputHeader, written: SizeFormat): boolean {
  if (header.format !== written) return false;
  if (isNum(header.orientation) && header.orientation !== 1) return false;
  return !header.icc || header.icc.length === 0 || isSrgbProfile(header.icc);
}

// ---- metadata removal, per container ------------------------------------------------------------

/**
 * A JPEG without its application segments (EXIF, XMP, ICC, IPTC, maker data) and comments. The JFIF
 * header (APP0) and the Adobe marker (APP14, which tells how the colours are stored) are kept; the
 * image data is copied byte for byte. Null when the data is not a JPEG this reader understands.
 */
export function jpegWithoutMetadata(src: Buffer): Buffer | null {
  if (src.length < 4 || src[0] !== 0xff || src[1] !== 0xd8) return null;
  const parts: Buffer[] = [src.subarray(0, 2)];
  let i = 2;
  while (i + 4 <= src.length) {
    if (src[i] !== 0xff) return null;
    const marker = src[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // Start of scan: the rest is entropy-coded data and the end marker, copied whole.
    if (marker === 0xda) {
      parts.push(src.subarray(i));
      return Buffer.concat(parts);
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      parts.push(src.subarray(i, i + 2));
      i += 2;
      continue;
    }
    const length = src.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > src.length) return null;
    const dropped = (marker >= 0xe1 && marker <= 0xef && marker !== 0xee) || marker === 0xfe;
    if (!dropped) parts.push(src.subarray(i, i + 2 + length));
    i += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunks that carry the image: the header, palette, transparency, data and end. */
const PNG_IMAGE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND', 'sRGB']);

/** A PNG with only its image chunks (text, EXIF, time, profile and other ancillary chunks removed). */
export function pngWithoutMetadata(src: Buffer): Buffer | null {
  if (src.length < 8 || !src.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  const parts: Buffer[] = [PNG_SIGNATURE];
  let i = 8;
  while (i + 12 <= src.length) {
    const length = src.readUInt32BE(i);
    const type = src.toString('latin1', i + 4, i + 8);
    const end = i + 12 + length;
    if (end > src.length) return null;
    if (PNG_IMAGE_CHUNKS.has(type)) parts.push(src.subarray(i, end));
    i = end;
    if (type === 'IEND') return Buffer.concat(parts);
  }
  return null;
}

/** VP8X flags of the chunks removed below: ICC profile, EXIF and XMP. */
const VP8X_METADATA_FLAGS = 0x20 | 0x08 | 0x04;

/** A WebP without its ICCP, EXIF and XMP chunks (the extended header's flags updated to match). */
export function webpWithoutMetadata(src: Buffer): Buffer | null {
  if (src.length < 12 || src.toString('latin1', 0, 4) !== 'RIFF' || src.toString('latin1', 8, 12) !== 'WEBP') {
    return null;
  }
  const chunks: Buffer[] = [];
  let i = 12;
  while (i + 8 <= src.length) {
    const type = src.toString('latin1', i, i + 4);
    const size = src.readUInt32LE(i + 4);
    const end = i + 8 + size + (size % 2);
    if (i + 8 + size > src.length) return null;
    if (type === 'VP8X') {
      const chunk = Buffer.from(src.subarray(i, Math.min(end, src.length)));
      chunk[8] &= ~VP8X_METADATA_FLAGS;
      chunks.push(chunk);
    } else if (type !== 'ICCP' && type !== 'EXIF' && type !== 'XMP ') {
      chunks.push(src.subarray(i, Math.min(end, src.length)));
    }
    i = end;
  }
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

/** The input's image data without metadata, in its own format; null when it cannot be read so. */
export function withoutMetadata(src: Buffer, format: SizeFormat): Buffer | null {
  if (format === 'jpeg') return jpegWithoutMetadata(src);
  if (format === 'png') return pngWithoutMetadata(src);
  return webpWithoutMetadata(src);
}

/** The input as the rule reads it: its bytes and its header. */
export interface InputData {
  bytes: Buffer;
  header: InputHeader;
}

/**
 * The result of a plain compress of an input of `inputSize` bytes. With `compareAlways` (the input
 * already met the target) it is the smaller of `encoded` and the stripped input, where the input may
 * stand in; otherwise `encoded` stays when it is no larger than the input. A result still larger than
 * the input is replaced by `fitUnder(inputSize)`, the encoding search under the input's size, when that
 * is smaller. `loadInput` is called only when the input is needed.
 */
export async function noLargerThanInput(
  encoded: Buffer,
  inputSize: number,
  written: SizeFormat,
  loadInput: () => Promise<InputData>,
  fitUnder: (targetBytes: number) => Promise<Buffer>,
  compareAlways = false,
): Promise<Buffer> {
  if (encoded.length <= inputSize && !compareAlways) return encoded;
  const input = await loadInput();
  const stripped = mayStandIn(input.header, written) ? withoutMetadata(input.bytes, written) : null;
  let best = encoded;
  if (stripped && stripped.length < best.length) best = stripped;
  if (best.length > inputSize) {
    const fitted = await fitUnder(inputSize);
    if (fitted.length < best.length) best = fitted;
  }
  return best;
}
