/**
 * Which way up a page is held, decided before it is read, and the turns that set it upright.
 *
 * One detection pass gives the page's text boxes. When most of the text in boxes of a clear shape lies
 * in boxes much taller than wide, the text runs down the page: it is sideways and its boxes are read
 * turned a quarter. Then the direction classifier looks at every box (turned so if sideways) and says
 * whether it is upside down; the page is upside down when the votes, weighted by the classifier's scores
 * and the boxes' lengths, say so. The result is the clockwise turn that sets the page upright: 0, 90, 180 or 270 degrees.
 */
import type { DetectedBox, Point, Rect, RgbImage } from './types.js';

export type Turn = 0 | 90 | 180 | 270;

/** A box is much taller than wide (or the reverse) when one side is this many times the other. */
export const CLEAR_SHAPE = 1.5;
/** The longest boxes that take part in the direction vote. */
export const VOTERS = 40;
/** The longest boxes of each shape read every way up when a page's turn is in doubt. */
export const PROBES = 3;

/**
 * Whether most of the text in boxes of a clear shape stands upright: text that runs down the page.
 * Boxes count by their area, so that a few lines of small print along a card's edge do not outvote its
 * large lines across.
 */
export function isSideways(boxes: Rect[]): boolean {
  let tall = 0;
  let wide = 0;
  for (const b of boxes) {
    if (b.height >= CLEAR_SHAPE * b.width) tall += b.width * b.height;
    else if (b.width >= CLEAR_SHAPE * b.height) wide += b.width * b.height;
  }
  return tall > wide;
}

/** One vote of the direction classifier: the probability that the box reads upside down. */
export interface DirectionVote {
  upsideDown: number;
  /** How much the box counts: the length of its text line (in box heights). */
  weight: number;
}

/** Upside down when the weighted probability of it outweighs that of upright. */
export function isUpsideDown(votes: DirectionVote[]): boolean {
  let down = 0;
  let up = 0;
  for (const v of votes) {
    down += v.weight * v.upsideDown;
    up += v.weight * (1 - v.upsideDown);
  }
  return down > up;
}

/**
 * The clockwise turn that sets the page upright. Sideways boxes are read turned a quarter
 * counter-clockwise, which is right for a page turned a quarter clockwise (the turn back is 270).
 */
export function uprightTurn(sideways: boolean, upsideDown: boolean): Turn {
  if (sideways) return upsideDown ? 90 : 270;
  return upsideDown ? 180 : 0;
}

/** The image turned clockwise by a quarter, a half or three quarters. */
export function turnImage(img: RgbImage, turn: Turn): RgbImage {
  if (turn === 0) return img;
  const { width: w, height: h, data } = img;
  const odd = turn !== 180;
  const W = odd ? h : w;
  const H = odd ? w : h;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let X: number;
      let Y: number;
      if (turn === 90) {
        X = h - 1 - y;
        Y = x;
      } else if (turn === 180) {
        X = w - 1 - x;
        Y = h - 1 - y;
      } else {
        X = y;
        Y = w - 1 - x;
      }
      const from = (y * w + x) * 3;
      const to = (Y * W + X) * 3;
      out[to] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + 2]!;
    }
  }
  return { width: W, height: H, data: out };
}

/** Where a point of an image of w x h lands when the image is turned clockwise. */
export function turnPoint(p: Point, w: number, h: number, turn: Turn): Point {
  if (turn === 90) return { x: h - p.y, y: p.x };
  if (turn === 180) return { x: w - p.x, y: h - p.y };
  if (turn === 270) return { x: p.y, y: w - p.x };
  return p;
}

/** A detected box of an image of w x h as it lies in the turned image, its corners from its new top left. */
export function turnBox(b: DetectedBox, w: number, h: number, turn: Turn): DetectedBox {
  if (turn === 0) return b;
  const a = turnPoint({ x: b.x, y: b.y }, w, h, turn);
  const c = turnPoint({ x: b.x + b.width, y: b.y + b.height }, w, h, turn);
  const rect = {
    x: Math.min(a.x, c.x),
    y: Math.min(a.y, c.y),
    width: Math.abs(c.x - a.x),
    height: Math.abs(c.y - a.y),
  };
  if (!b.points) return rect;
  const p = b.points.map((q) => turnPoint(q, w, h, turn));
  // Corners stay in clockwise order; the one that was at the bottom left (90), bottom right (180) or
  // top right (270) is the new top left.
  const shift = turn / 90;
  const points = [0, 1, 2, 3].map((i) => p[(i + 4 - shift) % 4]) as [Point, Point, Point, Point];
  return { ...rect, points };
}

/** The pixels of a rectangle, clamped to the image (null when nothing of it is inside). */
export function cropRect(img: RgbImage, r: Rect): RgbImage | null {
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(img.width, Math.ceil(r.x + r.width));
  const y1 = Math.min(img.height, Math.ceil(r.y + r.height));
  if (x1 - x0 < 2 || y1 - y0 < 2) return null;
  const width = x1 - x0;
  const data = new Uint8Array(width * (y1 - y0) * 3);
  for (let y = y0; y < y1; y++) {
    const from = (y * img.width + x0) * 3;
    data.set(img.data.subarray(from, from + width * 3), (y - y0) * width * 3);
  }
  return { width, height: y1 - y0, data };
}

/** Whether a box's corners lie off its rectangle's edges by more than `slack` pixels: a tilted line. */
export function isTilted(b: DetectedBox, slack = 2): boolean {
  if (!b.points) return false;
  const [tl, tr, br, bl] = b.points;
  return (
    Math.abs(tr.y - tl.y) > slack ||
    Math.abs(br.y - bl.y) > slack ||
    Math.abs(bl.x - tl.x) > slack ||
    Math.abs(br.x - tr.x) > slack
  );
}

/**
 * The pixels of a tilted box straightened: the quadrilateral of its corners (clockwise from the top
 * left) sampled onto an upright rectangle, bilinearly; white outside the image.
 */
export function cropQuad(img: RgbImage, [tl, tr, br, bl]: [Point, Point, Point, Point]): RgbImage | null {
  const width = Math.round(Math.max(Math.hypot(tr.x - tl.x, tr.y - tl.y), Math.hypot(br.x - bl.x, br.y - bl.y)));
  const height = Math.round(Math.max(Math.hypot(bl.x - tl.x, bl.y - tl.y), Math.hypot(br.x - tr.x, br.y - tr.y)));
  if (width < 2 || height < 2) return null;
  const data = new Uint8Array(width * height * 3);
  const px = (x: number, y: number, c: number) =>
    x < 0 || y < 0 || x >= img.width || y >= img.height ? 255 : img.data[(y * img.width + x) * 3 + c];
  for (let v = 0; v < height; v++) {
    const fv = (v + 0.5) / height;
    // The points at this height on the box's left and right edges.
    const lx = tl.x + (bl.x - tl.x) * fv;
    const ly = tl.y + (bl.y - tl.y) * fv;
    const rx = tr.x + (br.x - tr.x) * fv;
    const ry = tr.y + (br.y - tr.y) * fv;
    for (let u = 0; u < width; u++) {
      const fu = (u + 0.5) / width;
      const x = lx + (rx - lx) * fu - 0.5;
      const y = ly + (ry - ly) * fu - 0.5;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const ax = x - x0;
      const ay = y - y0;
      const at = (v * width + u) * 3;
      for (let c = 0; c < 3; c++) {
        const top = px(x0, y0, c) * (1 - ax) + px(x0 + 1, y0, c) * ax;
        const bottom = px(x0, y0 + 1, c) * (1 - ax) + px(x0 + 1, y0 + 1, c) * ax;
        data[at + c] = Math.round(top * (1 - ay) + bottom * ay);
      }
    }
  }
  return { width, height, data };
}

/** The boxes that vote: the longest ones, each cut out of the page and turned as the page is read. */
export function voterCrops(img: RgbImage, boxes: Rect[], sideways: boolean): { crop: RgbImage; weight: number }[] {
  const length = (b: Rect) => (sideways ? b.height / Math.max(1, b.width) : b.width / Math.max(1, b.height));
  const chosen = [...boxes].sort((a, b) => length(b) - length(a)).slice(0, VOTERS);
  const out: { crop: RgbImage; weight: number }[] = [];
  for (const b of chosen) {
    const crop = cropRect(img, b);
    if (!crop) continue;
    out.push({ crop: sideways ? turnImage(crop, 270) : crop, weight: Math.max(1, length(b)) });
  }
  return out;
}

/**
 * The lines read every way up when the turn is in doubt: the longest boxes that are clearly wide (or,
 * for the sideways turns, clearly tall), cut out as they lie, each weighted by its length.
 */
export function probeSamples(img: RgbImage, boxes: Rect[], sideways: boolean): { crop: RgbImage; weight: number }[] {
  const length = (b: Rect) => (sideways ? b.height / Math.max(1, b.width) : b.width / Math.max(1, b.height));
  const chosen = boxes
    .filter((b) => length(b) >= CLEAR_SHAPE)
    .sort((a, b) => length(b) - length(a))
    .slice(0, PROBES);
  const out: { crop: RgbImage; weight: number }[] = [];
  for (const b of chosen) {
    const crop = cropRect(img, b);
    if (crop) out.push({ crop, weight: length(b) });
  }
  return out;
}
