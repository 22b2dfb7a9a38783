/**
 * PNG of a photo: the palette encoding (the quality encoding of PNG) tried against full colour, the
 * smaller kept. Graphics and text stay with the palette, which wins on them, and get the quantiser's
 * higher effort, at which it keeps their exact colours. On large images a sample of the picture
 * decides whether full colour is worth a whole encoding.
 */
import type { PngOptions } from 'sharp';
import { GRAPHICS_FLAT_SHARE, measureChroma } from './chromaDetail.js';
import { PNG_GRAPHICS_EFFORT } from './encoderSettings.js';
import { applyEncoding, type Encoding } from './encoders.js';
import { openRaw, SAMPLE_ABOVE_PIXELS, sampleBands, type RawPixels } from './targetSize.js';

/** Full colour for photos: adaptive row filters, which suit photos, at the library's deflate level. */
export const FULL_COLOUR_PNG: PngOptions = { palette: false, compressionLevel: 6, adaptiveFiltering: true };

/** Whether an encoding is the palette PNG that a photo is tried against full colour for. */
export const isPalettePng = (enc: Encoding): boolean =>
  enc.format === 'png' && (enc.options as PngOptions).palette === true;

const encode = (px: RawPixels, enc: Encoding): Promise<Buffer> => applyEncoding(openRaw(px), enc).toBuffer();

/**
 * The smaller of the palette encoding `palette` and full colour, for a photo; for graphics the palette
 * at the graphics effort.
 */
export async function smallerPng(px: RawPixels, palette: Encoding): Promise<Buffer> {
  if (measureChroma(px).flatShare >= GRAPHICS_FLAT_SHARE) {
    const options: PngOptions = { ...(palette.options as PngOptions), effort: PNG_GRAPHICS_EFFORT };
    return encode(px, { format: 'png', options });
  }
  const full: Encoding = { format: 'png', options: FULL_COLOUR_PNG };
  if (px.info.width * px.info.height > SAMPLE_ABOVE_PIXELS) {
    const sample = sampleBands(px, 16);
    const [p, f] = await Promise.all([encode(sample, palette), encode(sample, full)]);
    if (f.length >= p.length) return encode(px, palette);
  }
  const [p, f] = await Promise.all([encode(px, palette), encode(px, full)]);
  return f.length < p.length ? f : p;
}
