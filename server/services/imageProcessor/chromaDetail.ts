/**
 * How much colour detail an image holds at the scale of single pixels, and from it the JPEG chroma
 * subsampling that suits it. Halving the colour resolution (4:2:0) costs a photo nothing visible, since
 * its colour changes slowly beside its brightness; in graphics, interface captures and coloured text
 * the colour changes as sharply as the brightness, and halving it smears every edge.
 */

/** 8-bit interleaved pixels (1 to 4 channels; a second or fourth channel is alpha). */
export interface PixelSample {
  data: Uint8Array;
  info: { width: number; height: number; channels: number };
}

/** Pixel blocks measured at most: a quarter megapixel spread down the image is plenty. */
const MEASURED_BLOCKS = 65_536;
/** A block whose brightness and colour spreads both stay under this is flat (8-bit steps, four pixels). */
const FLAT_SPREAD = 2;

/** What the subsampling choice looks at. */
export interface ChromaMeasure {
  /**
   * Over 2 × 2 blocks, the colour's (Cb, Cr) spread around the block's mean relative to the brightness's
   * (Y) spread: what 4:2:0 throws away measured against the detail that stays. Coloured text and
   * graphics give 0.5 and more; grey images and flat ones 0.
   */
  detail: number;
  /**
   * Share of flat blocks. Graphics, text and interface captures are mostly flat areas between sharp
   * edges; photos, even noisy ones whose colour noise gives a high `detail`, have almost none.
   */
  flatShare: number;
}

/**
 * Measures colour detail on whole rows of 2 × 2 blocks taken evenly down the image, so large images cost
 * no more than small ones (a few milliseconds).
 */
export function measureChroma(px: PixelSample): ChromaMeasure {
  const { width: w, height: h, channels: c } = px.info;
  if (c < 3 || w < 2 || h < 2) return { detail: 0, flatShare: 1 };
  const d = px.data;
  const blockRows = Math.floor(h / 2);
  const perRow = Math.floor(w / 2);
  const rowStep = Math.max(1, Math.min(blockRows, Math.ceil((blockRows * perRow) / MEASURED_BLOCKS)));
  let lumaSpread = 0;
  let chromaSpread = 0;
  let blocks = 0;
  let flat = 0;
  const y4 = new Float64Array(4);
  const cb4 = new Float64Array(4);
  const cr4 = new Float64Array(4);
  const stride = w * c;
  for (let br = 0; br < blockRows; br += rowStep) {
    const top = br * 2 * stride;
    for (let bx = 0; bx < perRow; bx++) {
      for (let k = 0; k < 4; k++) {
        const o = top + (k >> 1) * stride + (bx * 2 + (k & 1)) * c;
        const r = d[o];
        const g = d[o + 1];
        const b = d[o + 2];
        y4[k] = 0.299 * r + 0.587 * g + 0.114 * b;
        cb4[k] = -0.168736 * r - 0.331264 * g + 0.5 * b;
        cr4[k] = 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      const ys = spread(y4);
      const cs = spread(cb4) + spread(cr4);
      lumaSpread += ys;
      chromaSpread += cs;
      blocks++;
      if (ys < FLAT_SPREAD && cs < FLAT_SPREAD) flat++;
    }
  }
  return { detail: lumaSpread > 0 ? chromaSpread / lumaSpread : 0, flatShare: flat / blocks };
}

function spread(v: Float64Array): number {
  const m = (v[0] + v[1] + v[2] + v[3]) / 4;
  return Math.abs(v[0] - m) + Math.abs(v[1] - m) + Math.abs(v[2] - m) + Math.abs(v[3] - m);
}

/** Above this colour detail, an image that is mostly flat (graphics, text) keeps its full colour resolution. */
export const CHROMA_DETAIL_LIMIT = 0.3;
/** Share of flat blocks from which an image counts as graphics rather than a photo. */
export const GRAPHICS_FLAT_SHARE = 0.25;
/** From this quality (1 … 100) on every image keeps its full colour resolution. */
export const FULL_CHROMA_QUALITY = 90;

export type ChromaSubsampling = '4:2:0' | '4:4:4';

/** The subsampling of a JPEG at quality Q (1 … 100) for an image measured as `m`. */
export function chooseSubsampling(Q: number, m: ChromaMeasure): ChromaSubsampling {
  if (Q >= FULL_CHROMA_QUALITY) return '4:4:4';
  return m.flatShare >= GRAPHICS_FLAT_SHARE && m.detail > CHROMA_DETAIL_LIMIT ? '4:4:4' : '4:2:0';
}
