import { xbmText, xpmText } from '../../pixels/kernels.mjs';

/**
 * Writers for the formats sharp does not write: 24-bit BMP, ICO containers of PNG entries, and the two
 * text formats XBM (monochrome bit map) and XPM (two-colour pixel map). The byte layouts are pure
 * functions of pixels; the sharp-facing helpers only prepare those pixels.
 */

/** 8-bit pixels, `channels` bytes each, rows top to bottom. */
export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

const BMP_FILE_HEADER = 14;
const BMP_INFO_HEADER = 40;
/** 72 dots per inch in pixels per metre. */
const BMP_PPM = 2835;

/**
 * An uncompressed 24-bit BMP: 14-byte file header, 40-byte information header, rows bottom-up in
 * blue-green-red order, each padded with zero bytes to a multiple of 4. `pixels` holds 3 (RGB) or more
 * channels per pixel; channels past the third are ignored.
 */
export function encodeBmp24(pixels: Pixels): Buffer {
  const { width, height, channels, data } = pixels;
  if (channels < 3) throw new Error('BMP writer needs RGB pixels');
  const bgr = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const src = (height - 1 - y) * width * channels;
    let dst = y * width * 3;
    for (let x = 0; x < width; x++) {
      const p = src + x * channels;
      bgr[dst++] = data[p + 2]!;
      bgr[dst++] = data[p + 1]!;
      bgr[dst++] = data[p]!;
    }
  }
  return bmpFromBottomUpBgr(bgr, width, height);
}

/**
 * The BMP file of pixels already in the file's order: rows bottom-up, 3 bytes blue-green-red each.
 * Adds the headers and pads every row with zero bytes to a multiple of 4 (row copies, no pixel loop).
 */
export function bmpFromBottomUpBgr(bgr: Uint8Array, width: number, height: number): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const imageSize = stride * height;
  const offset = BMP_FILE_HEADER + BMP_INFO_HEADER;
  const out = Buffer.alloc(offset + imageSize);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(offset + imageSize, 2);
  out.writeUInt32LE(0, 6);
  out.writeUInt32LE(offset, 10);
  out.writeUInt32LE(BMP_INFO_HEADER, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(0, 30);
  out.writeUInt32LE(imageSize, 34);
  out.writeInt32LE(BMP_PPM, 38);
  out.writeInt32LE(BMP_PPM, 42);
  out.writeUInt32LE(0, 46);
  out.writeUInt32LE(0, 50);
  const row = width * 3;
  const src = Buffer.from(bgr.buffer, bgr.byteOffset, bgr.byteLength);
  if (row === stride) src.copy(out, offset, 0, row * height);
  else for (let y = 0; y < height; y++) src.copy(out, offset + y * stride, y * row, (y + 1) * row);
  return out;
}

export interface IcoEntryImage {
  /** Edge of the square entry (1 … 256). */
  size: number;
  /** The entry's PNG bytes. */
  png: Buffer;
}

/** An icon container of PNG-encoded entries, each declared 32 bits per pixel, in the given order. */
export function encodeIcoContainer(entries: IcoEntryImage[]): Buffer {
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach((e, i) => {
    const d = 6 + 16 * i;
    header[d] = e.size >= 256 ? 0 : e.size;
    header[d + 1] = e.size >= 256 ? 0 : e.size;
    header[d + 2] = 0;
    header[d + 3] = 0;
    header.writeUInt16LE(1, d + 4);
    header.writeUInt16LE(32, d + 6);
    header.writeUInt32LE(e.png.length, d + 8);
    header.writeUInt32LE(offset, d + 12);
    offset += e.png.length;
  });
  return Buffer.concat([header, ...entries.map((e) => e.png)]);
}

/**
 * Black/white decision per pixel: luminance 0.299 R + 0.587 G + 0.114 B below 128 is black. Alpha is
 * ignored. Returns one byte per pixel (1 black, 0 white).
 */
export function monochrome(pixels: Pixels): Uint8Array {
  const { width, height, channels, data } = pixels;
  const out = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += channels) {
    // 0.299 R + 0.587 G + 0.114 B < 128, in whole numbers so that grey 128 is exactly 128 (white).
    const lum = 299 * data[p] + 587 * data[p + 1] + 114 * data[p + 2];
    out[i] = lum < 128000 ? 1 : 0;
  }
  return out;
}

/** Rows packed into ceil(width / 8) bytes each, leftmost pixel in the lowest bit. */
export function packXbmBits(bits: Uint8Array, width: number, height: number): Uint8Array {
  const rowBytes = Math.ceil(width / 8);
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (bits[y * width + x]) out[y * rowBytes + (x >> 3)] |= 1 << (x & 7);
    }
  }
  return out;
}

/** One byte per pixel in the kernels' convention: 0 black, 1 white. */
function monoBytes(pixels: Pixels): Uint8Array {
  const bits = monochrome(pixels);
  for (let i = 0; i < bits.length; i++) bits[i] = bits[i] ? 0 : 1;
  return bits;
}

/** XBM text of the pixels under the name `name` (the result name without ".xbm", as it is). */
export function encodeXbm(pixels: Pixels, name: string): string {
  return xbmText(monoBytes(pixels), pixels.width, pixels.height, name).toString('utf8');
}

/** Two-colour XPM text: "X" black, "." white, array name image_xpm. */
export function encodeXpm(pixels: Pixels): string {
  return xpmText(monoBytes(pixels), pixels.width, pixels.height).toString('latin1');
}
