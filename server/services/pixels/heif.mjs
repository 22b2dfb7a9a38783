// HEIF/HEIC photos: the container is read here (size, turn, EXIF, colour profile, XMP of the primary
// image) and the HEVC picture is decoded by libheif compiled to WebAssembly. The decoded photo is
// handed on as an uncompressed TIFF that carries the same profile and XMP, so that the image library
// opens it like any other file. Finished pixels with all their details go to the encoder as an
// uncompressed PNG (which holds EXIF too). The decoding runs on a pixel worker thread.
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

const text4 = (b, o) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
const u16 = (b, o) => (b[o] << 8) | b[o + 1];
const u32 = (b, o) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const uint = (b, o, n) => {
  let v = 0;
  for (let i = 0; i < n; i++) v = v * 256 + b[o + i];
  return v;
};

/** The boxes inside [start, end): { type, start (of the payload), end }. */
function boxes(b, start, end) {
  const out = [];
  let o = start;
  while (o + 8 <= end) {
    let size = u32(b, o);
    const type = text4(b, o + 4);
    let head = 8;
    if (size === 1) {
      if (o + 16 > end) break;
      size = uint(b, o + 8, 8);
      head = 16;
    } else if (size === 0) size = end - o;
    if (size < head || o + size > end) break;
    out.push({ type, start: o + head, end: o + size });
    o += size;
  }
  return out;
}

const child = (b, box, type, skip = 0) => boxes(b, box.start + skip, box.end).find((x) => x.type === type);

const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/**
 * What the first bytes of a file say: "heic" for an HEVC-coded HEIF photo (which the image library
 * cannot decode), "avif" for an AV1-coded one (which it can), null for anything else.
 */
export function heifKind(head) {
  if (!head || head.length < 16 || text4(head, 4) !== 'ftyp') return null;
  const size = Math.min(u32(head, 0), head.length);
  const brands = [text4(head, 8)];
  for (let o = 16; o + 4 <= size; o += 4) brands.push(text4(head, o));
  if (brands.some((x) => HEVC_BRANDS.has(x))) return 'heic';
  if (brands.some((x) => AVIF_BRANDS.has(x))) return 'avif';
  if (brands.some((x) => x === 'mif1' || x === 'msf1')) return 'heic';
  return null;
}

/**
 * Reads the container of a HEIF file: the primary image's stored size and turn, and the EXIF block
 * (from its TIFF header on), the colour profile and the XMP packet when the file has them.
 * `width`/`height` are the size as shown (a quarter turn swaps them). Throws on a broken container.
 */
export function readHeif(bytes) {
  const b = bytes;
  const top = boxes(b, 0, b.length);
  const meta = top.find((x) => x.type === 'meta');
  if (!meta) throw new Error('HEIF: no meta box');
  const inner = boxes(b, meta.start + 4, meta.end);
  const find = (t) => inner.find((x) => x.type === t);
  const pitm = find('pitm');
  const primary = pitm ? (b[pitm.start] === 0 ? u16(b, pitm.start + 4) : u32(b, pitm.start + 4)) : 1;

  // items: id → type (and content type of mime items)
  const items = new Map();
  const iinf = find('iinf');
  if (iinf) {
    const v = b[iinf.start];
    for (const infe of boxes(b, iinf.start + 4 + (v === 0 ? 2 : 4), iinf.end)) {
      if (infe.type !== 'infe') continue;
      const iv = b[infe.start];
      if (iv < 2) continue;
      let o = infe.start + 4;
      const id = iv === 2 ? u16(b, o) : u32(b, o);
      o += (iv === 2 ? 2 : 4) + 2;
      const type = text4(b, o);
      o += 4;
      while (o < infe.end && b[o] !== 0) o++; // item name
      o++;
      let contentType = '';
      if (type === 'mime') {
        const s = o;
        while (o < infe.end && b[o] !== 0) o++;
        contentType = Buffer.from(b.subarray(s, o)).toString('latin1');
      }
      items.set(id, { type, contentType });
    }
  }

  // locations: id → list of extents
  const where = new Map();
  const iloc = find('iloc');
  const idat = find('idat');
  if (iloc) {
    const v = b[iloc.start];
    let o = iloc.start + 4;
    const offSize = b[o] >> 4;
    const lenSize = b[o] & 15;
    const baseSize = b[o + 1] >> 4;
    const indexSize = v === 1 || v === 2 ? b[o + 1] & 15 : 0;
    o += 2;
    const count = v < 2 ? u16(b, o) : u32(b, o);
    o += v < 2 ? 2 : 4;
    for (let i = 0; i < count && o < iloc.end; i++) {
      const id = v < 2 ? u16(b, o) : u32(b, o);
      o += v < 2 ? 2 : 4;
      let method = 0;
      if (v === 1 || v === 2) {
        method = u16(b, o) & 15;
        o += 2;
      }
      o += 2; // data reference index
      const base = uint(b, o, baseSize);
      o += baseSize;
      const extents = u16(b, o);
      o += 2;
      const list = [];
      for (let e = 0; e < extents; e++) {
        o += indexSize;
        const off = uint(b, o, offSize);
        o += offSize;
        const len = uint(b, o, lenSize);
        o += lenSize;
        list.push({ start: (method === 1 && idat ? idat.start : 0) + base + off, length: len });
      }
      where.set(id, list);
    }
  }
  const dataOf = (id) => {
    const list = where.get(id);
    if (!list) return null;
    const parts = list.map((e) => b.subarray(e.start, e.length ? e.start + e.length : b.length));
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  };

  // properties of the primary image
  let width = 0;
  let height = 0;
  let turn = 0;
  let icc = null;
  const iprp = find('iprp');
  if (iprp) {
    const ipco = child(b, iprp, 'ipco');
    const props = ipco ? boxes(b, ipco.start, ipco.end) : [];
    for (const ipma of boxes(b, iprp.start, iprp.end).filter((x) => x.type === 'ipma')) {
      const v = b[ipma.start];
      const wide = (b[ipma.start + 3] & 1) === 1;
      let o = ipma.start + 4;
      const count = u32(b, o);
      o += 4;
      for (let i = 0; i < count && o < ipma.end; i++) {
        const id = v < 1 ? u16(b, o) : u32(b, o);
        o += v < 1 ? 2 : 4;
        const n = b[o++];
        for (let k = 0; k < n; k++) {
          const index = wide ? u16(b, o) & 0x7fff : b[o] & 0x7f;
          o += wide ? 2 : 1;
          if (id !== primary || index === 0) continue;
          const p = props[index - 1];
          if (!p) continue;
          if (p.type === 'ispe') {
            width = u32(b, p.start + 4);
            height = u32(b, p.start + 8);
          } else if (p.type === 'irot') turn = (b[p.start] & 3) * 90;
          else if (p.type === 'colr') {
            const kind = text4(b, p.start);
            if (kind === 'prof' || kind === 'rICC') icc = b.subarray(p.start + 4, p.end);
          }
        }
      }
    }
  }

  let exif = null;
  let xmp = null;
  for (const [id, item] of items) {
    if (item.type === 'Exif' && !exif) {
      const data = dataOf(id);
      if (data && data.length > 8) {
        const skip = 4 + u32(data, 0);
        if (skip < data.length) exif = data.subarray(skip);
      }
    } else if (item.type === 'mime' && item.contentType === 'application/rdf+xml' && !xmp) xmp = dataOf(id);
  }
  const quarter = turn === 90 || turn === 270;
  return {
    width: quarter ? height : width,
    height: quarter ? width : height,
    turn,
    exif: exif && startsWithTiff(exif) ? exif : null,
    icc,
    xmp,
  };
}

const startsWithTiff = (b) =>
  b.length >= 8 &&
  ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0) ||
    (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 0x2a));

let libheif;
async function decoderModule() {
  if (!libheif) {
    libheif = createRequire(import.meta.url)('libheif-js/wasm-bundle');
    if (libheif.ready) await libheif.ready;
  }
  return libheif;
}

/** Decodes the primary image of a HEIF file, turned and mirrored as the file says, into RGBA pixels. */
export async function decodeHeifPixels(bytes) {
  const lib = await decoderModule();
  const decoder = new lib.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    if (!images.length) throw new Error('HEIF 图片无法解码');
    const image = images.find((im) => im.is_primary()) ?? images[0];
    const width = image.get_width();
    const height = image.get_height();
    const alpha = image.has_alpha_channel();
    const data = new Uint8ClampedArray(width * height * 4);
    const shown = await new Promise((resolve) => image.display({ data, width, height }, resolve));
    if (!shown) throw new Error('HEIF 图片无法解码');
    return { data: new Uint8Array(data.buffer), width, height, alpha };
  } finally {
    for (const im of images) im.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
  }
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * An uncompressed PNG of 8-bit pixels (1 to 4 channels) carrying a colour profile, an EXIF block (TIFF
 * header first) and an XMP packet where given: the image library reads it at about the cost of a copy,
 * with all three attached.
 */
export function pixelsToPng(pixels, width, height, channels, meta = {}) {
  const colourType = [0, 0, 4, 2, 6][channels];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  const row = width * channels;
  const filtered = Buffer.alloc((row + 1) * height);
  const src = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  for (let y = 0; y < height; y++) src.copy(filtered, y * (row + 1) + 1, y * row, (y + 1) * row);
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  if (meta.icc?.length)
    parts.push(chunk('iCCP', Buffer.concat([Buffer.from('icc\0\0', 'latin1'), zlib.deflateSync(meta.icc)])));
  if (meta.exif?.length) parts.push(chunk('eXIf', meta.exif));
  if (meta.xmp?.length)
    parts.push(chunk('iTXt', Buffer.concat([Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'), meta.xmp])));
  parts.push(chunk('IDAT', zlib.deflateSync(filtered, { level: 0 })), chunk('IEND', Buffer.alloc(0)));
  const out = Buffer.concat(parts);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * An uncompressed TIFF of 8-bit pixels (1 to 4 channels) carrying a colour profile and an XMP packet
 * where given: a header and one strip, which the image library reads at about the cost of a copy.
 */
export function pixelsToTiff(pixels, width, height, channels, meta = {}) {
  const icc = meta.icc?.length ? Buffer.from(meta.icc.buffer, meta.icc.byteOffset, meta.icc.byteLength) : null;
  const xmp = meta.xmp?.length ? Buffer.from(meta.xmp.buffer, meta.xmp.byteOffset, meta.xmp.byteLength) : null;
  const alpha = channels === 2 || channels === 4;
  const tags = [];
  const add = (tag, type, count, value) => tags.push({ tag, type, count, value });
  const count = 10 + (alpha ? 1 : 0) + (icc ? 1 : 0) + (xmp ? 1 : 0);
  let at = 8 + 2 + count * 12 + 4;
  const bitsAt = at;
  at += channels > 2 ? channels * 2 : 0;
  const xmpAt = at;
  at += xmp ? xmp.length : 0;
  const iccAt = at;
  at += icc ? icc.length : 0;
  at += at % 2;
  const bytes = width * height * channels;
  add(256, 4, 1, width);
  add(257, 4, 1, height);
  add(258, 3, channels, channels > 2 ? bitsAt : channels === 2 ? 8 | (8 << 16) : 8);
  add(259, 3, 1, 1); // no compression
  add(262, 3, 1, channels > 2 ? 2 : 1); // RGB or grey
  if (xmp) add(700, 1, xmp.length, xmpAt);
  add(273, 4, 1, at);
  add(277, 3, 1, channels);
  add(278, 4, 1, height);
  add(279, 4, 1, bytes);
  add(284, 3, 1, 1);
  if (alpha) add(338, 3, 1, 2); // unassociated alpha
  if (icc) add(34675, 7, icc.length, iccAt);
  const out = Buffer.allocUnsafe(at + bytes);
  out.fill(0, 0, at);
  out.write('II*\0', 0, 'latin1');
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(tags.length, 8);
  tags.forEach(({ tag, type, count: n, value }, i) => {
    const e = 10 + i * 12;
    out.writeUInt16LE(tag, e);
    out.writeUInt16LE(type, e + 2);
    out.writeUInt32LE(n, e + 4);
    if (type === 3 && n <= 2) {
      out.writeUInt16LE(value & 0xffff, e + 8);
      out.writeUInt16LE(value >>> 16, e + 10);
    } else out.writeUInt32LE(value, e + 8);
  });
  if (channels > 2) for (let c = 0; c < channels; c++) out.writeUInt16LE(8, bitsAt + c * 2);
  if (xmp) xmp.copy(out, xmpAt);
  if (icc) icc.copy(out, iccAt);
  Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength).copy(out, at);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** RGB pixels of RGBA ones (the alpha dropped). */
function rgbOf(rgba) {
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return rgb;
}

/**
 * A HEIF photo decoded upright, as an uncompressed TIFF with its colour profile and XMP (its EXIF is
 * read from the container where it is needed: `readHeif`).
 */
export async function heifToStandIn(bytes) {
  const info = readHeif(bytes);
  const px = await decodeHeifPixels(bytes);
  const data = px.alpha ? px.data : rgbOf(px.data);
  const image = pixelsToTiff(data, px.width, px.height, px.alpha ? 4 : 3, { icc: info.icc, xmp: info.xmp });
  return { image, width: px.width, height: px.height };
}
