/**
 * Pure pixel rules of erase masks (one 8-bit channel, row by row): binarising, the soft border of the
 * prepared mask, the analysis that picks the edit feature, and the masks of the one-click scenarios.
 */

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Base64 mask text, with an optional "data:image/<word>;base64," head, as bytes. */
export function decodeMaskBase64(text: string): Buffer {
  return Buffer.from(text.replace(/^data:image\/\w+;base64,/, ''), 'base64');
}

// The pixel rules of the prepared mask live with the other heavy kernels (run off the event loop).
export { binarise, boxMean3, gaussianBlur, gaussianKernel, softenMask } from '../pixels/kernels.mjs';

// ---- feature decision --------------------------------------------------------------------------------

export const REPAINT_PROMPT = '自然修复并平滑边缘过渡，保持背景纹理连贯';

/** The reduced size of the analysis: at most 512 wide, height kept in proportion (at least 1). */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const w = Math.min(512, width);
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/**
 * Mean gradient of the marked interior pixels and the marked share of the mask. `grey` may be a pixel or
 * two smaller than the mask (aspect-kept reduction); its indices are clamped.
 */
export function maskAnalysis(grey: GreyImage, mask: GreyImage): { gradient: number; ratio: number } {
  const { width: W, height: H } = mask;
  const g = (x: number, y: number) =>
    grey.data[Math.min(y, grey.height - 1) * grey.width + Math.min(x, grey.width - 1)];
  let sum = 0;
  let count = 0;
  for (let y = 1; y <= H - 2; y++) {
    for (let x = 1; x <= W - 2; x++) {
      if (mask.data[y * W + x] <= 127) continue;
      const c = g(x, y);
      sum +=
        (Math.abs(c - g(x - 1, y)) +
          Math.abs(c - g(x + 1, y)) +
          Math.abs(c - g(x, y - 1)) +
          Math.abs(c - g(x, y + 1))) /
        2;
      count++;
    }
  }
  let marked = 0;
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i] > 127) marked++;
  return { gradient: count === 0 ? 0 : sum / count, ratio: marked / (W * H) };
}

/** An overridden feature goes without prompt; else busy or large areas are repainted, small plain ones erased. */
export function decideFeature(
  gradient: number,
  ratio: number,
  override?: string,
): { feature: string; prompt?: string } {
  if (override) return { feature: override };
  if (gradient > 14 || ratio > 0.15) return { feature: 'repaint', prompt: REPAINT_PROMPT };
  return { feature: 'erase' };
}

// ---- scenario masks ----------------------------------------------------------------------------------

export const SCENARIOS = ['black_edge', 'shadow', 'watermark', 'handwriting', 'moire', 'background_blur'] as const;
export type Scenario = (typeof SCENARIOS)[number];
export const isScenario = (s: unknown): s is Scenario =>
  typeof s === 'string' && (SCENARIOS as readonly string[]).includes(s);

/** Feature and prompt that a scenario sends to the image-edit model. */
export function scenarioFeature(s: Scenario): { feature: string; prompt?: string } {
  switch (s) {
    case 'shadow':
      return { feature: 'repaint', prompt: '去除阴影并自然修复被遮挡区域' };
    case 'moire':
      return { feature: 'repaint', prompt: '去除屏幕摩尔纹/屏纹，保留原始细节' };
    case 'background_blur':
      return { feature: 'repaint', prompt: '将被标记的背景区域进行柔化虚化处理，不改变主体' };
    default:
      return { feature: 'erase' };
  }
}

/** Pixels of the image for the scenario rules: grey and interleaved RGB, same size. */
export interface ScenarioPixels {
  width: number;
  height: number;
  grey: Uint8Array;
  rgb: Uint8Array;
}

// The scenario rule runs on whole images: it lives with the heavy kernels, off the event loop.
export { scenarioMask } from '../pixels/kernels.mjs';
