/** Types of the pixel kernels in kernels.mjs (run on worker threads by pool.ts). */

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Pixel i is `grey[i]` and `rgb[i * 3]` to `rgb[i * 3 + 2]`, so both arrays must cover the same
 * width × height raster.
 */
export interface ScenarioPixels {
  width: number;
  height: number;
  grey: Uint8Array;
  rgb: Uint8Array;
}

export interface RgbaImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * `size` must match the written text exactly, because `xbmText` allocates that many bytes
 * uninitialised: 10 × 2 pixels give `rowBytes` 2, `count` 4 and 24 + 3 + 0 + 4 = 31 bytes after
 * the header.
 */
export function xbmLayout(
  width: number,
  height: number,
  name: string,
): { head: Buffer; rowBytes: number; count: number; size: number };
/**
 * `height` is that of the whole image, not the band: it decides which byte is last and gets no
 * comma. Pass each band the offset the previous one returned.
 */
export function xbmRowsInto(
  out: Uint8Array,
  o: number,
  mono: Uint8Array,
  width: number,
  height: number,
  y0: number,
  y1: number,
): number;
export function xpmLayout(width: number, height: number): { head: Buffer; size: number };
export function xpmRowsInto(
  out: Uint8Array,
  o: number,
  mono: Uint8Array,
  width: number,
  height: number,
  y0: number,
  y1: number,
): number;
export function xbmText(mono: Uint8Array, width: number, height: number, name: string): Buffer;
export function xpmText(mono: Uint8Array, width: number, height: number): Buffer;
export function decodeBmp(bytes: Uint8Array): RgbaImage;
export function binarise(data: Uint8Array, threshold?: number): Uint8Array;
export function gaussianKernel(sigma: number): Float64Array;
export function gaussianBlur(img: GreyImage, sigma: number): Uint8Array;
export function boxMean3(img: GreyImage): Uint8Array;
export function softenMask(stretched: GreyImage): Uint8Array;
/**
 * A scenario name without a case gives an all-zero mask, so everything is kept. `black_edge` marks
 * at most 15% per side, 15 rows of 100.
 */
export function scenarioMask(s: string, px: ScenarioPixels): Uint8Array;
export function hardSwitch(current: Uint8Array, source: Uint8Array, mask: Uint8Array): Uint8Array;
/**
 * On a pool worker, writes to `out` reach the caller only if it lies in shared memory; a plain
 * array is copied.
 */
export function decodeHeifTileInto(
  bytes: Uint8Array,
  tile: import('./heifGrid.mjs').GridTile,
  out: Uint8Array,
  x0: number,
  y0: number,
  place: import('./heifGrid.mjs').TilePlace,
): Promise<{ width: number; height: number }>;
export function heifToStandIn(bytes: Uint8Array): Promise<{ image: Uint8Array; width: number; height: number }>;
export function pixelsToPng(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  meta?: { icc?: Uint8Array | null; exif?: Uint8Array | null; xmp?: Uint8Array | null },
): Uint8Array;
