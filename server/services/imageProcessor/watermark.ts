/**
 * Watermark overlays: a line of text or an uploaded picture, placed once at an anchor, at a free point
 * or as a 5 × 5 pattern, clipped to the image.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OverlayOptions, Sharp } from 'sharp';
import sharp from '../imageLibrary.js';
import type { WatermarkOptions } from '@pictavo/common/processing';
import { bmpHeaderSize, decodeBmpOffThread, decodeIcoLargest, openSharp } from './decoders.js';
import { needsCjkFace, normalizeFamilyName, resolveWatermarkFont, type ResolvedFont } from './fonts.js';
import { HEADER_ONLY, checkImages, rotatedSize } from '../budget/check.js';
import { findStored } from '../storedFiles.js';
import { clamp, round } from '@pictavo/common/geometry/numbers';
import { defaultDirs, type EngineDirs } from './dirs.js';
import { placements, textBox, watermarkFontSize, type Size } from '@pictavo/common/geometry/watermark';

// the placement rules are shared with the page's preview
export { ANCHORS, placements, textBox, type Point, type Size } from '@pictavo/common/geometry/watermark';

/** Opacity 0 … 1 of the overlay. */
export function overlayOpacity(wm: WatermarkOptions): number {
  const o = typeof wm.opacity === 'number' && Number.isFinite(wm.opacity) ? wm.opacity : 100;
  return clamp(o / 100, 0, 1);
}

/** The part of an ow × oh overlay at (left, top) that lies on an imgW × imgH image, or null. */
export function clipRect(left: number, top: number, ow: number, oh: number, imgW: number, imgH: number) {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(imgW, left + ow);
  const y1 = Math.min(imgH, top + oh);
  if (x1 <= x0 || y1 <= y0) return null;
  return { srcLeft: x0 - left, srcTop: y0 - top, width: x1 - x0, height: y1 - y0, left: x0, top: y0 };
}

/** An overlay as 8-bit RGBA pixels; `blank` when every pixel is fully transparent. */
export interface Overlay {
  data: Buffer;
  width: number;
  height: number;
  blank?: boolean;
}

/** The pixel size of the image being watermarked and whether it has an alpha channel. */
export interface CurrentImage extends Size {
  hasAlpha?: boolean;
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** Text with & < > " ' (and control characters, which markup cannot hold) made literal. */
export function escapeMarkup(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- removing control characters is the point of this pattern
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

const colourCache = new Map<string, Promise<[number, number, number, number]>>();

/** A colour text (hex, rgb(), names and the like) as red, green, blue 0 … 255 and alpha 0 … 1; black when unreadable. */
export function parseColour(text: string): Promise<[number, number, number, number]> {
  let hit = colourCache.get(text);
  if (!hit) {
    hit = (async (): Promise<[number, number, number, number]> => {
      try {
        const px = await sharp({ create: { width: 1, height: 1, channels: 4, background: text } })
          .raw()
          .toBuffer();
        return [px[0], px[1], px[2], px[3] / 255];
      } catch {
        return [0, 0, 0, 1];
      }
    })();
    if (colourCache.size > 256) colourCache.clear();
    colourCache.set(text, hit);
  }
  return hit;
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** Multiplies every alpha value by `a` (0 … 1) in place; reports whether any pixel stays visible. */
function multiplyAlpha(data: Buffer, a: number): boolean {
  let visible = false;
  for (let i = 3; i < data.length; i += 4) {
    const v = a >= 1 ? data[i] : Math.round(data[i] * a);
    data[i] = v;
    if (v) visible = true;
  }
  return visible;
}

/** The rectangle (x, y, width, height) of an RGBA image as a new RGBA buffer. */
function cropRgba(src: Overlay, x: number, y: number, width: number, height: number): Buffer {
  if (x === 0 && y === 0 && width === src.width && height === src.height) return src.data;
  const out = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * src.width + x) * 4;
    src.data.copy(out, row * width * 4, from, from + width * 4);
  }
  return out;
}

async function toOverlay(img: Sharp): Promise<Overlay> {
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const rawOf = (o: Overlay) => ({ raw: { width: o.width, height: o.height, channels: 4 as const } });

/** Rotates an overlay clockwise onto a transparent canvas that holds it whole. */
async function rotateOverlay(o: Overlay, degrees: number): Promise<Overlay> {
  return toOverlay(sharp(o.data, rawOf(o)).rotate(degrees, { background: TRANSPARENT }));
}

/** Overlays built recently, by what decides their pixels (rendering text is the slow part). */
const overlayCache = new Map<string, Promise<Overlay | null>>();
const OVERLAY_CACHE_ENTRIES = 24;
const OVERLAY_CACHE_MAX_BYTES = 16 * 1024 * 1024;

function cached(key: string, build: () => Promise<Overlay | null>): Promise<Overlay | null> {
  const hit = overlayCache.get(key);
  if (hit) {
    overlayCache.delete(key);
    overlayCache.set(key, hit);
    return hit;
  }
  const made = build();
  overlayCache.set(key, made);
  if (overlayCache.size > OVERLAY_CACHE_ENTRIES) overlayCache.delete(overlayCache.keys().next().value!);
  made.then(
    (o) => {
      if (o && o.data.length > OVERLAY_CACHE_MAX_BYTES) overlayCache.delete(key);
    },
    () => overlayCache.delete(key),
  );
  return made;
}

/** Draws one line of text in the resolved font; null when it holds nothing to draw (blanks only). */
async function renderLine(
  text: string,
  fontSize: number,
  family: string,
  weight: number,
  rgb: [number, number, number],
  font: ResolvedFont,
): Promise<Overlay | null> {
  if (text.trim() === '') return null;
  const families = [...new Set([font.fileFamily, family, 'sans-serif'].filter((f): f is string => !!f))];
  const lang = needsCjkFace(text) ? ' lang="zh-cn"' : '';
  const markup = `<span foreground="#${rgb.map(hex2).join('')}" font_weight="${weight}"${lang}>${escapeMarkup(text)}</span>`;
  try {
    return await toOverlay(
      sharp({
        text: { text: markup, font: `${families.join(', ')}, ${fontSize}`, fontfile: font.file, rgba: true, dpi: 72 },
      }),
    );
  } catch (err) {
    if (/no text to render/i.test(err instanceof Error ? err.message : '')) return null;
    throw err;
  }
}

/** The text overlay of a W × H image, or null when the text is empty. */
export async function textOverlay(wm: WatermarkOptions, W: number, H: number): Promise<Overlay | null> {
  const text = typeof wm.text === 'string' ? wm.text : wm.text == null ? '' : String(wm.text);
  if (!text) return null;
  const box = textBox(text, watermarkFontSize(wm, W, H), W, H);
  const family = normalizeFamilyName(wm.fontFamily || 'sans-serif');
  const u = typeof wm.fontWeight === 'number' && Number.isFinite(wm.fontWeight) ? wm.fontWeight : 400;
  const weight = clamp(round(u), 100, 900);
  const rotation = typeof wm.rotation === 'number' && Number.isFinite(wm.rotation) ? wm.rotation : 0;
  const [r, g, b, a] = await parseColour(typeof wm.color === 'string' && wm.color ? wm.color : '#000000');
  const alpha = overlayOpacity(wm) * a;
  const font = await resolveWatermarkFont(family, u >= 600, text);
  const key = JSON.stringify([
    'text',
    text,
    box.width,
    box.height,
    box.fontSize,
    family,
    weight,
    font,
    r,
    g,
    b,
    alpha,
    rotation,
  ]);
  return cached(key, async () => {
    const canvas: Overlay = { data: Buffer.alloc(box.width * box.height * 4), width: box.width, height: box.height };
    const line = await renderLine(text, box.fontSize, family, weight, [r, g, b], font);
    if (line) {
      // the line's middle on the box's middle; what does not fit is cut off at the box's edges
      const clip = clipRect(
        round((box.width - line.width) / 2),
        round((box.height - line.height) / 2),
        line.width,
        line.height,
        box.width,
        box.height,
      );
      if (clip) {
        const part = cropRgba(line, clip.srcLeft, clip.srcTop, clip.width, clip.height);
        for (let row = 0; row < clip.height; row++)
          part.copy(
            canvas.data,
            ((clip.top + row) * box.width + clip.left) * 4,
            row * clip.width * 4,
            (row + 1) * clip.width * 4,
          );
      }
    }
    canvas.blank = !multiplyAlpha(canvas.data, alpha);
    return rotation === 0 || canvas.blank ? canvas : rotateOverlay(canvas, rotation);
  });
}

const LIBRARY_FORMATS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.tiff', '.svg']);

/** Refuses picture extensions that cannot be read. */
function checkPictureExtension(ext: string): void {
  if (LIBRARY_FORMATS.has(ext) || ext === '.bmp' || ext === '.ico') return;
  if (ext === '.xbm' || ext === '.xpm') throw new Error('水印图片格式不支持，请使用 PNG/JPEG/WEBP/BMP/ICO');
  throw new Error('水印图片格式不支持');
}

/** Opens the watermark picture by its extension, a photo turned upright by its orientation tag. */
async function openPicture(file: string, ext: string): Promise<Sharp> {
  checkPictureExtension(ext);
  if (LIBRARY_FORMATS.has(ext)) return sharp(file, { autoOrient: true });
  if (ext === '.ico') {
    const ico = decodeIcoLargest(await fs.readFile(file), 'last');
    if (!ico) throw new Error('水印ICO无法解析');
    return openSharp(ico);
  }
  const bmp = await decodeBmpOffThread(await fs.readFile(file), true);
  return sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } });
}

/** Refuses a watermark picture whose decoded or turned pixels are over the budget, before decoding it. */
async function checkPicture(file: string, ext: string, rotation: number): Promise<void> {
  let size: Size = { width: 0, height: 0 };
  if (LIBRARY_FORMATS.has(ext)) {
    const meta = await sharp(file, HEADER_ONLY).metadata();
    size = { width: meta.width ?? 0, height: meta.height ?? 0 };
  } else if (ext === '.bmp') {
    const fh = await fs.open(file, 'r');
    try {
      const head = Buffer.alloc(26);
      await fh.read(head, 0, 26, 0);
      size = bmpHeaderSize(head);
    } finally {
      await fh.close();
    }
  }
  checkImages([
    { what: '水印图片', ...size },
    { what: '水印图片', ...rotatedSize(size.width, size.height, rotation) },
  ]);
}

/** The picture overlay of a W × H image, or null without a picture or at a scale of 0. */
export async function imageOverlay(
  wm: WatermarkOptions,
  W: number,
  H: number,
  dirs: EngineDirs,
): Promise<Overlay | null> {
  const name = wm.imageServerFilename;
  if (!name) return null;
  const ext = path.extname(String(name)).toLowerCase();
  checkPictureExtension(ext);
  const file = await findStored(String(name), [dirs.uploadsDir]);
  if (!file) throw new Error(`水印图片不存在: ${name}`);
  const scale =
    typeof wm.imageScalePercent === 'number' && Number.isFinite(wm.imageScalePercent) ? wm.imageScalePercent : 100;
  const tw = Math.min(W, round((W * scale) / 100));
  if (tw <= 0) return null;
  const rotation = typeof wm.rotation === 'number' && Number.isFinite(wm.rotation) ? wm.rotation : 0;
  const alpha = overlayOpacity(wm);
  await checkPicture(file, ext, rotation);
  const st = await fs.stat(file);
  const key = JSON.stringify(['image', file, st.mtimeMs, st.size, tw, H, rotation, alpha]);
  return cached(key, async () => {
    let pic = await toOverlay(await openPicture(file, ext));
    if (rotation !== 0) pic = await rotateOverlay(pic, rotation);
    const out = await toOverlay(sharp(pic.data, rawOf(pic)).resize(tw, H, { fit: 'inside', kernel: 'lanczos3' }));
    out.blank = !multiplyAlpha(out.data, alpha);
    return out;
  });
}

/**
 * The composite layers of the watermark for an image whose current pixel size is `current`, positions
 * taken from W × H (the decoded input's size; 200 × 100 when unknown). Every copy is clipped to the
 * image. Empty when there is no overlay or it is fully transparent.
 */
export async function watermarkComposites(
  current: Size,
  W: number,
  H: number,
  wm: WatermarkOptions,
  dirs: EngineDirs = defaultDirs(),
): Promise<OverlayOptions[]> {
  const w0 = W > 0 ? W : 200;
  const h0 = H > 0 ? H : 100;
  const overlay = wm.type === 'image' ? await imageOverlay(wm, w0, h0, dirs) : await textOverlay(wm, w0, h0);
  if (!overlay || overlay.blank) return [];
  const pieces = new Map<string, Buffer>();
  const layers: OverlayOptions[] = [];
  for (const p of placements(wm, w0, h0, overlay.width, overlay.height)) {
    const c = clipRect(p.left, p.top, overlay.width, overlay.height, current.width, current.height);
    if (!c) continue;
    const key = `${c.srcLeft},${c.srcTop},${c.width},${c.height}`;
    let input = pieces.get(key);
    if (!input) {
      input = cropRgba(overlay, c.srcLeft, c.srcTop, c.width, c.height);
      pieces.set(key, input);
    }
    layers.push({ input, raw: { width: c.width, height: c.height, channels: 4 }, left: c.left, top: c.top });
  }
  return layers;
}

/**
 * The watermark step. `image` is the pipeline after resize (or encoded bytes); W and H are the decoded
 * input's size (200 × 100 when unknown). With `current` (the image's pixel size as it now stands and
 * whether it has alpha) the overlay is added to the same pipeline, which must then have no composite
 * of its own pending; without it the image is rendered to pixels once first. An image without alpha
 * keeps having none. Returns `image` itself when there is no overlay.
 */
export async function applyWatermark(
  image: Sharp | Buffer,
  W: number,
  H: number,
  wm: WatermarkOptions,
  current?: CurrentImage,
  dirs: EngineDirs = defaultDirs(),
): Promise<Sharp> {
  let base = Buffer.isBuffer(image) ? sharp(image) : image;
  let size = current;
  if (!size && Buffer.isBuffer(image)) {
    const meta = await base.metadata();
    size = { width: meta.width ?? 0, height: meta.height ?? 0, hasAlpha: !!meta.hasAlpha };
  }
  if (!size) {
    const { data, info } = await base.raw().toBuffer({ resolveWithObject: true });
    base = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    size = { width: info.width, height: info.height, hasAlpha: info.channels === 2 || info.channels === 4 };
  }
  const layers = await watermarkComposites(size, W, H, wm, dirs);
  if (layers.length === 0) return base;
  const out = base.composite(layers);
  return size.hasAlpha === false ? out.removeAlpha() : out;
}
