/**
 * What a processing run will decode, build and write, computed from the input's header size and the
 * options alone, so that work over the budget is refused before any pixel is touched.
 */
import type { CollageOptions, ProcessingOptions, WatermarkOptions } from '@pictavo/common/processing';
import { pixelSteps } from '@pictavo/common/recipe';
import {
  checkImages,
  checkTiles,
  checkTotal,
  coverSize,
  rotatedSize,
  textLineSize,
  type SizedImage,
} from '../budget/check.js';
import { workLimits, type WorkLimits } from '../budget/limits.js';
import { collagePlacements, collageSettings } from '@pictavo/common/geometry/collage';
import { isNum, present } from '@pictavo/common/geometry/numbers';
import { tileCount } from '@pictavo/common/geometry/tiles';
import { textBox, watermarkFontSize } from '@pictavo/common/geometry/watermark';
import { cropRect, normalAngle, planResize } from './planners.js';

/** The decoded input's size, upright (as every step sees it). */
export interface InputHeader {
  width: number;
  height: number;
}

/**
 * The images a run builds, in step order: the decoded input, the resize result (and the larger cover
 * image it is cut from), the text watermark's line and its turned box, and the turned canvas. A split
 * that gives tiles ends the list (nothing else runs); its tile count is returned beside it.
 */
export function pipelineImages(
  options: ProcessingOptions,
  input: InputHeader,
): { images: SizedImage[]; tiles: number } {
  const images: SizedImage[] = [{ what: '原图', width: input.width, height: input.height }];
  if (present(options.split)) {
    const tiles = tileCount(input.width, input.height, options.split);
    if (tiles > 0) return { images, tiles };
  }
  // Each step sees the image as the steps before it left it (a recipe turns, then resizes, …).
  let w = input.width;
  let h = input.height;
  for (const step of pixelSteps(options)) {
    if (step.tool === 'crop') {
      const rect = cropRect(step.options, w, h);
      if (rect) ({ width: w, height: h } = rect);
    } else if (step.tool === 'resize') {
      const plan = planResize(step.options, w, h);
      if (plan) {
        if (plan.kind === 'cover') images.push({ what: '缩放结果', ...coverSize(w, h, plan.width, plan.height) });
        images.push({ what: '缩放结果', width: plan.width, height: plan.height });
        ({ width: w, height: h } = plan);
      }
    } else if (step.tool === 'watermark') {
      images.push(...textWatermarkImages(step.options, w, h));
    } else {
      const angle = isNum(step.options.angle) ? normalAngle(step.options.angle) : 0;
      if (angle % 90 !== 0) {
        const turned = rotatedSize(w, h, angle);
        images.push({ what: '旋转结果', ...turned });
        ({ width: w, height: h } = turned);
      } else if (angle === 90 || angle === 270) [w, h] = [h, w];
    }
  }
  return { images, tiles: 0 };
}

/** The images a text watermark builds on a w × h image: its line and, when turned, its turned box. */
function textWatermarkImages(wm: WatermarkOptions, w: number, h: number): SizedImage[] {
  if (wm.type === 'image') return [];
  const text = typeof wm.text === 'string' ? wm.text : wm.text == null ? '' : String(wm.text);
  if (!text) return [];
  const W = w > 0 ? w : 200;
  const H = h > 0 ? h : 100;
  const box = textBox(text, watermarkFontSize(wm, W, H), W, H);
  const images: SizedImage[] = [{ what: '水印文字', ...textLineSize(box.chars, box.fontSize) }];
  if (isNum(wm.rotation) && wm.rotation % 90 !== 0)
    images.push({ what: '水印文字', ...rotatedSize(box.width, box.height, wm.rotation) });
  return images;
}

const largest = (images: readonly SizedImage[]): number =>
  images.reduce((m, i) => (i.width > 0 && i.height > 0 ? Math.max(m, i.width * i.height) : m), 0);

/** Refuses a processing run over the budget (see `pipelineImages`); returns the pixels of its largest image. */
export function checkPipeline(
  options: ProcessingOptions,
  input: InputHeader,
  limits: WorkLimits = workLimits(),
): number {
  const { images, tiles } = pipelineImages(options, input);
  checkImages(images, limits);
  checkTiles(tiles, limits);
  return largest(images);
}

/** Refuses a split of a W × H image over the budget: the decoded image and the tile count. */
export function checkSplit(
  options: ProcessingOptions,
  width: number,
  height: number,
  limits: WorkLimits = workLimits(),
): void {
  checkImages([{ what: '原图', width, height }], limits);
  checkTiles(tileCount(width, height, options.split), limits);
}

/**
 * Refuses a collage over the budget before its canvas is made: the canvas, and all pictures' boxes
 * together (each picture is held as pixels of its box until the canvas is written). Returns the pixels
 * held at once: the canvas and the boxes.
 */
export function checkCollage(files: string[], collage: CollageOptions, limits: WorkLimits = workLimits()): number {
  const s = collageSettings(collage);
  checkImages([{ what: '拼图画布', width: s.canvasWidth, height: s.canvasHeight }], limits);
  let total = 0;
  for (const p of collagePlacements(files, collage)) if (p.width > 0 && p.height > 0) total += p.width * p.height;
  checkTotal('拼图图片', total, limits);
  return Math.max(0, s.canvasWidth * s.canvasHeight) + total;
}
