/**
 * What an image file is, told by its own bytes. A sender's name and type say nothing the backend
 * trusts: a stored file takes its type and extension from here. This table is the one place where an
 * input format the engine reads is added.
 */

export interface ImageType {
  /** Short name of the format. */
  id: string;
  mime: string;
  /** Extensions of the format, the usual one first. */
  extensions: readonly string[];
}

/** How many leading bytes `detectImageType` needs at most. */
export const IMAGE_HEAD_BYTES = 4096;

interface Row extends ImageType {
  matches: (b: Uint8Array) => boolean;
}

const startsWith = (b: Uint8Array, bytes: readonly number[], at = 0): boolean =>
  b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);

const ascii = (b: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...b.subarray(from, Math.min(to, b.length)));

/** The major and compatible brands of an ISO media file's leading `ftyp` box, or [] for another file. */
export function ftypBrands(b: Uint8Array): string[] {
  if (b.length < 16 || ascii(b, 4, 8) !== 'ftyp') return [];
  const size = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  if (size < 16) return [];
  const end = Math.min(size, b.length);
  const brands = [ascii(b, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(b, at, at + 4));
  return brands;
}

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** The ISO media image kind of a file: its major brand decides, then the first telling compatible one. */
function isoImageKind(b: Uint8Array): 'avif' | 'heic' | 'heif' | null {
  const brands = ftypBrands(b);
  for (const brand of brands) {
    if (AVIF_BRANDS.has(brand)) return 'avif';
    if (HEIC_BRANDS.has(brand)) return 'heic';
  }
  return brands.some((brand) => HEIF_BRANDS.has(brand)) ? 'heif' : null;
}

/**
 * An SVG document: optional byte-order mark and white space, then any XML declaration, comments,
 * processing instructions and doctype, then the `<svg` root element.
 */
function isSvg(b: Uint8Array): boolean {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(b.subarray(0, IMAGE_HEAD_BYTES));
  text = text.replace(/^\uFEFF/, '');
  const prolog = /^\s*(?:<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE\s[^>[]*(?:\[[\s\S]*?\])?\s*>)/i;
  for (let m = prolog.exec(text); m; m = prolog.exec(text)) text = text.slice(m[0].length);
  return /^\s*<svg[\s>/]/.test(text);
}

const ROWS: readonly Row[] = [
  {
    id: 'jpeg',
    mime: 'image/jpeg',
    extensions: ['.jpg', '.jpeg', '.jpe', '.jfif'],
    matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  },
  {
    id: 'png',
    mime: 'image/png',
    extensions: ['.png', '.apng'],
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    id: 'gif',
    mime: 'image/gif',
    extensions: ['.gif'],
    matches: (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a',
  },
  {
    id: 'webp',
    mime: 'image/webp',
    extensions: ['.webp'],
    matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
  },
  {
    id: 'tiff',
    mime: 'image/tiff',
    extensions: ['.tif', '.tiff'],
    // Classic and big TIFF, either byte order.
    matches: (b) =>
      startsWith(b, [0x49, 0x49, 0x2a, 0x00]) ||
      startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]) ||
      startsWith(b, [0x49, 0x49, 0x2b, 0x00]) ||
      startsWith(b, [0x4d, 0x4d, 0x00, 0x2b]),
  },
  {
    id: 'bmp',
    mime: 'image/bmp',
    extensions: ['.bmp', '.dib'],
    // "BM", then the reserved words (zero) and a header size among the known ones.
    matches: (b) => {
      if (b.length < 26 || !startsWith(b, [0x42, 0x4d])) return false;
      const header = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
      return [12, 16, 40, 52, 56, 64, 108, 124].includes(header);
    },
  },
  {
    id: 'ico',
    mime: 'image/x-icon',
    extensions: ['.ico', '.cur'],
    // Reserved 0, type 1 (icon) or 2 (cursor), at least one entry whose reserved byte is 0.
    matches: (b) =>
      b.length >= 22 &&
      (startsWith(b, [0, 0, 1, 0]) || startsWith(b, [0, 0, 2, 0])) &&
      (b[4] | (b[5] << 8)) > 0 &&
      b[9] === 0,
  },
  { id: 'avif', mime: 'image/avif', extensions: ['.avif'], matches: (b) => isoImageKind(b) === 'avif' },
  {
    id: 'heic',
    mime: 'image/heic',
    extensions: ['.heic', '.heif', '.hif'],
    matches: (b) => isoImageKind(b) === 'heic',
  },
  {
    id: 'heif',
    mime: 'image/heif',
    extensions: ['.heif', '.heic', '.hif'],
    matches: (b) => isoImageKind(b) === 'heif',
  },
  { id: 'svg', mime: 'image/svg+xml', extensions: ['.svg'], matches: isSvg },
];

/** The image type of a file's leading bytes (`IMAGE_HEAD_BYTES` are enough), or null for anything else. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  const row = ROWS.find((r) => r.matches(bytes));
  return row ? { id: row.id, mime: row.mime, extensions: row.extensions } : null;
}

/**
 * The extension a stored file of this type gets: the sent one (its case kept) when it is one of the
 * type's own, else the type's usual one.
 */
export function extensionFor(type: ImageType, sentExtension: string): string {
  return type.extensions.includes(sentExtension.toLowerCase()) ? sentExtension : type.extensions[0];
}
