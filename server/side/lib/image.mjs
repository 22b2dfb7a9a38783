// Image reading, resampling and writing for the side programs (plain ESM, run by Node).
import path from 'node:path';
import sharp from 'sharp';
import decodeIco from 'decode-ico';
import { decode as decodeBmpFile } from 'bmp-ts';

/**
 * @typedef {{ data: Uint8Array, width: number, height: number, channels: number }} Pixels
 *   8-bit pixels, interleaved, row by row.
 */

const looksLikeIco = (b) => b.length >= 6 && b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0;
const looksLikeBmp = (b) => b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d;

/**
 * Something sharp opens for encoded bytes: the bytes themselves (a photo turned upright by its
 * orientation tag, as the page shows it and the mask was painted on), or RGBA pixels of a BMP or icon.
 */
function sharpInput(bytes) {
  if (looksLikeIco(bytes)) {
    const entries = decodeIco(bytes).filter((e) => e.width > 0 && e.height > 0);
    if (entries.length === 0) throw new Error('empty icon');
    const best = entries.reduce((a, e) => (e.width * e.height > a.width * a.height ? e : a));
    const data = Buffer.from(best.data.buffer, best.data.byteOffset, best.data.byteLength);
    return best.type === 'png'
      ? sharp(data)
      : sharp(data, { raw: { width: best.width, height: best.height, channels: 4 } });
  }
  if (looksLikeBmp(bytes)) {
    const bmp = decodeBmpFile(bytes, { toRGBA: true });
    const width = bmp.width;
    const height = Math.abs(bmp.height);
    const data = Buffer.from(bmp.data.buffer, bmp.data.byteOffset, width * height * 4);
    let opaque = (bmp.bitPP ?? 32) < 32;
    if (!opaque) {
      opaque = true;
      for (let i = 3; i < data.length; i += 4)
        if (data[i] !== 0) {
          opaque = false;
          break;
        }
    }
    if (opaque) for (let i = 3; i < data.length; i += 4) data[i] = 255;
    return sharp(data, { raw: { width, height, channels: 4 } });
  }
  return sharp(bytes, { autoOrient: true });
}

async function raw(pipeline) {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
    channels: info.channels,
  };
}

/** Encoded bytes as 3-channel colour (alpha dropped, grey expanded). */
export async function decodeColour(bytes) {
  return raw(sharpInput(bytes).removeAlpha().toColourspace('srgb'));
}

/** Encoded bytes as colour plus the alpha channel when the image has one. */
export async function decodeColourAlpha(bytes) {
  const img = sharpInput(bytes);
  const meta = await img.metadata();
  const colour = await raw(img.clone().removeAlpha().toColourspace('srgb'));
  const alpha = meta.hasAlpha ? await raw(img.clone().ensureAlpha().extractChannel('alpha')) : null;
  return { colour, alpha };
}

/** Encoded bytes as one 8-bit grey channel. */
export async function decodeGrey(bytes) {
  return raw(sharpInput(bytes).removeAlpha().toColourspace('b-w').extractChannel(0));
}

/**
 * The erase mask of encoded bytes, stretched to exactly w × h with nearest-neighbour sampling, one byte
 * per pixel: 255 where the mask is marked (grey above 127), else 0; `marked` tells whether any pixel
 * is. All the pixel work is the image library's.
 */
export async function decodeMaskBits(bytes, w, h) {
  // The mask is turned grey (one channel) as it is read, at its own size: an output colour space would
  // convert the stretched pixels instead, costing more than the stretch itself.
  const img = sharpInput(bytes)
    .removeAlpha()
    .greyscale()
    .resize(w, h, { fit: 'fill', kernel: 'nearest' })
    .threshold(128, { grayscale: false });
  const { data } = await raw(img);
  // A native byte search, not a pass of JavaScript over the pixels.
  const marked = Buffer.from(data.buffer, data.byteOffset, data.byteLength).indexOf(255) !== -1;
  return { bits: data, marked };
}

/** Pixels into the image library; one channel stays one channel (grey), not widened to colour. */
const rawSharp = (px) => {
  const img = sharp(Buffer.from(px.data.buffer, px.data.byteOffset, px.data.byteLength), {
    raw: { width: px.width, height: px.height, channels: px.channels },
  });
  return px.channels === 1 ? img.extractChannel(0) : img;
};

/** Nearest-neighbour stretch to exactly w × h, by the image library. */
export async function resizeNearest(px, w, h) {
  return raw(rawSharp(px).resize(w, h, { fit: 'fill', kernel: 'nearest' }));
}

/**
 * Area resampling to exactly w × h (aspect ratio not kept), by the image library: shrinking averages
 * whole boxes of pixels (then a linear reduce for the fraction left), enlarging interpolates linearly,
 * which is what pixel-area resampling gives in both directions.
 */
export async function resizeArea(px, w, h) {
  if (px.width === w && px.height === h) return px;
  return raw(rawSharp(px).resize(w, h, { fit: 'fill', kernel: 'linear' }));
}

const toSharp = (px) =>
  sharp(Buffer.from(px.data.buffer, px.data.byteOffset, px.data.byteLength), {
    raw: { width: px.width, height: px.height, channels: px.channels },
  });

/** 24-bit BMP (rows bottom-up, BGR, padded to 4 bytes) from 3- or 4-channel pixels. */
export function encodeBmp(px) {
  const { data, width: w, height: h, channels: c } = px;
  const stride = Math.ceil((w * 3) / 4) * 4;
  const size = 54 + stride * h;
  const buf = Buffer.alloc(size);
  buf.write('BM', 0, 'ascii');
  buf.writeUInt32LE(size, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(w, 18);
  buf.writeInt32LE(h, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  buf.writeUInt32LE(stride * h, 34);
  buf.writeInt32LE(2835, 38);
  buf.writeInt32LE(2835, 42);
  for (let y = 0; y < h; y++) {
    const row = 54 + (h - 1 - y) * stride;
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * c;
      buf[row + x * 3] = data[s + 2];
      buf[row + x * 3 + 1] = data[s + 1];
      buf[row + x * 3 + 2] = data[s];
    }
  }
  return buf;
}

/** An icon container with one PNG entry. */
export function encodeIcoFromPng(png, w, h) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = w >= 256 ? 0 : w;
  head[7] = h >= 256 ? 0 : h;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/** Encodes pixels in the format that the file name's extension names (no extension: PNG). */
export async function encodeByExtension(px, file, quality = 95) {
  const ext = path.extname(file).toLowerCase();
  switch (ext) {
    case '.jpg':
    case '.jpeg':
    case '.jfif':
      return toSharp(px).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
    case '':
    case '.png':
      return toSharp(px).png().toBuffer();
    case '.webp':
      return toSharp(px).webp({ quality }).toBuffer();
    case '.tif':
    case '.tiff':
      return toSharp(px).tiff().toBuffer();
    case '.gif':
      return toSharp(px).gif().toBuffer();
    case '.avif':
      return toSharp(px).avif({ quality }).toBuffer();
    case '.bmp':
      return encodeBmp(px);
    case '.ico':
      return encodeIcoFromPng(await toSharp(px).png().toBuffer(), px.width, px.height);
    default:
      throw new Error(`Unsupported output format: ${ext}`);
  }
}

/** JPEG bytes of 3-channel pixels. */
export function encodeJpeg(px, quality) {
  return toSharp(px).jpeg({ quality }).toBuffer();
}

/** Parses "--name value" pairs; every name in `required` must be present. */
export function parseArgs(argv, required) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const eq = a.indexOf('=');
    if (eq > 0) out[a.slice(2, eq)] = a.slice(eq + 1);
    else if (i + 1 < argv.length) out[a.slice(2)] = argv[++i];
  }
  for (const name of required) {
    if (typeof out[name] !== 'string' || out[name] === '') throw new Error(`Missing required argument --${name}`);
  }
  return out;
}
