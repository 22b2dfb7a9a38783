/**
 * Tiles and the engine's small file services: the rule that cuts an image into strips or a grid, writing
 * tiles into a folder, unique names in a folder, the header size of a stored image and the resize of
 * every image in the uploads folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Sharp } from 'sharp';
import sharp from '../imageLibrary.js';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { PROCESSED_DIR, UPLOADS_DIR } from '../../paths.js';
import { HEADER_ONLY, checkImages, insideSize } from '../budget/check.js';
import { workBytes, workGate } from '../budget/gate.js';
import { writeFileAtomically } from '../resultFiles.js';
import { findStored } from '../storedFiles.js';
import { SourceNotFoundError, messageOf } from './checks.js';
import { decodeToSharpInput, openUpright, uprightSize } from './decoders.js';
import { checkSplit } from './sizePlan.js';
import { computeTiles, type Tile } from '@pictavo/common/geometry/tiles';

// the tile rule is shared with the page's split lines (tiles of the upright picture)
export { computeTiles, tileCount, type Tile } from '@pictavo/common/geometry/tiles';

export interface ImageDimensions {
  width: number;
  height: number;
}

/** The two storage folders the engine reads from and writes to. */
export interface EngineDirs {
  uploadsDir: string;
  processedDir: string;
}

export const defaultDirs = (): EngineDirs => ({ uploadsDir: UPLOADS_DIR, processedDir: PROCESSED_DIR });

export type DirectoryResizeEntry =
  { filename: string; processedFilename: string; success: true } | { filename: string; success: false; error: string };

export interface DirectoryResizeResult {
  total: number;
  results: DirectoryResizeEntry[];
}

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
  format: TileFormat,
  ext: string,
  shouldStop: () => boolean = () => false,
): Promise<string[]> {
  const written: string[] = [];
  for (let k = 0; k < tiles.length; k++) {
    if (shouldStop()) throw new SplitStoppedError();
    const t = tiles[k];
    let img: Sharp = sharp(raw.data, { raw: raw.info }).extract(t);
    if (format === 'jpeg' && (raw.info.channels === 2 || raw.info.channels === 4))
      img = img.flatten({ background: '#ffffff' });
    const name = `part_${k + 1}${ext}`;
    await writeFileAtomically(path.join(targetDir, name), await img.toFormat(format).toBuffer());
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
  const file = await findStored(filename, [dirs.uploadsDir]);
  if (!file) throw new SourceNotFoundError(filename);
  const image = sharp(file, { autoOrient: true });
  const { width, height } = uprightSize(await sharp(file, { ...HEADER_ONLY, autoOrient: true }).metadata());
  if (!width || !height || !options?.split) return 0;
  checkSplit(options, width, height);
  const tiles = computeTiles(width, height, options.split);
  if (tiles.length === 0) return 0;
  await fs.mkdir(targetDir, { recursive: true });
  return workGate.run(workBytes(width * height), async () => {
    const raw = (await image.raw().toBuffer({ resolveWithObject: true })) as RawImage;
    const { format, ext } = tileFormatOf(options);
    return (await writeTiles(raw, tiles, targetDir, format, ext, shouldStop)).length;
  });
}

/** base + ext, else base_2 + ext, base_3 + ext, … : the first name not present in `dir`. */
export async function ensureUniqueFileName(dir: string, base: string, ext: string): Promise<string> {
  const exists = async (name: string): Promise<boolean> =>
    fs.lstat(path.join(dir, name)).then(
      () => true,
      () => false,
    );
  let name = base + ext;
  for (let n = 2; await exists(name); n++) name = `${base}_${n}${ext}`;
  return name;
}

/**
 * Size of a stored image (uploads first, then processed) as it is shown: upright, its orientation tag
 * applied, so that it matches what the page draws and what every tool works on. Icon containers give
 * their largest image, BMP files their own header.
 */
export async function getImageDimensions(filename: string, dirs: EngineDirs = defaultDirs()): Promise<ImageDimensions> {
  const file = await findStored(filename, [dirs.uploadsDir, dirs.processedDir]);
  if (!file) throw new SourceNotFoundError(filename);
  try {
    const src = await decodeToSharpInput(file);
    if (src.container !== 'native') return { width: src.width ?? 0, height: src.height ?? 0 };
    return uprightSize(await openUpright(src).metadata());
  } catch (err) {
    throw new Error(`获取图片尺寸失败: ${messageOf(err)}`, { cause: err });
  }
}

const RESIZE_EXT = /\.(jpe?g|png|webp)$/i;

function formatOfExtension(ext: string): TileFormat {
  const e = ext.toLowerCase();
  return e === '.png' ? 'png' : e === '.webp' ? 'webp' : 'jpeg';
}

/**
 * Resizes every JPEG, PNG and WebP of the uploads folder (in listing order, one at a time) to fit inside
 * width × height, enlarging smaller ones, and writes each as processed_<ms>_<name> in the format of its
 * extension. A failing file gets a failure entry and the loop goes on.
 */
export async function batchResizeDirectory(
  width: number,
  height: number,
  dirs: EngineDirs = defaultDirs(),
): Promise<DirectoryResizeResult> {
  let names: string[];
  try {
    names = (await fs.readdir(dirs.uploadsDir)).filter((n) => RESIZE_EXT.test(n));
  } catch (err) {
    throw new Error(`批量调整大小失败: ${messageOf(err)}`, { cause: err });
  }
  const results: DirectoryResizeEntry[] = [];
  for (const filename of names) {
    try {
      const ext = path.extname(filename);
      const out = `processed_${Date.now()}_${filename.slice(0, filename.length - ext.length)}${ext}`;
      await fs.mkdir(dirs.processedDir, { recursive: true });
      const source = path.join(dirs.uploadsDir, filename);
      const shown = uprightSize(await sharp(source, { ...HEADER_ONLY, autoOrient: true }).metadata());
      checkImages([
        { what: '原图', ...shown },
        { what: '缩放结果', ...insideSize(shown.width, shown.height, width, height) },
      ]);
      const target = insideSize(shown.width, shown.height, width, height);
      await workGate.run(workBytes(Math.max(shown.width * shown.height, target.width * target.height)), async () => {
        const bytes = await sharp(source, { autoOrient: true })
          .resize(width, height, { fit: 'inside', kernel: 'lanczos3' })
          .toFormat(formatOfExtension(ext))
          .toBuffer();
        await writeFileAtomically(path.join(dirs.processedDir, out), bytes);
      });
      results.push({ filename, processedFilename: out, success: true });
    } catch (err) {
      results.push({ filename, success: false, error: messageOf(err) });
    }
  }
  return { total: names.length, results };
}
