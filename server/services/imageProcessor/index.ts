/**
 * The image engine: `ImageProcessor` runs the processing pipeline on stored images and offers the
 * engine's smaller services (collage, tiles, unique names, sizes, directory resize, rename proposals).
 * It holds the two storage folders and no other state; `imageProcessor` is the backend's one instance.
 * The collage and renaming parts (and their libraries) load when first used, so that a command-line run
 * of another tool starts sooner.
 */
import type { NumberingOptions, ProcessingOptions, ProcessingResult } from '@pictavo/common/processing';
import type { CollageResult } from './collage.js';
import { PROCESSED_DIR, UPLOADS_DIR } from '../../paths.js';
import { decideRunName, runProcessImage } from './pipeline.js';
import { SourceNotFoundError } from './checks.js';
import { batchResizeDirectory, type DirectoryResizeResult } from './directoryResize.js';
import type { EngineDirs } from './dirs.js';
import { ensureUniqueFileName } from './folderNames.js';
import { getImageDimensions, type ImageDimensions } from './imageSizes.js';
import { splitToFolder } from './tiles.js';

export class ImageProcessor {
  readonly UPLOADS_DIR: string;
  readonly PROCESSED_DIR: string;

  constructor(uploadsDir: string = UPLOADS_DIR, processedDir: string = PROCESSED_DIR) {
    this.UPLOADS_DIR = uploadsDir;
    this.PROCESSED_DIR = processedDir;
  }

  private get dirs(): EngineDirs {
    return { uploadsDir: this.UPLOADS_DIR, processedDir: this.PROCESSED_DIR };
  }

  /**
   * Processes one stored image (uploads first, then results) and writes exactly one result into the
   * results folder: the image, or a ZIP of its tiles when it is split. Fails with
   * "Source file not found: <name>" or "图片处理失败: <cause>"; a failed run leaves nothing behind.
   * `resultName`: the name to write the result under, as a batch decided it from `resultNameFor`.
   */
  processImage(
    filename: string,
    options: ProcessingOptions,
    renameOptions?: NumberingOptions | null,
    originalName?: string,
    resultName?: string,
  ): Promise<ProcessingResult> {
    return runProcessImage(filename, options, renameOptions, this.dirs, originalName, resultName);
  }

  /** The name `processImage` would give the result of these settings (a split result excepted). */
  resultNameFor(
    filename: string,
    options: ProcessingOptions,
    renameOptions?: NumberingOptions | null,
    originalName?: string,
  ): Promise<string> {
    return decideRunName(filename, options, renameOptions, this.dirs, originalName);
  }

  async createCollage(files: string[], options: ProcessingOptions): Promise<CollageResult> {
    const { createCollage } = await import('./collage.js');
    return createCollage(files, options, this.dirs);
  }

  /** Cuts a stored image into tiles in `targetDir`; `shouldStop` stops it between two tiles. */
  splitToFolder(
    filename: string,
    options: ProcessingOptions,
    targetDir: string,
    shouldStop?: () => boolean,
  ): Promise<number> {
    return splitToFolder(filename, options, targetDir, this.dirs, shouldStop);
  }

  ensureUniqueFileName(dir: string, base: string, ext: string): Promise<string> {
    return ensureUniqueFileName(dir, base, ext);
  }

  getImageDimensions(filename: string): Promise<ImageDimensions> {
    return getImageDimensions(filename, this.dirs);
  }

  batchResizeDirectory(width: number, height: number): Promise<DirectoryResizeResult> {
    return batchResizeDirectory(width, height, this.dirs);
  }

  /** `pickedName`: the name of the file the user picked (dates "from the file name" are read from it). */
  async generateNewFilename(
    originalFilename: string,
    options: ProcessingOptions,
    index = 0,
    pickedName?: string,
  ): Promise<string> {
    const { generateNewFilename } = await import('./rename.js');
    return generateNewFilename(originalFilename, options, index, this.dirs, pickedName);
  }
}

/** The backend's one engine, on the configured storage folders. */
export const imageProcessor = new ImageProcessor();

export { SourceNotFoundError, type DirectoryResizeResult, type ImageDimensions };
