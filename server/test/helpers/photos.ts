/**
 * Small phone-like photos made in the test: a HEIC (HEVC) photo through libheif's encoder program
 * (Debian's libheif-examples), optionally turned by the container as phones store portrait shots, a
 * JPEG in Display P3 and a JPEG with a location.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** Encodes JPEG or PNG bytes as a HEIC photo (the EXIF of a JPEG goes with it). */
export function encodeHeic(source: Buffer, ext: '.jpg' | '.png' = '.jpg'): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heic-'));
  try {
    const input = path.join(dir, `in${ext}`);
    const output = path.join(dir, 'out.heic');
    fs.writeFileSync(input, source);
    execFileSync('heif-enc', ['-q', '90', '-o', output, input], { stdio: 'ignore' });
    return fs.readFileSync(output);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Box {
  type: string;
  at: number;
  size: number;
}

function boxes(b: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  for (let o = start; o + 8 <= end;) {
    const size = b.readUInt32BE(o);
    out.push({ type: b.toString('latin1', o + 4, o + 8), at: o, size });
    o += size;
  }
  return out;
}

/**
 * The same HEIC with a quarter turn anticlockwise in its container (an `irot` property on the
 * primary image), as phones store a photo taken upright: viewers show it turned, its stored size swapped.
 */
export function turnHeic(heic: Buffer): Buffer {
  const b = Buffer.from(heic);
  const meta = boxes(b, 0, b.length).find((x) => x.type === 'meta')!;
  const inner = boxes(b, meta.at + 12, meta.at + meta.size);
  const iprp = inner.find((x) => x.type === 'iprp')!;
  const [ipco, ipma] = [
    boxes(b, iprp.at + 8, iprp.at + iprp.size).find((x) => x.type === 'ipco')!,
    boxes(b, iprp.at + 8, iprp.at + iprp.size).find((x) => x.type === 'ipma')!,
  ];
  const pitm = inner.find((x) => x.type === 'pitm')!;
  const primary = b.readUInt16BE(pitm.at + 12);
  const propCount = boxes(b, ipco.at + 8, ipco.at + ipco.size).length;
  // ipma (version 0, narrow indices): find the primary's entry and add the new property's index.
  const wide = (b[ipma.at + 11] & 1) === 1;
  if (b[ipma.at + 8] !== 0 || wide) throw new Error('unexpected ipma');
  let o = ipma.at + 16;
  let insertAt = -1;
  for (let i = 0, n = b.readUInt32BE(ipma.at + 12); i < n; i++) {
    const id = b.readUInt16BE(o);
    const count = b[o + 2];
    if (id === primary) {
      b[o + 2] = count + 1;
      insertAt = o + 3 + count;
    }
    o += 3 + count;
  }
  const irot = Buffer.from([0, 0, 0, 9, 0x69, 0x72, 0x6f, 0x74, 1]); // 90° anticlockwise
  const grown = 9 + 1;
  // iloc extents point behind the meta box, which grows: move them along.
  const iloc = inner.find((x) => x.type === 'iloc')!;
  const version = b[iloc.at + 8];
  const offSize = b[iloc.at + 12] >> 4;
  const lenSize = b[iloc.at + 12] & 15;
  const baseSize = b[iloc.at + 13] >> 4;
  if (offSize !== 4 || (baseSize !== 0 && baseSize !== 4) || version > 1) throw new Error('unexpected iloc');
  o = iloc.at + 14;
  const items = b.readUInt16BE(o);
  o += 2;
  for (let i = 0; i < items; i++) {
    o += 2; // item id
    const method = version === 1 ? b.readUInt16BE(o) & 15 : 0;
    o += (version === 1 ? 2 : 0) + 2; // construction method, data reference
    const base = baseSize ? b.readUInt32BE(o) : 0;
    if (method === 0 && base !== 0) b.writeUInt32BE(base + grown, o);
    o += baseSize;
    const extents = b.readUInt16BE(o);
    o += 2;
    for (let e = 0; e < extents; e++) {
      if (method === 0 && base === 0) b.writeUInt32BE(b.readUInt32BE(o) + grown, o);
      o += 4 + lenSize;
    }
  }
  for (const box of [meta, iprp, ipco]) b.writeUInt32BE(box.size + grown - (box === ipco ? 1 : 0), box.at);
  b.writeUInt32BE(ipma.size + 1, ipma.at);
  const ipcoEnd = ipco.at + ipco.size;
  return Buffer.concat([
    b.subarray(0, ipcoEnd),
    irot,
    b.subarray(ipcoEnd, insertAt),
    Buffer.from([propCount + 1]),
    b.subarray(insertAt),
  ]);
}

/** A w × h photo: left half red, right half blue (so that a turn or a mirror shows). */
export function halvesJpeg(w: number, h: number, exif?: Record<string, Record<string, string>>): Promise<Buffer> {
  const img = sharp({ create: { width: w, height: h, channels: 3, background: '#ff0000' } }).composite([
    { input: { create: { width: w / 2, height: h, channels: 3, background: '#0000ff' } }, left: w / 2, top: 0 },
  ]);
  const jpeg = img.jpeg({ quality: 95 });
  return exif ? jpeg.withExif(exif).toBuffer() : jpeg.toBuffer();
}

export const CAMERA_EXIF = {
  IFD0: { Make: 'Apple', Model: 'iPhone 15' },
  IFD2: { DateTimeOriginal: '2024:05:01 10:20:30' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' },
};

/** A flat-coloured JPEG whose pixels are the sRGB colour converted into Display P3, with the P3 profile. */
export async function p3Jpeg(srgb: [number, number, number], size = 16): Promise<Buffer> {
  const plain = await sharp({
    create: { width: size, height: size, channels: 3, background: { r: srgb[0], g: srgb[1], b: srgb[2] } },
  })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return sharp(plain).withIccProfile('p3').jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
}

/** The pixel at (x, y) as stored (no colour conversion). */
export async function storedPixel(bytes: Buffer | string, x = 0, y = 0): Promise<number[]> {
  const { data, info } = await sharp(bytes).keepIccProfile().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}
