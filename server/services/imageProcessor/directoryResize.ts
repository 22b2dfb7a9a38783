/** The resize of every JPEG, PNG and WebP image in the uploads folder. */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from '../imageLibrary.js';
import { HEADER_ONLY, checkImages, insideSize } from '../budget/check.js';
import { workBytes, workGate } from '../budget/gate.js';
import { writeFileAtomically } from '../resultFiles.js';
import { errorText } from '@pictavo/common/values';
import { uprightSize } from './decoders.js';
import { defaultDirs, type EngineDirs } from './dirs.js';
import type { TileFormat } from './tiles.js';
import { makeFolder } from '../folders.js';

export type DirectoryResizeEntry =
  { filename: string; processedFilename: string; success: true } | { filename: string; success: false; error: string };

export interface DirectoryResizeResult {
  total: number;
  results: DirectoryResizeEntry[];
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
    throw new Error(`批量调整大小失败: ${errorText(err)}`, { cause: err });
  }
  const results: DirectoryResizeEntry[] = [];
  for (const filename of names) {
    try {
      const ext = path.extname(filename);
      const out = `processed_${Date.now()}_${filename.slice(0, filename.length - ext.length)}${ext}`;
      await makeFolder(dirs.processedDir);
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
      results.push({ filename, success: false, error: errorText(err) });
    }
  }
  return { total: names.length, results };
}
