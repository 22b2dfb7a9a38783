import os from 'node:os';

/**
 * The work budget: the largest image that one step of any operation may decode, build or write, and the
 * most tiles one split may write. Read from the environment at each use (so a changed setting applies at
 * once), with defaults chosen from the machine's memory.
 *
 * `WORK_MAX_MEGAPIXELS`: the largest image in millions of pixels (width × height). Default: a sixty-fourth
 * of the machine's memory in bytes (four operations at once, each holding a few 4-byte pixel copies of its
 * largest image), never below 120 (a 100-megapixel photo always passes) and never above 250 (the image
 * library builds raw buffers of up to 4 bytes per pixel, and one over 4 GiB ends the whole process).
 *
 * `WORK_MAX_TILES`: the most tiles of one split. Default 20,000 (a 100-megapixel photo in tiles of 100
 * pixels gives about 10,000).
 */
export interface WorkLimits {
  /** Pixels (width × height) of the largest image one step may touch. */
  maxPixels: number;
  /** Tiles of one split. */
  maxTiles: number;
}

export const MIN_DEFAULT_MEGAPIXELS = 120;
export const MAX_DEFAULT_MEGAPIXELS = 250;
export const DEFAULT_MAX_TILES = 20_000;
/** Bytes of machine memory per pixel of the default limit. */
export const MEMORY_BYTES_PER_PIXEL = 64;

/** A positive number from a setting, else null. */
function positive(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The default largest image for a machine with `totalMemory` bytes, in megapixels. */
export function defaultMegapixels(totalMemory: number): number {
  const fromMemory = Math.floor(totalMemory / MEMORY_BYTES_PER_PIXEL / 1e6);
  return Math.min(MAX_DEFAULT_MEGAPIXELS, Math.max(MIN_DEFAULT_MEGAPIXELS, fromMemory));
}

export function workLimits(env: NodeJS.ProcessEnv = process.env, totalMemory: number = os.totalmem()): WorkLimits {
  const mp = positive(env.WORK_MAX_MEGAPIXELS) ?? defaultMegapixels(totalMemory);
  const tiles = positive(env.WORK_MAX_TILES);
  return { maxPixels: Math.floor(mp * 1e6), maxTiles: tiles !== null ? Math.floor(tiles) : DEFAULT_MAX_TILES };
}
