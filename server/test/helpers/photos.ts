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
import { box, fullBox, gridData, itemData, parseHeif, writeHeif } from '../../services/pixels/heifBoxes.mjs';

/**
 * Encodes JPEG or PNG bytes as a HEIC photo (the EXIF of a JPEG goes with it); several sources become
 * several images of one file. `args` go to the encoder (for example its coded colours).
 */
export function encodeHeic(source: Buffer | Buffer[], ext: '.jpg' | '.png' = '.jpg', args: string[] = []): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heic-'));
  try {
    const inputs = (Array.isArray(source) ? source : [source]).map((bytes, i) => {
      const input = path.join(dir, `in${i}${ext}`);
      fs.writeFileSync(input, bytes);
      return input;
    });
    const output = path.join(dir, 'out.heic');
    execFileSync('heif-enc', ['-q', '90', ...args, '-o', output, ...inputs], { stdio: 'ignore' });
    return fs.readFileSync(output);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Transformations of a shown image, as property boxes. */
export const irot = (turn: 90 | 180 | 270) => box('irot', Buffer.from([turn / 90]));
export const imir = (axis: 0 | 1) => box('imir', Buffer.from([axis]));
/** A clean aperture of w × h whose centre is moved by (dx, dy) from the picture's. */
export function clap(w: number, h: number, dx: number, dy: number): Buffer {
  const v = Buffer.alloc(32);
  [w, 1, h, 1].forEach((n, i) => v.writeUInt32BE(n, 4 * i));
  v.writeInt32BE(dx, 16);
  v.writeUInt32BE(1, 20);
  v.writeInt32BE(dy, 24);
  v.writeUInt32BE(1, 28);
  return box('clap', v);
}
export const ispe = (w: number, h: number) => fullBox('ispe', 0, 0, be32(w), be32(h));
const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** The picture cut into `tile` × `tile` tiles (the right and bottom ones padded by repeating the edge), each encoded on its own. */
async function encodeTiles(picture: Buffer, tile: number, args: string[]) {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const columns = Math.ceil(info.width / tile);
  const rows = Math.ceil(info.height / tile);
  const padded = await sharp(data, { raw: info })
    .extend({ right: columns * tile - info.width, bottom: rows * tile - info.height, extendWith: 'copy' })
    .raw()
    .toBuffer();
  const raw = { width: columns * tile, height: rows * tile, channels: 3 as const };
  const pngs: Buffer[] = [];
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < columns; x++)
      pngs.push(
        await sharp(padded, { raw })
          .extract({ left: x * tile, top: y * tile, width: tile, height: tile })
          .png({ compressionLevel: 1 })
          .toBuffer(),
      );
  const encoded = encodeHeic(pngs, '.png', args);
  const { items } = parseHeif(encoded);
  const tiles = [...items.values()]
    .filter((it) => it.type === 'hvc1')
    .sort((a, b) => a.id - b.id)
    .map((it) => ({ data: itemData(encoded, it)!, props: it.props.map((p) => encoded.subarray(p.at, p.end)) }));
  if (tiles.length !== rows * columns) throw new Error('the encoder wrote another number of images');
  return { tiles, rows, columns, width: info.width, height: info.height };
}

const PHONE_BRANDS = ['heic', 'mif1', 'MiHE', 'MiPr', 'miaf', 'MiHB', 'heic'];

/**
 * A picture stored as phones store photos: a grid of `tile` × `tile` HEVC tiles, shown as the picture's
 * size with the given transformation boxes and further properties (a colour box) on the grid item.
 */
export async function encodeHeicGrid(
  picture: Buffer,
  tile: number,
  gridProps: Buffer[] = [],
  args: string[] = [],
): Promise<Buffer> {
  const { tiles, rows, columns, width, height } = await encodeTiles(picture, tile, args);
  const gridId = tiles.length + 1;
  return writeHeif({
    brands: PHONE_BRANDS,
    primary: gridId,
    items: [
      ...tiles.map((t, i) => ({ id: i + 1, type: 'hvc1', hidden: true, ...t })),
      {
        id: gridId,
        type: 'grid',
        data: gridData(rows, columns, width, height),
        props: [ispe(width, height), ...gridProps],
        refs: { dimg: tiles.map((_, i) => i + 1) },
      },
    ],
  });
}

/** A square picture of 64 px or more as one HEVC image (no grid), with further properties. */
export async function encodeHeicImage(picture: Buffer, props: Buffer[] = []): Promise<Buffer> {
  const { width, height } = await sharp(picture).metadata();
  const { tiles } = await encodeTiles(picture, Math.max(width!, height!), []);
  const only = tiles[0]!;
  return writeHeif({
    brands: PHONE_BRANDS,
    primary: 1,
    items: [{ id: 1, type: 'hvc1', data: only.data, props: [...only.props, ...props] }],
  });
}

/** A colour box of coded colours (ITU-T H.273 codes). */
export function nclx(primaries: number, transfer: number, matrix = 6): Buffer {
  const v = Buffer.alloc(7);
  v.writeUInt16BE(primaries, 0);
  v.writeUInt16BE(transfer, 2);
  v.writeUInt16BE(matrix, 4);
  v[6] = 0x80;
  return box('colr', 'nclx', v);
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
