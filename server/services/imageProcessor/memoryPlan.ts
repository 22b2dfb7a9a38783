/**
 * What a processing run will decode, build and write, computed from the input's header size and the
 * options alone, so that work over the budget is refused before any pixel is touched.
 */
import type { CollageOptions, ProcessingOptions } from '@pictavo/common/processing';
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
  let w = input.width;
  let h = input.height;
  const crop = options.crop;
  if (present(crop)) {
    const rect = cropRect(crop!, w, h);
    if (rect) ({ width: w, height: h } = rect);
  }
  if (present(options.resize)) {
    const plan = planResize(options.resize!, w, h);
    if (plan) {
      if (plan.kind === 'cover') images.push({ what: '缩放结果', ...coverSize(w, h, plan.width, plan.height) });
      images.push({ what: '缩放结果', width: plan.width, height: plan.height });
      w = plan.width;
      h = plan.height;
    }
  }
  const wm = options.watermark;
  if (present(wm) && wm!.type !== 'image') {
    const text = typeof wm!.text === 'string' ? wm!.text : wm!.text == null ? '' : String(wm!.text);
    if (text) {
      const W = input.width > 0 ? input.width : 200;
      const H = input.height > 0 ? input.height : 100;
      const box = textBox(text, watermarkFontSize(wm!, W, H), W, H);
      images.push({ what: '水印文字', ...textLineSize(box.chars, box.fontSize) });
      if (isNum(wm!.rotation) && wm!.rotation % 90 !== 0)
        images.push({ what: '水印文字', ...rotatedSize(box.width, box.height, wm!.rotation) });
    }
  }
  const angle = options.rotate && isNum(options.rotate.angle) ? options.rotate.angle : 0;
  if (angle !== 0) {
    if (normalAngle(angle) % 90 !== 0) images.push({ what: '旋转结果', ...rotatedSize(w, h, angle) });
  }
  return { images, tiles: 0 };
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
