/** The shown size of a stored image. */
import { findStored } from '../storedFiles.js';
import { SourceNotFoundError } from './checks.js';
import { errorText } from '@pictavo/common/values';
import { decodeToSharpInput, openUpright, uprightSize } from './decoders.js';
import { defaultDirs, type EngineDirs } from './dirs.js';
import { heicInfo, isHeicFile } from './heif.js';

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * Size of a stored image (uploads first, then processed) as it is shown: upright, its orientation tag
 * applied, so that it matches what the page draws and what every tool works on. Icon containers give
 * their largest image, BMP files their own header, HEIC photos their container (without decoding).
 */
export async function getImageDimensions(filename: string, dirs: EngineDirs = defaultDirs()): Promise<ImageDimensions> {
  const file = await findStored(filename, [dirs.uploadsDir, dirs.processedDir]);
  if (!file) throw new SourceNotFoundError(filename);
  try {
    if (await isHeicFile(file)) {
      const { width, height } = await heicInfo(file);
      return { width, height };
    }
    const src = await decodeToSharpInput(file);
    if (src.container !== 'native') return { width: src.width ?? 0, height: src.height ?? 0 };
    return uprightSize(await openUpright(src).metadata());
  } catch (err) {
    throw new Error(`获取图片尺寸失败: ${errorText(err)}`, { cause: err });
  }
}
