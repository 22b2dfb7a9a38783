/**
 * The option record of one processing run and its result. The option types are inferred from the
 * schemas in `schemas/`, which are also what every request is checked against. Every member of
 * `ProcessingOptions` is optional; a step runs only when its member is present (an empty object
 * counts as present).
 */
import type { z } from 'zod';
import type { filesBody, singleProcessBody } from './schemas/requests.js';

export type {
  BatchOptions,
  CollageItemPlacement,
  CollageOptions,
  CollageTemplate,
  CompressOptions,
  CropOptions,
  CustomPosition,
  ExifFieldName,
  FormatOptions,
  MetadataOptions,
  NumberingOptions,
  ProcessingOptions,
  RecipeStep,
  RenameDateSource,
  RenameMode,
  RenameOptions,
  ResizeOptions,
  RotateOptions,
  SplitOptions,
  StepTool,
  WatermarkGridPosition,
  WatermarkOptions,
} from './schemas/types.js';
export { WATERMARK_GRID_POSITIONS } from './schemas/names.js';

/** Result of one processing run (and of a collage). HTTP answers add `downloadUrl`. */
export interface ProcessingResult {
  /** Name of the result inside the processed folder. */
  processedFilename: string;
  /** Bytes of the input file. */
  originalSize: number;
  /** Bytes of the result file. */
  processedSize: number;
  /**
   * Runs with a target file size only: whether the result is at most the target. False when no
   * quality reaches it; the smallest encoding is written then, and the page warns.
   */
  targetReached?: boolean;
}

/** A picture of a collage that could not be drawn, and why. */
export interface SkippedPicture {
  name: string;
  reason: string;
}

/** The formats the engine writes when asked by name. */
export type TargetFormat = 'jpeg' | 'png' | 'webp' | 'avif' | 'bmp' | 'ico' | 'xbm' | 'xpm';

/** Body of `/api/process/single`. */
export type SingleProcessRequest = z.infer<typeof singleProcessBody>;

/** Reply of `/api/process/single` on success. */
export interface SingleProcessReply extends ProcessingResult {
  success: true;
  message: string;
  downloadUrl: string;
}

/** Body of `/api/process/batch` (and of the other routes that name a list of stored files). */
export type BatchProcessRequest = z.infer<typeof filesBody>;

/** Body of `/api/process/rename/preview`. */
export type RenamePreviewRequest = z.infer<typeof filesBody>;
