/**
 * The option record of one processing run and its result. Every member of `ProcessingOptions` is
 * optional; a step runs only when its member is present (an empty object counts as present).
 */

/** How an image is cut into tiles. */
export interface SplitOptions {
  /** "vertical" (side-by-side strips), "horizontal" (stacked strips) or "grid". */
  direction?: 'vertical' | 'horizontal' | 'grid' | string;
  /** "average" (equal parts); any other value means fixed-size parts (the page sends "fixed"). */
  mode?: 'average' | 'fixed' | string;
  average?: {
    /** Parts of a strip split. */
    count?: number;
    /** Rows and columns of a grid split. */
    rows?: number;
    cols?: number;
  };
  fixed?: {
    /** Edge in pixels of a fixed-size part. */
    pixelSize?: number;
  };
}

/** Rectangle in pixels of the image, with optional rounded corners. */
export interface CropOptions {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  /** Radius in pixels of rounded corners (PNG input only); 0 or absent means square corners. */
  cornerRadius?: number;
  /** Turn the image upright by its EXIF orientation before cropping. */
  autoCorrect?: boolean;
}

export interface ResizeOptions {
  mode?: 'percentage' | 'fixed' | string;
  /** Percent of the image's size (50 halves it, 200 doubles it). */
  percentage?: number;
  /** Target box in pixels. */
  width?: number;
  height?: number;
  /** Keep the proportions; true when absent. */
  lockAspectRatio?: boolean;
  /** Carried from the page's panel; the panel converts to pixels before sending. */
  unit?: 'px' | 'cm' | 'in' | string;
  dpi?: number;
}

export interface CustomPosition {
  /** Fractions of the image when both are at most 1, else pixels. */
  x?: number;
  y?: number;
}

export type WatermarkGridPosition =
  | 'top-left'
  | 'top-center'
  | 'top-right'
  | 'middle-left'
  | 'center'
  | 'middle-right'
  | 'bottom-left'
  | 'bottom-center'
  | 'bottom-right';

/** The nine places of a watermark in layout "grid", in reading order. */
export const WATERMARK_GRID_POSITIONS: readonly WatermarkGridPosition[] = [
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'center',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
];

export interface WatermarkOptions {
  /** "image" for a picture; any other value means text. */
  type?: 'text' | 'image' | string;
  text?: string;
  /** Family list separated by commas, such as "微软雅黑, Microsoft YaHei, sans-serif". */
  fontFamily?: string;
  /** Size in pixels of the processed image. */
  fontSize?: number;
  /** 100 … 900; 600 and above asks for a bold face. */
  fontWeight?: number;
  color?: string;
  /** Percent, 0 … 100. */
  opacity?: number;
  /** Degrees, positive clockwise. */
  rotation?: number;
  /** "tile", "grid", or anything else for a free position (the page sends "custom"). */
  layout?: 'tile' | 'grid' | 'custom' | string;
  gridPosition?: WatermarkGridPosition | string;
  customPosition?: CustomPosition;
  /** Stored name (in the uploads folder) of the watermark picture. */
  imageServerFilename?: string;
  /** Width of the picture as percent of the image's width. */
  imageScalePercent?: number;
  /** Size of the page's preview; carried, not used by the engine. */
  previewDisplayWidth?: number;
  previewDisplayHeight?: number;
}

export interface RotateOptions {
  /** Degrees, positive turns clockwise; 0 when absent. */
  angle?: number;
  /** Mirror top to bottom. */
  flipVertical?: boolean;
  /** Mirror left to right. */
  flipHorizontal?: boolean;
}

export interface FormatOptions {
  /** Output format name: jpeg/jpg/png/webp/bmp/ico/xbm/xpm (any case, MIME names too); else the input's format is kept. */
  format?: string;
  /** 0 … 1. */
  quality?: number;
}

export interface CompressOptions {
  mode?: 'level' | 'size' | string;
  /** 0 … 1; the page offers 0.9, 0.7 and 0.4. */
  level?: number;
  /** Kilobytes of 1,024 bytes. */
  targetSize?: number;
}

export type RenameMode = 'simple' | 'regex' | 'date' | 'exif';
export type RenameDateSource = 'current' | 'filename' | 'exif';
export type ExifFieldName = 'DateTimeOriginal' | 'DateTime' | 'Make' | 'Model' | 'Software' | 'Artist' | 'Copyright';

export interface RenameOptions {
  mode?: RenameMode | string;
  prefix?: string;
  startNumber?: number;
  interval?: number;
  regexPattern?: string;
  regexReplace?: string;
  dateFormat?: string;
  dateSource?: RenameDateSource | string;
  exifFields?: (ExifFieldName | string)[];
  /** The result's name without extension. */
  explicitBaseName?: string;
}

/** Numbering record passed beside the options by the processing endpoints. */
export interface NumberingOptions {
  prefix?: string;
  startNumber?: number;
  /** Not used by `processImage`. */
  interval?: number;
}

export interface BatchOptions {
  /** An archive is made unless this is exactly false. */
  exportZip?: boolean;
}

export type CollageTemplate = 'grid' | 'freestyle' | 'poster' | 'masonry';

export interface CollageItemPlacement {
  /** Stored name. */
  filename: string;
  /** Top-left corner on the canvas in pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Drawing order; 0 when absent. */
  zIndex?: number;
  /** The page's own identifier; ignored by the engine. */
  id?: string;
}

export interface CollageOptions {
  /** "grid", "freestyle", "poster" or "masonry"; "grid" when absent. */
  template?: CollageTemplate | string;
  /** 1920 × 1080 when absent or 0. */
  canvasWidth?: number;
  canvasHeight?: number;
  /** "#ffffff" when absent or empty. */
  backgroundColor?: string;
  /** Grid spacing in pixels, also at the canvas edges; 10 when absent, 0 is kept. */
  gap?: number;
  /** 2 × 2 when absent or 0. */
  gridRows?: number;
  gridCols?: number;
  /** Free templates. */
  items?: CollageItemPlacement[];
}

export interface ProcessingOptions {
  split?: SplitOptions;
  crop?: CropOptions;
  /** Stored name → crop record; the batch endpoint copies each file's entry into `crop`. */
  cropMap?: Record<string, CropOptions>;
  resize?: ResizeOptions;
  watermark?: WatermarkOptions;
  rotate?: RotateOptions;
  format?: FormatOptions;
  compress?: CompressOptions;
  rename?: RenameOptions;
  batch?: BatchOptions;
  collage?: CollageOptions;
  /**
   * A recipe: tools applied in this order in one run, each entry a record with exactly one member.
   * Only `batch` and `rename` may stand beside it.
   */
  steps?: RecipeStep[];
}

/** The tools a recipe step may name. */
export type StepTool = 'crop' | 'resize' | 'watermark' | 'rotate' | 'compress' | 'format';

/** One step of a recipe: an options record with exactly one of the step tools' members. */
export type RecipeStep =
  | { crop: CropOptions }
  | { resize: ResizeOptions }
  | { watermark: WatermarkOptions }
  | { rotate: RotateOptions }
  | { compress: CompressOptions }
  | { format: FormatOptions };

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

/** The formats the engine writes when asked by name. */
export type TargetFormat = 'jpeg' | 'png' | 'webp' | 'bmp' | 'ico' | 'xbm' | 'xpm';

/** Body of `/api/process/single`. */
export interface SingleProcessRequest {
  /** Stored name of the image. */
  filename: string;
  options: ProcessingOptions;
  /** The picked file's own name (the page's `originalName`); names read from it, such as dates. */
  originalName?: string;
}

/** Reply of `/api/process/single` on success. */
export interface SingleProcessReply extends ProcessingResult {
  success: true;
  message: string;
  downloadUrl: string;
}

/** Body of `/api/process/batch`. */
export interface BatchProcessRequest {
  /** Stored names. */
  files: string[];
  options: ProcessingOptions;
  /**
   * The picked files' own names, one per entry of `files` in the same order: dates "from the file name"
   * are read from them, and the result archive names each entry after its file's (photo_processed.jpg).
   */
  originalNames?: string[];
}

/** Body of `/api/process/rename/preview`. */
export interface RenamePreviewRequest {
  files: string[];
  options: ProcessingOptions;
  /** The picked files' own names, one per entry of `files`: "date from file name" reads them. */
  originalNames?: string[];
}
