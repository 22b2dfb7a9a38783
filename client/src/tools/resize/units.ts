/**
 * Resize sizes are stored in pixels; the fields show and take them in the chosen unit at the chosen
 * density. Also the aspect lock between the two fields.
 */
import type { ResizeSettings } from '../../settings/types.js';
import type { Size } from '../../state/types.js';
import { roundHalfUp, roundTo } from '../controls/numbers.js';

export type SizeUnit = ResizeSettings['unit'];

export const DEFAULT_DPI = 96;
const CM_PER_INCH = 2.54;

/** The density in use: 96 when missing or 0 (or not a usable number). */
export function densityOf(dpi: number | undefined): number {
  return dpi !== undefined && Number.isFinite(dpi) && dpi > 0 ? dpi : DEFAULT_DPI;
}

export function unitOf(unit: SizeUnit | undefined): SizeUnit {
  return unit ?? 'px';
}

/** The value a field shows for a stored size of `px` pixels. */
export function shownSize(px: number | undefined, unit: SizeUnit | undefined, dpi: number | undefined): number {
  if (px === undefined || !(px > 0)) return 0;
  const density = densityOf(dpi);
  switch (unitOf(unit)) {
    case 'px':
      return roundHalfUp(px);
    case 'in':
      return roundTo(px / density, 2);
    case 'cm':
      return roundTo((px * CM_PER_INCH) / density, 2);
  }
}

/** The pixels stored for a number `value` typed in the given unit. */
export function storedSize(value: number | undefined, unit: SizeUnit | undefined, dpi: number | undefined): number {
  if (value === undefined || !(value > 0)) return 0;
  const density = densityOf(dpi);
  switch (unitOf(unit)) {
    case 'px':
      return roundHalfUp(value);
    case 'in':
      return roundHalfUp(value * density);
    case 'cm':
      return roundHalfUp((value * density) / CM_PER_INCH);
  }
}

/**
 * Width / height that the lock keeps: the shown image's when known, else the stored size's, else 0
 * (no ratio).
 */
export function lockRatio(image: Size | null | undefined, stored: Pick<ResizeSettings, 'width' | 'height'>): number {
  if (image && image.height > 0) return image.width / image.height;
  if (stored.height > 0) return stored.width / stored.height;
  return 0;
}

/**
 * The width and height to write when `side` is typed as `value` (in the current unit). With the lock
 * on and a ratio known, the other side follows; otherwise it stays.
 */
export function typedSize(
  settings: Pick<ResizeSettings, 'width' | 'height' | 'lockAspectRatio' | 'unit' | 'dpi'>,
  image: Size | null | undefined,
  side: 'width' | 'height',
  value: number,
): { width: number; height: number } {
  const px = storedSize(value, settings.unit, settings.dpi);
  const ratio = settings.lockAspectRatio ? lockRatio(image, settings) : 0;
  if (side === 'width') return { width: px, height: ratio ? roundHalfUp(px / ratio) : settings.height };
  return { width: ratio ? roundHalfUp(px * ratio) : settings.width, height: px };
}

/** The size an image of `image` gets at `percentage` percent, each side rounded halves up. */
export function scaledSize(image: Size, percentage: number): Size {
  return {
    width: roundHalfUp((image.width * percentage) / 100),
    height: roundHalfUp((image.height * percentage) / 100),
  };
}
