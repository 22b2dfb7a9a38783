/**
 * Tiles: writing the tiles of the rule that cuts an image into strips or a grid, and the split of a
 * stored image into a folder.
 */
import path from 'node:path';
import type { Sharp } from 'sharp';
import sharp from '../imageLibrary.js';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { computeTiles, type Tile } from '@pictavo/common/geometry/tiles';
import { HEADER_ONLY } from '../budget/check.js';
import { workBytes, workGate } from '../budget/gate.js';
import { writeFileAtomically } from '../resultFiles.js';
import { findStored } from '../storedFiles.js';
import { SourceNotFoundError } from './checks.js';
import { uprightSize } from './decoders.js';
import { defaultDirs, type EngineDirs } from './dirs.js';
import { checkSplit } from './memoryPlan.js';
import { readablePath } from './heif.js';
import { makeFolder } from '../folders.js';
import {
  applyEncoding,
  defaultEncoding,
  normalQuality,
  qualityEncoding,
  toQualityScale,
  type Encoding,
} from './encoders.js';
import { contextOf } from './encoderSettings.js';
import { estimateJpegFileQuality } from './jpegQuality.js';

export type TileFormat = 'jpeg' | 'png' | 'webp';

/** Format and extension of tiles: jpeg unless the options ask for png, webp, jpeg or jpg. */
export function tileFormatOf(options: ProcessingOptions | undefined | null): { format: TileFormat; ext: string } {
  const asked = typeof options?.format?.format === 'string' ? options.format.format.toLowerCase() : '';
  if (asked === 'png' || asked === 'webp') return { format: asked, ext: `.${asked}` };
  return { format: 'jpeg', ext: '.jpg' };
}

/** Decoded pixels of an image, as sharp's raw output gives them. */
export interface RawImage {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

/**
 * The encoding of tiles: PNG tiles lossless (library default); JPEG and WebP tiles at the quality a
 * result of the run would take (the user's, else the input JPEG's own, else the format's default), a
 * JPEG with the subsampling that the whole image's colour detail asks for, and the effort of a picture.
 */
export function tileEncoding(
  format: TileFormat,
  raw: RawImage,
  options: ProcessingOptions | undefined | null,
  sourceQuality: number | null,
): Encoding {
  if (format === 'png') return defaultEncoding('png');
  const Q = toQualityScale(normalQuality(options ?? {}, format, { sourceQuality }));
  return qualityEncoding(format, Q, { ...contextOf(raw, format), aim: 'picture' });
}

/** A split asked to stop between two tiles (split batches share one cancel request). */
export class SplitStoppedError extends Error {
  constructor() {
    super('分割已取消');
    this.name = 'SplitStoppedError';
  }
}

/**
 * Cuts each tile out of the decoded pixels and writes it as part_<k><ext> into `targetDir` (which must
 * exist), one after another, with the library-default encoding of the format. JPEG tiles of an image
 * with transparency are laid on white (a JPEG cannot keep it; black would show otherwise). Each tile is
 * written whole or not at all. A failing tile ends the run; the tiles already written stay. `shouldStop`
 * is asked before each tile: once it answers true the run ends with `SplitStoppedError`. Returns the
 * names written.
 */
export async function writeTiles(
  raw: RawImage,
  tiles: Tile[],
  targetDir: string,
  encoding: Encoding,
  ext: string,
  shouldStop: () => boolean = () => false,
): Promise<string[]> {
  const written: string[] = [];
  for (let k = 0; k < tiles.length; k++) {
    if (shouldStop()) throw new SplitStoppedError();
    const t = tiles[k];
    let img: Sharp = sharp(raw.data, { raw: raw.info }).extract(t);
    if (encoding.format === 'jpeg' && (raw.info.channels === 2 || raw.info.channels === 4))
      img = img.flatten({ background: '#ffffff' });
    const name = `part_${k + 1}${ext}`;
    await writeFileAtomically(path.join(targetDir, name), await applyEncoding(img, encoding).toBuffer());
    written.push(name);
  }
  return written;
}

/**
 * Cuts the stored image (uploads folder only) into tiles written into `targetDir` (created with its
 * parents). Returns the number of tiles, 0 when the header gives no size, `split` is absent or the
 * rule gives no tile. A failing tile ends the run; the tiles already written stay. `shouldStop` stops
 * the run between two tiles (see `writeTiles`).
 */
export async function splitToFolder(
  filename: string,
  options: ProcessingOptions,
  targetDir: string,
  dirs: EngineDirs = defaultDirs(),
  shouldStop?: () => boolean,
): Promise<number> {
  const stored = await findStored(filename, [dirs.uploadsDir]);
  if (!stored) throw new SourceNotFoundError(filename);
  const file = await readablePath(stored);
  const image = sharp(file, { autoOrient: true });
  const { width, height } = uprightSize(await sharp(file, { ...HEADER_ONLY, autoOrient: true }).metadata());
  if (!width || !height || !options?.split) return 0;
  checkSplit(options, width, height);
  const tiles = computeTiles(width, height, options.split);
  if (tiles.length === 0) return 0;
  await makeFolder(targetDir);
  return workGate.run(workBytes(width * height), async () => {
    const raw = (await image.raw().toBuffer({ resolveWithObject: true })) as RawImage;
    const { format, ext } = tileFormatOf(options);
    const sourceQuality = await estimateJpegFileQuality(stored);
    const encoding = tileEncoding(format, raw, options, sourceQuality);
    return (await writeTiles(raw, tiles, targetDir, encoding, ext, shouldStop)).length;
  });
}
