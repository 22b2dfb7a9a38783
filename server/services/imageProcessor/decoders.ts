/**
 * Readers for the containers that sharp cannot open itself: ICO icon containers (PNG- and BMP-encoded
 * entries) and BMP files. They turn such a file into something sharp opens: PNG bytes (an icon entry
 * stored as PNG) or raw RGBA pixels with their size.
 */
import fs from 'node:fs/promises';
import type { Sharp, SharpOptions } from 'sharp';
import sharp from '../imageLibrary.js';
import { createRequire } from 'node:module';
import { decodeBmp as decodeBmpPixels } from '../pixels/kernels.mjs';
import { runPixelTask, shareBytes } from '../pixels/pool.js';
import { heicInfo, looksLikeHeic, readableBytes, readablePath } from './heif.js';

/** Something that sharp can open: `sharp(input, options)`. */
export interface SharpSource {
  input: Buffer | string;
  options?: SharpOptions;
  /** Pixel size when the reader knows it (always for ICO and BMP). */
  width?: number;
  height?: number;
  /** What the file was: an icon container, a BMP, a HEIC photo (decoded for sharp), or anything sharp reads itself. */
  container: 'ico' | 'bmp' | 'heic' | 'native';
}

/** An image as 8-bit RGBA pixels. */
export interface RgbaImage {
  data: Buffer;
  width: number;
  height: number;
}

/** Among equal areas: the first entry of the container, or the last one. */
export type IcoTieBreak = 'first' | 'last';

export const isIcoName = (name: string): boolean => /\.ico$/i.test(name);
export const isBmpName = (name: string): boolean => /\.bmp$/i.test(name);

/** Icon (type 1) or cursor (type 2) container: reserved 0, type, at least the 6-byte header. */
export function looksLikeIco(buf: Uint8Array): boolean {
  return buf.length >= 6 && buf[0] === 0 && buf[1] === 0 && (buf[2] === 1 || buf[2] === 2) && buf[3] === 0;
}

export function looksLikeBmp(buf: Uint8Array): boolean {
  return buf.length >= 26 && buf[0] === 0x42 && buf[1] === 0x4d;
}

const rawOptions = (img: RgbaImage): SharpOptions => ({
  raw: { width: img.width, height: img.height, channels: 4 },
});

/** Decodes a BMP file into RGBA pixels on the calling thread. Files without an alpha channel come back opaque. */
export function decodeBmp(buf: Buffer): RgbaImage {
  const img = decodeBmpPixels(buf);
  return {
    data: Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength),
    width: img.width,
    height: img.height,
  };
}

/**
 * Decodes a BMP file into RGBA pixels on a worker thread: a BMP of 10000 × 10000 takes seconds of pure
 * JavaScript, which must not hold up the backend's other requests.
 */
export async function decodeBmpOffThread(buf: Buffer, handOver = false): Promise<RgbaImage> {
  // Handing the file's bytes over saves a copy; only bytes that nobody else holds may go.
  const whole =
    handOver && buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength && buf.buffer instanceof ArrayBuffer;
  const img = whole
    ? await runPixelTask('decodeBmp', [buf], [buf.buffer])
    : await runPixelTask('decodeBmp', [await shareBytes(buf)]);
  return {
    data: Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength),
    width: img.width,
    height: img.height,
  };
}

interface IcoEntry {
  width: number;
  height: number;
  png?: Buffer;
  rgba?: RgbaImage;
}

type DecodeIco = typeof import('decode-ico');
/** The icon reader, loaded on the first icon (most runs never read one). */
let icoReader: DecodeIco | undefined;

/** Lists the images of an icon container; an unreadable container gives an empty list. */
export function readIcoEntries(buf: Buffer): IcoEntry[] {
  let entries: ReturnType<DecodeIco>;
  try {
    icoReader ??= createRequire(import.meta.url)('decode-ico') as DecodeIco;
    entries = icoReader(buf);
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.width > 0 && e.height > 0)
    .map((e) =>
      e.type === 'png'
        ? { width: e.width, height: e.height, png: Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength) }
        : {
            width: e.width,
            height: e.height,
            rgba: {
              width: e.width,
              height: e.height,
              data: Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength),
            },
          },
    );
}

/** Index of the entry with the largest width × height; ties go to the first or the last entry. */
export function largestIndex(sizes: { width: number; height: number }[], tie: IcoTieBreak): number {
  let best = -1;
  let bestArea = -1;
  sizes.forEach((s, i) => {
    const area = s.width * s.height;
    if (area > bestArea || (tie === 'last' && area === bestArea)) {
      best = i;
      bestArea = area;
    }
  });
  return best;
}

/**
 * The largest image of an icon container as something sharp opens (PNG entries stay PNG bytes, BMP
 * entries become RGBA pixels), or null when the container is unreadable or holds no image.
 */
export function decodeIcoLargest(buf: Buffer, tie: IcoTieBreak = 'first'): SharpSource | null {
  const entries = readIcoEntries(buf);
  const i = largestIndex(entries, tie);
  if (i < 0) return null;
  const e = entries[i];
  if (e.png) return { input: e.png, width: e.width, height: e.height, container: 'ico' };
  const rgba = e.rgba!;
  return { input: rgba.data, options: rawOptions(rgba), width: rgba.width, height: rgba.height, container: 'ico' };
}

export interface DecodeOptions {
  /** How to read the file; by default its first bytes decide. */
  kind?: 'ico' | 'bmp' | 'native' | 'auto';
  /** Which icon entry wins among entries of equal area. */
  icoTie?: IcoTieBreak;
}

/** Error of an icon container without any readable image. */
export class EmptyIcoError extends Error {
  constructor(message = 'ICO 文件无法解析或为空') {
    super(message);
    this.name = 'EmptyIcoError';
  }
}

/**
 * Turns a file path or encoded bytes into something sharp opens. ICO gives its largest entry, BMP its
 * RGBA pixels; anything else is handed to sharp as it is (a path stays a path, so sharp reads the file
 * itself). An icon without images fails with `EmptyIcoError`; a broken BMP with the reader's text.
 */
export async function decodeToSharpInput(source: string | Buffer, opts: DecodeOptions = {}): Promise<SharpSource> {
  const kind = opts.kind ?? 'auto';
  if (kind === 'native') return { input: source, container: 'native' };
  let buf: Buffer | null = typeof source === 'string' ? null : source;
  if (kind === 'auto' && typeof source === 'string') {
    const head = await readHead(source, 64);
    if (looksLikeHeic(head)) {
      const { width, height } = await heicInfo(source);
      return { input: await readablePath(source), width, height, container: 'heic' };
    }
    if (!looksLikeIco(head) && !looksLikeBmp(head)) return { input: source, container: 'native' };
  }
  if (kind === 'auto' && buf && looksLikeHeic(buf.subarray(0, 64))) {
    return { input: await readableBytes(buf), container: 'heic' };
  }
  buf ??= await fs.readFile(source);
  const asIco = kind === 'ico' || (kind === 'auto' && looksLikeIco(buf));
  const asBmp = kind === 'bmp' || (kind === 'auto' && !asIco && looksLikeBmp(buf));
  if (asIco) {
    const ico = decodeIcoLargest(buf, opts.icoTie ?? 'first');
    if (!ico) throw new EmptyIcoError();
    return ico;
  }
  if (asBmp) {
    const bmp = await decodeBmpOffThread(buf, typeof source === 'string');
    return { input: bmp.data, options: rawOptions(bmp), width: bmp.width, height: bmp.height, container: 'bmp' };
  }
  return { input: buf, container: 'native' };
}

/** Opens a decoded source with sharp; `extra` options (pixel limit and the like) are merged in. */
export function openSharp(src: SharpSource, extra: SharpOptions = {}): Sharp {
  return sharp(src.input, { ...extra, ...src.options });
}

/**
 * Opens a decoded source turned upright: a photo's orientation tag is applied as it is read, so its
 * pixels stand as the page shows them. (Icon and BMP sources carry no tag.)
 */
export function openUpright(src: SharpSource, extra: SharpOptions = {}): Sharp {
  return sharp(src.input, { ...extra, ...src.options, ...(src.options?.raw ? {} : { autoOrient: true }) });
}

/** Width and height of an image as shown, with its orientation tag applied; 0 where the header has none. */
export function uprightSize(meta: {
  width?: number;
  height?: number;
  orientation?: number;
  autoOrient?: { width: number; height: number };
}): {
  width: number;
  height: number;
} {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const turned = (meta.orientation ?? 1) >= 5 && (meta.orientation ?? 1) <= 8;
  return turned ? { width: height, height: width } : { width, height };
}

async function readHead(file: string, n: number): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Width and height of a BMP from its first 26 bytes (the core header's 16-bit or the info header's 32-bit fields). */
export function bmpHeaderSize(head: Uint8Array): { width: number; height: number } {
  if (head.length < 26) return { width: 0, height: 0 };
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(14, true) === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}
