// Pixel kernels that take long on large images: pure functions of byte arrays, run on worker threads
// (see pool.ts) so that the backend's event loop keeps answering while they work. Plain JavaScript so
// that a worker runs them as they are, in development and in the built backend alike.
import { createRequire } from 'node:module';

/** The BMP reader, loaded on the first BMP (most runs never read one). */
let bmpReader;
const decodeBmpFile = (buf, opts) => (bmpReader ??= createRequire(import.meta.url)('bmp-ts')).decode(buf, opts);

// ---- XBM and XPM text ------------------------------------------------------------------------------
// Both texts are built in one buffer of their final size, a band of rows at a time, from one byte per
// pixel (0 black, anything else white), rows top to bottom.

const HEX = '0123456789abcdef';

/** The XBM text's layout: header, byte count, total size. */
export function xbmLayout(width, height, name) {
  const rowBytes = Math.ceil(width / 8);
  const count = rowBytes * height;
  const head = Buffer.from(
    `#define ${name}_width ${width}\n#define ${name}_height ${height}\nstatic unsigned char ${name}_bits[] = {\n`,
    'utf8',
  );
  // "  0x00" is 6 characters, then a comma (all but the last) and a line feed after every 12th.
  const size = head.length + count * 6 + Math.max(0, count - 1) + Math.floor(count / 12) + 4;
  return { head, rowBytes, count, size };
}

/**
 * Writes the XBM bytes of rows y0 … y1 − 1 at `o` and returns the offset after them: each row packed
 * into ceil(width / 8) bytes, leftmost pixel in the lowest bit, as "  0x.." with a comma after every
 * byte but the last and a line feed after every 12th.
 */
export function xbmRowsInto(out, o, mono, width, height, y0, y1) {
  const rowBytes = Math.ceil(width / 8);
  const count = rowBytes * height;
  let i = y0 * rowBytes;
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    for (let b = 0; b < rowBytes; b++) {
      let v = 0;
      const x0 = b * 8;
      const n = Math.min(8, width - x0);
      for (let k = 0; k < n; k++) if (mono[row + x0 + k] === 0) v |= 1 << k;
      out[o++] = 0x20;
      out[o++] = 0x20;
      out[o++] = 0x30;
      out[o++] = 0x78;
      out[o++] = HEX.charCodeAt(v >> 4);
      out[o++] = HEX.charCodeAt(v & 15);
      i++;
      if (i < count) out[o++] = 0x2c;
      if (i % 12 === 0) out[o++] = 0x0a;
    }
  }
  return o;
}

/** The XPM text's layout: header and total size. */
export function xpmLayout(width, height) {
  const head = Buffer.from(
    `/* XPM */\nstatic char * image_xpm[] = {\n"${width} ${height} 2 1",\n". c #FFFFFF",\n"X c #000000",\n`,
    'latin1',
  );
  // Each row: quote, the pixels, quote, a comma except after the last row, a line feed; then "};\n".
  return { head, size: head.length + height * (width + 3) + Math.max(0, height - 1) + 3 };
}

/** Writes the XPM rows y0 … y1 − 1 ("X" black, "." white) at `o`; returns the offset after them. */
export function xpmRowsInto(out, o, mono, width, height, y0, y1) {
  for (let y = y0; y < y1; y++) {
    out[o++] = 0x22;
    const row = y * width;
    for (let x = 0; x < width; x++) out[o++] = mono[row + x] === 0 ? 0x58 : 0x2e;
    out[o++] = 0x22;
    if (y < height - 1) out[o++] = 0x2c;
    out[o++] = 0x0a;
  }
  return o;
}

/** The whole XBM text under the array name `name`. */
export function xbmText(mono, width, height, name) {
  const { head, size } = xbmLayout(width, height, name);
  const out = Buffer.allocUnsafe(size);
  head.copy(out, 0);
  const o = xbmRowsInto(out, head.length, mono, width, height, 0, height);
  out.write('\n};\n', o, 'latin1');
  return out;
}

/** The whole two-colour XPM text, array name image_xpm. */
export function xpmText(mono, width, height) {
  const { head, size } = xpmLayout(width, height);
  const out = Buffer.allocUnsafe(size);
  head.copy(out, 0);
  const o = xpmRowsInto(out, head.length, mono, width, height, 0, height);
  out.write('};\n', o, 'latin1');
  return out;
}

// ---- BMP decoding -----------------------------------------------------------------------------------

/**
 * A BMP file as RGBA pixels. Depths below 32 bits carry no alpha (the reader leaves 0 there); a 32-bit
 * file without bit fields keeps alpha in each pixel's fourth byte, which the reader leaves out, and
 * when those bytes are all 0 the file does not use them: such files come back opaque.
 */
export function decodeBmp(bytes) {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bmp = decodeBmpFile(buf, { toRGBA: true });
  const width = bmp.width;
  const height = Math.abs(bmp.height);
  const data = new Uint8Array(bmp.data.buffer, bmp.data.byteOffset, width * height * 4);
  if (bmp.bitPP === 32 && (bmp.compression ?? 0) === 0)
    copyUnmaskedAlpha(buf, bmp.offset ?? 54, width, bmp.height, data);
  let opaque = (bmp.bitPP ?? 32) < 32 && (bmp.bitPP ?? 32) !== 16;
  if (!opaque) {
    opaque = true;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] !== 0) {
        opaque = false;
        break;
      }
    }
  }
  if (opaque) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height };
}

function copyUnmaskedAlpha(buf, offset, width, signedHeight, rgba) {
  const height = Math.abs(signedHeight);
  const stride = width * 4;
  if (offset + stride * height > buf.length) return;
  for (let row = 0; row < height; row++) {
    const src = offset + row * stride;
    const y = signedHeight > 0 ? height - 1 - row : row;
    for (let x = 0; x < width; x++) rgba[(y * width + x) * 4 + 3] = buf[src + x * 4 + 3];
  }
}

// ---- erase masks ------------------------------------------------------------------------------------

/** 128 or more becomes 255, less becomes 0. */
export function binarise(data, threshold = 128) {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i] >= threshold ? 255 : 0;
  return out;
}

/** Reflects an index into 0..n-1 without repeating the edge (…, 2, 1 | 0, 1, 2, … | n-2, n-3, …). */
function reflect101(i, n) {
  if (n === 1) return 0;
  while (i < 0 || i >= n) i = i < 0 ? -i : 2 * n - 2 - i;
  return i;
}

/** Normalised 1-D Gaussian taps; the kernel is round(6σ + 1) wide, made odd (5 taps for σ = 0.6). */
export function gaussianKernel(sigma) {
  const size = Math.max(1, Math.round(sigma * 6 + 1) | 1);
  const r = (size - 1) / 2;
  const k = new Float64Array(size);
  let sum = 0;
  for (let i = 0; i < size; i++) {
    k[i] = Math.exp(-((i - r) ** 2) / (2 * sigma * sigma));
    sum += k[i];
  }
  for (let i = 0; i < size; i++) k[i] /= sum;
  return k;
}

/** Source index of every padded position -r..n-1+r, mirrored at the borders. */
function mirroredIndex(n, r) {
  const idx = new Int32Array(n + 2 * r);
  for (let i = 0; i < idx.length; i++) idx[i] = reflect101(i - r, n);
  return idx;
}

/**
 * Rows of a horizontal pass, computed on demand and kept in a ring of `size` rows: a vertical window
 * of `size` consecutive rows never needs more, so memory stays at a few rows whatever the image size.
 */
function rowRing(size, make, fill) {
  const rows = Array.from({ length: size }, make);
  const held = new Int32Array(size).fill(-1);
  return (src) => {
    const slot = src % size;
    if (held[slot] !== src) {
      fill(src, rows[slot]);
      held[slot] = src;
    }
    return rows[slot];
  };
}

/** Separable convolution with one kernel along x and y, mirrored borders, rounded to 8 bits. */
function separable(img, k) {
  const { data, width: w, height: h } = img;
  const r = (k.length - 1) / 2;
  const xi = mirroredIndex(w, r);
  const yi = mirroredIndex(h, r);
  const taps = Float64Array.from(k);
  const horizontal = rowRing(
    taps.length,
    () => new Float64Array(w),
    (src, row) => {
      const o = src * w;
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let t = 0; t < taps.length; t++) s += taps[t] * data[o + xi[x + t]];
        row[x] = s;
      }
    },
  );
  const out = new Uint8Array(w * h);
  const acc = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    for (let t = 0; t < taps.length; t++) {
      const row = horizontal(yi[y + t]);
      const kt = taps[t];
      for (let x = 0; x < w; x++) acc[x] += kt * row[x];
    }
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const v = Math.round(acc[x]);
      out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

export const gaussianBlur = (img, sigma) => separable(img, gaussianKernel(sigma));

/** 3 × 3 box mean: the sum of the nine values divided by 9, rounded; mirrored borders. */
export function boxMean3(img) {
  const { data, width: w, height: h } = img;
  const xi = mirroredIndex(w, 1);
  const yi = mirroredIndex(h, 1);
  const sums = rowRing(
    3,
    () => new Uint16Array(w),
    (src, row) => {
      const o = src * w;
      for (let x = 0; x < w; x++) row[x] = data[o + xi[x]] + data[o + xi[x + 1]] + data[o + xi[x + 2]];
    },
  );
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const a = sums(yi[y]);
    const b = sums(yi[y + 1]);
    const c = sums(yi[y + 2]);
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = Math.round((a[x] + b[x] + c[x]) / 9);
  }
  return out;
}

/** The prepared mask from a stretched grey mask: binarised at 128, Gaussian σ 0.6, then the 3 × 3 mean. */
export function softenMask(stretched) {
  const bin = binarise(stretched.data);
  const blurred = gaussianBlur({ data: bin, width: stretched.width, height: stretched.height }, 0.6);
  return boxMean3({ data: blurred, width: stretched.width, height: stretched.height });
}

function countDarkLines(n, limit, mean) {
  let k = 0;
  while (k < n && k < limit && mean(k) < 25) k++;
  return k;
}

/** The scenario's one-channel mask, 255 = change, 0 = keep. */
export function scenarioMask(s, px) {
  const { width: w, height: h, grey, rgb } = px;
  const out = new Uint8Array(w * h);
  switch (s) {
    case 'black_edge': {
      const rowMean = (y) => {
        let t = 0;
        for (let x = 0; x < w; x++) t += grey[y * w + x];
        return t / w;
      };
      const colMean = (x) => {
        let t = 0;
        for (let y = 0; y < h; y++) t += grey[y * w + x];
        return t / h;
      };
      const rowLimit = Math.floor(h * 0.15);
      const colLimit = Math.floor(w * 0.15);
      const top = countDarkLines(h, rowLimit, (i) => rowMean(i));
      const bottom = countDarkLines(h, rowLimit, (i) => rowMean(h - 1 - i));
      const left = countDarkLines(w, colLimit, (i) => colMean(i));
      const right = countDarkLines(w, colLimit, (i) => colMean(w - 1 - i));
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          if (y < top || y >= h - bottom || x < left || x >= w - right) out[y * w + x] = 255;
        }
      }
      break;
    }
    case 'shadow':
      for (let i = 0; i < out.length; i++) out[i] = grey[i] >= 60 ? 255 : 0;
      break;
    case 'watermark':
      for (let i = 0; i < out.length; i++) {
        const r = rgb[i * 3];
        const g = rgb[i * 3 + 1];
        const b = rgb[i * 3 + 2];
        const near = Math.abs(r - g) < 25 && Math.abs(r - b) < 25 && Math.abs(g - b) < 25;
        out[i] = (r + g + b) / 3 > 200 && near ? 255 : 0;
      }
      break;
    case 'handwriting':
      for (let y = 1; y < h - 1; y++) {
        for (let x = 1; x < w - 1; x++) {
          const i = y * w + x;
          const c = grey[i];
          if (c >= 100) continue;
          const d = Math.max(
            Math.abs(c - grey[i - 1]),
            Math.abs(c - grey[i + 1]),
            Math.abs(c - grey[i - w]),
            Math.abs(c - grey[i + w]),
          );
          if (d > 35) out[i] = 255;
        }
      }
      break;
    case 'moire':
      out.fill(255);
      break;
    case 'background_blur': {
      const rx = 0.28 * w;
      const ry = 0.28 * h;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const inside = ((x - w / 2) / rx) ** 2 + ((y - h / 2) / ry) ** 2 <= 1;
          out[y * w + x] = inside ? 0 : 255;
        }
      }
      break;
    }
  }
  return out;
}

/**
 * The online restore's pixel rule: where the mask (binarised at 128) is marked, red, green and blue come
 * from the source, elsewhere from the current image; alpha is always opaque. RGBA images, one-channel
 * mask, all of the same size.
 */
export function hardSwitch(current, source, mask) {
  const out = new Uint8Array(mask.length * 4);
  for (let i = 0; i < mask.length; i++) {
    const from = mask[i] >= 128 ? source : current;
    const o = i * 4;
    out[o] = from[o];
    out[o + 1] = from[o + 1];
    out[o + 2] = from[o + 2];
    out[o + 3] = 255;
  }
  return out;
}

export { decodeHeifTileInto, heifToStandIn, pixelsToPng } from './heif.mjs';
