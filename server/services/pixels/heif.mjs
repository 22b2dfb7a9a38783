// HEIF/HEIC photos: the container is read here (size, turn, EXIF, colour profile, XMP of the primary
// image) and the HEVC picture is decoded by libheif compiled to WebAssembly. The decoded photo is
// handed on as an uncompressed TIFF that carries the same profile and XMP, so that the image library
// opens it like any other file. Finished pixels with all their details go to the encoder as an
// uncompressed PNG (which holds EXIF too). The decoding runs on a pixel worker thread.
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { itemData, parseHeif, propertyOf } from './heifBoxes.mjs';
import { gridPlacement, tileFile, transformsOf } from './heifGrid.mjs';
import { profileOfNclx } from './iccProfile.mjs';

const text4 = (b, o) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
const u32 = (b, o) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;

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
 * Reads the container of a HEIF file: the primary image's size and turn, and the EXIF block (from its
 * TIFF header on), the colour profile and the XMP packet when the file has them. `width`/`height` are
 * the size as shown (after the clean aperture and the turn). A photo whose colours are given only as
 * coded primaries and transfer (`nclx`, as phones write Display P3) gets the matching profile. Throws
 * on a broken container.
 */
export function readHeif(bytes) {
  const b = bytes;
  const { primary, items } = parseHeif(b);
  const image = items.get(primary);
  const ispe = propertyOf(image, 'ispe');
  const colr = (image?.props ?? []).filter((p) => p.type === 'colr');
  const nclx = colr.find((p) => p.nclx)?.nclx ?? null;
  const icc = colr.find((p) => p.icc)?.icc ?? (nclx ? profileOfNclx(nclx) : null);
  let shown = { width: ispe?.width ?? 0, height: ispe?.height ?? 0 };
  try {
    if (shown.width && shown.height) shown = gridPlacement(shown.width, shown.height, transformsOf(image));
  } catch {
    // a clean aperture that leaves nothing: the stored size
  }
  const turn = transformsOf(image).reduce((sum, t) => (t.type === 'irot' ? sum + t.turn : sum), 0) % 360;

  let exif = null;
  let xmp = null;
  for (const item of items.values()) {
    if (item.type === 'Exif' && !exif) {
      const data = itemData(b, item);
      if (data && data.length > 8) {
        const skip = 4 + u32(data, 0);
        if (skip < data.length) exif = data.subarray(skip);
      }
    } else if (item.type === 'mime' && item.contentType === 'application/rdf+xml' && !xmp) xmp = itemData(b, item);
  }
  return {
    width: shown.width,
    height: shown.height,
    turn,
    exif: exif && startsWithTiff(exif) ? exif : null,
    icc,
    nclx,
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

/**
 * Decodes one tile of a tiled HEIF photo (`bytes`, the whole file, may be memory shared between
 * threads; `tile` is its entry in the grid's plan) into 8-bit RGB and writes its pixels into `out`
 * (shared with the other tiles' threads) where they are shown: the tile's top-left pixel is picture
 * pixel (`x0`, `y0`), and `place` (see `gridPlacement`) says where each picture pixel goes, `place.at`
 * being the byte where the shown pixels start. Pixels outside `place.rect` (the grid's padding, a clean
 * aperture's cut) are dropped. Gives the tile's decoded size.
 */
export async function decodeHeifTileInto(bytes, tile, out, x0, y0, place) {
  const lib = await decoderModule();
  const decoder = new lib.HeifDecoder();
  const images = decoder.decode(tileFile(bytes, tile));
  let decoded = null;
  try {
    if (images.length !== 1) throw new Error('HEIF 图片无法解码');
    decoded = await lib.heif_js_decode_image2(
      images[0].handle,
      lib.heif_colorspace.heif_colorspace_RGB,
      lib.heif_chroma.heif_chroma_interleaved_RGB,
    );
    const plane = decoded?.channels?.find((c) => c.id === lib.heif_channel.heif_channel_interleaved);
    if (!decoded || decoded.code || !plane) throw new Error('HEIF 图片无法解码');
    const { width, height, stride, data } = plane;
    const [rx0, ry0, rx1, ry1] = place.rect;
    const u0 = Math.max(0, rx0 - x0);
    const u1 = Math.min(width, rx1 - x0);
    for (let v = Math.max(0, ry0 - y0); v < height && y0 + v < ry1; v++) {
      if (u1 <= u0) break;
      const row = v * stride;
      let d = place.at + 3 * (place.origin + (x0 + u0) * place.stepX + (y0 + v) * place.stepY);
      if (place.stepX === 1) {
        out.set(data.subarray(row + 3 * u0, row + 3 * u1), d);
        continue;
      }
      const step = 3 * place.stepX;
      for (let u = u0, s = row + 3 * u0; u < u1; u++, s += 3, d += step) {
        out[d] = data[s];
        out[d + 1] = data[s + 1];
        out[d + 2] = data[s + 2];
      }
    }
    return { width, height };
  } finally {
    if (decoded?.image) lib.heif_image_release(decoded.image);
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
 * The layout of an uncompressed TIFF of 8-bit pixels (1 to 4 channels) carrying a colour profile and an
 * XMP packet where given: a header and one strip, which the image library reads at about the cost of a
 * copy. `size` is the file's length, `pixelsAt` where the pixels go, `writeHeader(out)` writes the rest.
 */
export function tiffLayout(width, height, channels, meta = {}) {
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
  const writeHeader = (target) => {
    const out = Buffer.from(target.buffer, target.byteOffset, at);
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
  };
  return { size: at + bytes, pixelsAt: at, writeHeader };
}

/** An uncompressed TIFF of 8-bit pixels (see `tiffLayout`). */
export function pixelsToTiff(pixels, width, height, channels, meta = {}) {
  const layout = tiffLayout(width, height, channels, meta);
  const out = Buffer.allocUnsafe(layout.size);
  layout.writeHeader(out);
  Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength).copy(out, layout.pixelsAt);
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
