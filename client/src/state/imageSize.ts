/**
 * The natural size of an image file as the browser shows it (upright), read from its header: JPEG
 * (with the orientation tag: the turned orientations 5 to 8 swap width and height), PNG, GIF, WebP and
 * BMP. Null when the header is not one of these or is damaged; callers then decode the image instead.
 */
import type { Size } from './types.js';

function jpegOrientation(view: DataView, start: number, length: number): number {
  // APP1 "Exif\0\0" then a TIFF header.
  if (length < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return 1;
  const tiff = start + 6;
  const little = view.getUint16(tiff) === 0x4949;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  if (u16(tiff + 2) !== 42) return 1;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > start + length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > start + length) return 1;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return 1;
}

function jpegSize(view: DataView): Size | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (marker === 0xe1 && at + 2 + length <= view.byteLength) orientation = jpegOrientation(view, at + 4, length - 2);
    // Start-of-frame markers (not DHT, JPG or DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > view.byteLength) return null;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      if (!width || !height) return null;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function ascii(view: DataView, at: number, length: number): string {
  let s = '';
  for (let i = 0; i < length && at + i < view.byteLength; i++) s += String.fromCharCode(view.getUint8(at + i));
  return s;
}

export function sizeFromHeader(bytes: ArrayBuffer): Size | null {
  const view = new DataView(bytes);
  const n = view.byteLength;
  const positive = (s: Size | null) => (s && s.width > 0 && s.height > 0 ? s : null);
  try {
    if (n >= 4 && view.getUint16(0) === 0xffd8) return jpegSize(view);
    if (n >= 24 && view.getUint32(0) === 0x89504e47 && ascii(view, 12, 4) === 'IHDR')
      return positive({ width: view.getUint32(16), height: view.getUint32(20) });
    if (n >= 10 && ascii(view, 0, 3) === 'GIF')
      return positive({ width: view.getUint16(6, true), height: view.getUint16(8, true) });
    if (n >= 30 && ascii(view, 0, 4) === 'RIFF' && ascii(view, 8, 4) === 'WEBP') {
      const chunk = ascii(view, 12, 4);
      if (chunk === 'VP8 ')
        return positive({ width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff });
      if (chunk === 'VP8L') {
        const bits = view.getUint32(21, true);
        return positive({ width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 });
      }
      if (chunk === 'VP8X') {
        const w = view.getUint8(24) | (view.getUint8(25) << 8) | (view.getUint8(26) << 16);
        const h = view.getUint8(27) | (view.getUint8(28) << 8) | (view.getUint8(29) << 16);
        return positive({ width: w + 1, height: h + 1 });
      }
      return null;
    }
    if (n >= 26 && ascii(view, 0, 2) === 'BM') {
      const headerSize = view.getUint32(14, true);
      if (headerSize === 12) return positive({ width: view.getUint16(18, true), height: view.getUint16(20, true) });
      return positive({ width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) });
    }
  } catch {
    return null;
  }
  return null;
}

/** Bytes read from the start of a file to find its size; a JPEG whose frame header lies further is decoded. */
export const HEADER_BYTES = 256 * 1024;

export async function readImageSize(file: Blob): Promise<Size | null> {
  return sizeFromHeader(await file.slice(0, HEADER_BYTES).arrayBuffer());
}
