import type { ProcessingOptions, WatermarkOptions } from '@pictavo/common/processing';
import type { ToolSettings, WatermarkSettings } from '../../settings/types.js';
import type { Size } from '../../state/types.js';

/** A text watermark with text that is not blank, or a picture watermark with its uploaded picture. */
export function watermarkUsable(w: WatermarkSettings): boolean {
  return w.type === 'image' ? Boolean(w.imageServerFilename) : w.text.trim() !== '';
}

/**
 * The watermark tool's options: the watermark when usable, with the on-screen size of the image shown
 * in the preview (rounded), or nothing of the watermark when it is not usable.
 */
export function buildOptions(settings: ToolSettings, preview?: { shownSize?: Size | null }): ProcessingOptions {
  const w = settings.watermark;
  if (!watermarkUsable(w)) return {};
  const { imageServerFilename, customPosition, ...rest } = w;
  const watermark: WatermarkOptions = { ...rest, customPosition: { ...customPosition } };
  if (imageServerFilename) watermark.imageServerFilename = imageServerFilename;
  const shown = preview?.shownSize;
  if (shown) {
    watermark.previewDisplayWidth = Math.round(shown.width);
    watermark.previewDisplayHeight = Math.round(shown.height);
  }
  return { watermark };
}
