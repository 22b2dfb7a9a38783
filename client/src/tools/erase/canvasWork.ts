/**
 * Canvas work of the erase actions: the black-and-white mask from the painted canvas, and the two
 * ways of pixelating painted areas at the image's full size (the export's whole-image pixelation
 * masked by the stroke discs, and the overwrite's replay of every point).
 */
import { markMask, mosaicExportBlock, type BrushTool } from '../../state/eraseRules.js';

/** One painted point of the mosaic brush, relative to the mosaic canvas it was painted on. */
export interface MosaicPoint {
  x: number;
  y: number;
  /** Brush diameter / canvas width. */
  brushSize: number;
  /** Block edge / canvas width. */
  blockSize: number;
  isEraser: boolean;
}

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, width);
  c.height = Math.max(1, height);
  return c;
}

function context(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('无法创建画布');
  return ctx;
}

export function toPng(c: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('图片编码失败'))), 'image/png'),
  );
}

/** The erase mask of the painted canvas, at its pixel size: white where the tool painted. */
export async function maskFromCanvas(painted: HTMLCanvasElement, tool: BrushTool): Promise<Blob> {
  const out = canvas(painted.width, painted.height);
  const ctx = context(out);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(painted, 0, 0);
  const px = ctx.getImageData(0, 0, out.width, out.height);
  markMask(px.data, tool);
  ctx.putImageData(px, 0, 0);
  return toPng(out);
}

/** Loads an image for pixel access (no credentials are sent, so its pixels stay readable). */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片加载失败'));
    img.src = url;
  });
}

/** The image pixelated in blocks of `block` pixels: scaled down and up again without smoothing. */
function pixelated(source: CanvasImageSource, width: number, height: number, block: number): HTMLCanvasElement {
  const small = canvas(Math.max(1, Math.floor(width / block)), Math.max(1, Math.floor(height / block)));
  const sctx = context(small);
  sctx.imageSmoothingEnabled = false;
  sctx.drawImage(source, 0, 0, small.width, small.height);
  const big = canvas(width, height);
  const bctx = context(big);
  bctx.imageSmoothingEnabled = false;
  bctx.drawImage(small, 0, 0, width, height);
  return big;
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, radius), 0, Math.PI * 2);
}

/** The mosaic export: the whole image pixelated at the strength's block, kept only under the stroke discs. */
export async function mosaicExport(
  img: HTMLImageElement,
  points: readonly MosaicPoint[],
  mosaicStrength: number,
): Promise<Blob> {
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  const work = canvas(W, H);
  const ctx = context(work);
  ctx.drawImage(img, 0, 0);
  const copy = pixelated(img, W, H, mosaicExportBlock(mosaicStrength));
  const mask = canvas(W, H);
  const mctx = context(mask);
  mctx.fillStyle = '#000';
  for (const p of points) {
    mctx.globalCompositeOperation = p.isEraser ? 'destination-out' : 'source-over';
    disc(mctx, p.x * W, p.y * H, (p.brushSize * W) / 2);
    mctx.fill();
  }
  mctx.globalCompositeOperation = 'source-in';
  mctx.drawImage(copy, 0, 0);
  ctx.drawImage(mask, 0, 0);
  return toPng(work);
}

/**
 * The mosaic overwrite: every point replayed at the full size, pixelating its disc in blocks of its
 * own size (block colours on a grid from the image's corner, sampled from the untouched image), an
 * eraser point putting the untouched pixels back.
 */
export async function mosaicReplay(img: HTMLImageElement, points: readonly MosaicPoint[]): Promise<Blob> {
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  const work = canvas(W, H);
  const ctx = context(work);
  ctx.drawImage(img, 0, 0);
  const untouched = canvas(W, H);
  context(untouched).drawImage(img, 0, 0);
  const copies = new Map<number, HTMLCanvasElement>();
  for (const p of points) {
    const block = Math.max(1, Math.round(p.blockSize * W));
    let layer = untouched;
    if (!p.isEraser) {
      layer = copies.get(block) ?? pixelated(untouched, W, H, block);
      copies.set(block, layer);
    }
    ctx.save();
    disc(ctx, p.x * W, p.y * H, (p.brushSize * W) / 2);
    ctx.clip();
    ctx.drawImage(layer, 0, 0);
    ctx.restore();
  }
  return toPng(work);
}
