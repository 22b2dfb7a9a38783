/** The pipeline's steps on a `Stage`: crop (with rounded corners), resize, and turn and mirror. */
import type { CropOptions, ResizeOptions, RotateOptions } from '@pictavo/common/processing';
import { cornerRadiusFor } from '@pictavo/common/geometry/crop';
import { isNum } from '@pictavo/common/geometry/numbers';
import { cropRect, normalAngle, planResize } from './planners.js';
import { SHARP_ORDER, type Stage } from './stage.js';

/** A queued resize that covers its box and cuts the overflow. */
const COVER_RESIZE = 'resize-cover';

export const ROUNDED_CORNERS_PNG_ONLY = '仅支持 PNG 图片进行圆角裁剪';

/** The rounded-rectangle mask (opaque inside) as SVG. */
export function roundedMaskSvg(w: number, h: number, r: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
      `<rect x="0" y="0" width="${w}" height="${h}" rx="${r}" ry="${r}" fill="#fff"/></svg>`,
  );
}

/**
 * Crop: cut the clamped rectangle, round the corners (PNG inputs only). The image is already upright
 * (see `decodeInput`), so the rectangle the page drew on the upright picture lands where it was drawn;
 * `autoCorrect` has nothing left to do.
 */
export async function cropStep(stage: Stage, crop: CropOptions, inputName: string): Promise<void> {
  const { width: W, height: H } = await stage.size();
  const rect = cropRect(crop, W, H);
  if (!rect) return;
  await stage.op(SHARP_ORDER.extract, (img) => img.extract(rect), 'extract');
  stage.width = rect.width;
  stage.height = rect.height;
  if (!(isNum(crop.cornerRadius) && crop.cornerRadius > 0)) return;
  if (!/\.png$/i.test(inputName)) throw new Error(ROUNDED_CORNERS_PNG_ONLY);
  const { width: w, height: h } = await stage.size();
  if (!(w > 0 && h > 0)) return;
  const r = cornerRadiusFor(crop.cornerRadius, w, h);
  await stage.op(SHARP_ORDER.extract, (img) => img.ensureAlpha());
  stage.composite([{ input: roundedMaskSvg(w, h, r), blend: 'dest-in', left: 0, top: 0 }], true);
}

export async function resizeStep(stage: Stage, resize: ResizeOptions): Promise<void> {
  const { width: W, height: H } = await stage.size();
  const plan = planResize(resize, W, H);
  if (!plan) return;
  await stage.op(
    SHARP_ORDER.resize,
    (img) =>
      img.resize(plan.width, plan.height, {
        fit: plan.kind === 'cover' ? 'cover' : 'fill',
        position: 'centre',
        kernel: 'lanczos3',
      }),
    'resize',
  );
  if (plan.kind === 'cover') stage.mark(COVER_RESIZE);
  stage.width = plan.width;
  stage.height = plan.height;
}

export async function rotateStep(stage: Stage, rotate: RotateOptions, transparent: boolean): Promise<void> {
  const angle = isNum(rotate.angle) ? rotate.angle : 0;
  if (angle !== 0) {
    const a = normalAngle(angle);
    if (a % 90 === 0) {
      if (a !== 0) {
        await stage.op(SHARP_ORDER.rotate, (img) => img.rotate(a), 'rotate', [COVER_RESIZE]);
        if (a !== 180 && stage.width !== null) [stage.width, stage.height] = [stage.height, stage.width];
      }
    } else {
      const background = transparent ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 255, g: 255, b: 255, alpha: 1 };
      await stage.op(SHARP_ORDER.rotate, (img) => img.rotate(angle, { background }), 'rotate');
      if (transparent) stage.hasAlpha = true;
      stage.width = null;
      stage.height = null;
    }
  }
  if (rotate.flipVertical === true) await stage.op(SHARP_ORDER.mirror, (img) => img.flip(), 'flip');
  if (rotate.flipHorizontal === true) await stage.op(SHARP_ORDER.mirror, (img) => img.flop(), 'flop');
}
