import type { CropOptions, ProcessingOptions } from '@pictavo/common/processing';
import type { ToolSettings } from '../../settings/types.js';
import type { DisplayRect, FileItem, PixelRegion, Size } from '../../state/types.js';
import { clamp } from '@pictavo/common/geometry/numbers';

export type { DisplayRect } from '../../state/types.js';

/** The corner radius as sent: a whole number, never below 0. */
export function cornerRadiusOf(settings: ToolSettings): number {
  return Math.round(Math.max(0, settings.crop.cornerRadius));
}

/**
 * The on-screen rectangle in the image's natural pixels. With `limit`, the result lies inside the image
 * and is at least 1 × 1 (what a crop save sends); without it, it is the plain rounded conversion.
 */
export function rectToNatural(rect: DisplayRect, box: Size, natural: Size, limit: boolean): PixelRegion {
  const W0 = natural.width;
  const H0 = natural.height;
  const left = Math.round((rect.x * W0) / box.width);
  const top = Math.round((rect.y * H0) / box.height);
  const width = Math.round((rect.w * W0) / box.width);
  const height = Math.round((rect.h * H0) / box.height);
  if (!limit) return { left, top, width, height };
  const l = clamp(left, 0, Math.max(0, W0 - 1));
  const t = clamp(top, 0, Math.max(0, H0 - 1));
  return {
    left: l,
    top: t,
    width: clamp(Math.max(1, width), 1, Math.max(1, W0 - l)),
    height: clamp(Math.max(1, height), 1, Math.max(1, H0 - t)),
  };
}

/** The crop of one image: the rectangle in natural pixels with the corner radius. */
export function buildOptions(settings: ToolSettings, region: PixelRegion): ProcessingOptions {
  return { crop: { ...region, cornerRadius: cornerRadiusOf(settings) } };
}

/**
 * The crop batch's `cropMap`: each uploaded entry's stored rectangle (under its stored name, else its
 * original name) with the corner radius. Entries without one are left out and export uncropped.
 */
export function buildCropMap(
  settings: ToolSettings,
  files: readonly FileItem[],
  stored: Record<string, PixelRegion>,
): Record<string, CropOptions> {
  const cornerRadius = cornerRadiusOf(settings);
  const map: Record<string, CropOptions> = {};
  for (const f of files) {
    if (!f.serverFilename) continue;
    const rect = stored[f.serverFilename] ?? stored[f.originalName];
    if (rect)
      map[f.serverFilename] = { left: rect.left, top: rect.top, width: rect.width, height: rect.height, cornerRadius };
  }
  return map;
}
