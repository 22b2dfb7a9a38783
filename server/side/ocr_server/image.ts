/**
 * Image side of a recognition: loading the image (sent base64 or a stored file), cutting the region,
 * scaling it into the engines' working range, and enhancing its contrast.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { decodeToSharpInput, openSharp } from '../../services/imageProcessor/decoders.js';
import { loadOpenCv } from './opencv.js';
import type { RgbImage, Roi } from './types.js';
import { clamp } from '@pictavo/common/geometry/numbers';

/** Decodes encoded image bytes (anything sharp reads, plus BMP and ICO) into RGB, upright, on white. */
export async function decodeImage(bytes: Buffer): Promise<RgbImage> {
  const src = await decodeToSharpInput(bytes);
  const { data, info } = await openSharp(src)
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`unexpected channel count ${info.channels}`);
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** The bytes of a base64 image: the text after its last comma, so a data-URL head is dropped. */
export function base64Payload(text: string): Buffer {
  return Buffer.from(text.slice(text.lastIndexOf(',') + 1), 'base64');
}

/** A name that holds a path separator, a NUL, or is "." or ".." names no file. */
export function isBareName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name)) return false;
  if (process.platform === 'win32' && name.includes(':')) return false;
  return path.basename(name) === name;
}

export interface LookupFolders {
  /** The application folder: the one that holds the backend's `server/` folder. */
  appDir: string;
  /** The working folder of the process. */
  cwd: string;
  /** Storage root of the backend when it is moved (its `uploads/` and `processed/` are tried first). */
  serverRoot?: string;
}

/** Where a stored file is looked for, in order. */
export function candidatePaths(name: string, f: LookupFolders): string[] {
  const rooted = f.serverRoot ? [path.join(f.serverRoot, 'uploads'), path.join(f.serverRoot, 'processed')] : [];
  const dirs = [
    ...rooted,
    path.join(f.appDir, 'server', 'uploads'),
    path.join(f.appDir, 'uploads'),
    path.join(f.appDir, 'server', 'processed'),
    path.join(f.appDir, 'processed'),
    path.join(f.cwd, 'server', 'uploads'),
    path.join(f.cwd, 'uploads'),
  ];
  return [...new Set(dirs)].map((d) => path.join(d, name));
}

/**
 * The application folder seen from the service's module folder: above `server/`, whether the module
 * runs from the sources (`server/side/ocr_server`) or the build (`server/dist/side/ocr_server`).
 */
export function applicationFolder(moduleDir: string): string {
  let d = path.resolve(moduleDir);
  if (path.basename(d) === 'ocr_server') d = path.dirname(d);
  if (path.basename(d) === 'side') d = path.dirname(d);
  if (path.basename(d) === 'dist') d = path.dirname(d);
  return path.dirname(d);
}

/** The first candidate file that decodes as an image, or null (a name that is not bare finds none). */
export async function loadStoredImage(name: string, folders: LookupFolders): Promise<RgbImage | null> {
  if (!isBareName(name)) return null;
  for (const file of candidatePaths(name, folders)) {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      continue;
    }
    try {
      return await decodeImage(bytes);
    } catch {
      /* not an image: try the next place */
    }
  }
  return null;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The rectangle a region asks for in an image of w x h: its start clamped into the image, its size
 * cut at the image's edge and at least 1. Null when the start lies on the right or bottom edge.
 */
export function regionOf(w: number, h: number, roi: Roi): Region | null {
  const x = clamp(roi.left, 0, w);
  const y = clamp(roi.top, 0, h);
  if (x >= w || y >= h) return null;
  return { x, y, width: Math.max(1, Math.min(w - x, roi.width)), height: Math.max(1, Math.min(h - y, roi.height)) };
}

export function crop(img: RgbImage, r: Region): RgbImage {
  const data = new Uint8Array(r.width * r.height * 3);
  const rowBytes = r.width * 3;
  for (let row = 0; row < r.height; row++) {
    const from = ((r.y + row) * img.width + r.x) * 3;
    data.set(img.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width: r.width, height: r.height, data };
}

export interface ScalePlan {
  width: number;
  height: number;
  /** Pixel-area when shrinking, bicubic when enlarging; null when the size stays. */
  interpolation: 'area' | 'cubic' | null;
}

/**
 * Working size for the engines: a longer side above 1600 is brought to 1600 (pixel-area); otherwise a
 * shorter side below 400 is brought towards 400, by at most a factor 2 (bicubic). Sizes are truncated,
 * and never below 1.
 */
export function scalePlan(w: number, h: number): ScalePlan {
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  let scale = 1;
  let interpolation: ScalePlan['interpolation'] = null;
  if (long > 1600) {
    scale = 1600 / long;
    interpolation = 'area';
  } else if (short < 400) {
    scale = Math.min(400 / short, 2.0);
    interpolation = 'cubic';
  }
  if (!interpolation) return { width: w, height: h, interpolation };
  return { width: Math.max(1, Math.trunc(w * scale)), height: Math.max(1, Math.trunc(h * scale)), interpolation };
}

/**
 * Scales the image by `scalePlan`, then raises its contrast: CLAHE (clip limit 2, 8 x 8 tiles) on the
 * lightness of its Lab form; for cards an edge-keeping bilateral filter (diameter 5, sigmas 50) follows.
 */
export async function enhance(img: RgbImage, card: boolean): Promise<RgbImage> {
  const { cv } = await loadOpenCv();
  const mats: { delete(): void }[] = [];
  const keep = <T extends { delete(): void }>(m: T): T => (mats.push(m), m);
  try {
    let cur = keep(new cv.Mat(img.height, img.width, cv.CV_8UC3));
    cur.data.set(img.data);
    const plan = scalePlan(img.width, img.height);
    if (plan.interpolation) {
      const scaled = keep(new cv.Mat());
      const mode = (plan.interpolation === 'area' ? cv.INTER_AREA : cv.INTER_CUBIC) as number;
      cv.resize(cur, scaled, new cv.Size(plan.width, plan.height), 0, 0, mode);
      cur = scaled;
    }
    const lab = keep(new cv.Mat());
    cv.cvtColor(cur, lab, cv.COLOR_RGB2Lab as number);
    const planes = keep(new cv.MatVector());
    cv.split(lab, planes);
    const lightness = keep(planes.get(0));
    const equalised = keep(new cv.Mat());
    const clahe = keep(new cv.CLAHE(2.0, new cv.Size(8, 8)));
    clahe.apply(lightness, equalised);
    planes.set(0, equalised);
    cv.merge(planes, lab);
    let out = keep(new cv.Mat());
    cv.cvtColor(lab, out, cv.COLOR_Lab2RGB as number);
    if (card) {
      const smooth = keep(new cv.Mat());
      cv.bilateralFilter(out, smooth, 5, 50, 50);
      out = smooth;
    }
    return { width: out.cols, height: out.rows, data: new Uint8Array(out.data) };
  } finally {
    for (const m of mats) m.delete();
  }
}
