/** The client's settings record: one sub-record per tool, edited by the settings panel. */
import type { WatermarkGridPosition } from '@pictavo/common/processing';

/** The twelve tools, in the order of the tool bar. */
export const ToolId = {
  COMPRESS: 'COMPRESS',
  WATERMARK: 'WATERMARK',
  RESIZE: 'RESIZE',
  FORMAT: 'FORMAT',
  ROTATE: 'ROTATE',
  RENAME: 'RENAME',
  CROP: 'CROP',
  COLLAGE: 'COLLAGE',
  ERASE: 'ERASE',
  SPLIT: 'SPLIT',
  OCR: 'OCR',
  RECIPE: 'RECIPE',
} as const;
/**
 * Shares its name with the constant above: as a type it is the union of that object's values.
 */
export type ToolId = (typeof ToolId)[keyof typeof ToolId];

/**
 * Object.values follows the order of declaration, so moving an entry in ToolId moves it here too.
 */
export const TOOL_ORDER: readonly ToolId[] = Object.values(ToolId);

/**
 * Both values are required in either mode, so the record holds a level and a target size side by
 * side.
 */
export interface CompressSettings {
  mode: 'level' | 'size';
  /** Encoder quality as a fraction, 0..1. */
  level: number;
  /** Kilobytes. */
  targetSize: number;
}

export interface OcrSettings {
  recognitionType: 'general' | 'card';
  /**
   * A plain string, unlike the closed unions around it, so the compiler does not catch a misspelt
   * value.
   */
  convertType: string;
  language: 'chi_sim+eng' | 'chi_sim' | 'eng';
  engineMode: 'basic' | 'ai';
}

export interface WatermarkSettings {
  type: 'text' | 'image';
  text: string;
  fontFamily: string;
  fontSize: number;
  /** The text size follows the image (4 % of its shorter side); `fontSize` is then not used. */
  fontSizeAuto: boolean;
  fontWeight: number;
  color: string;
  /**
   * The default is 100, so this is not on the 0..1 scale that the compression level uses.
   */
  opacity: number;
  rotation: number;
  layout: 'tile' | 'grid' | 'custom';
  gridPosition: WatermarkGridPosition;
  /**
   * The key is required even without a picture; null, the default, marks that case.
   */
  imageServerFilename: string | null;
  imageScalePercent: number;
  /** Fractions of the image's width and height. */
  customPosition: { x: number; y: number };
}

export interface ResizeSettings {
  mode: 'percentage' | 'fixed';
  percentage: number;
  /** Always pixels. */
  width: number;
  height: number;
  lockAspectRatio: boolean;
  unit: 'px' | 'cm' | 'in';
  /**
   * Links pixels to the physical units: at 96, a width of 1920 pixels is 20 in or 50.8 cm.
   */
  dpi: number;
}

export interface FormatSettings {
  format: 'original' | 'jpeg' | 'png' | 'webp' | 'avif' | 'bmp' | 'ico';
}

/** What becomes of a photo's details (EXIF, colour profile, XMP) in every tool's results. */
export interface MetadataSettings {
  keep: boolean;
  /** With `keep`: the location (GPS) goes, the rest stays. */
  removeLocation: boolean;
}

export interface RotateSettings {
  angle: number;
  flipVertical: boolean;
  flipHorizontal: boolean;
}

/**
 * These are EXIF tag names, so spelling and capitals matter.
 */
export type ExifField = 'DateTimeOriginal' | 'Make' | 'Model';

export interface RenameSettings {
  mode: 'simple' | 'regex' | 'date' | 'exif';
  prefix: string;
  startNumber: number;
  interval: number;
  regexPattern: string;
  regexReplace: string;
  dateFormat: string;
  dateSource: 'current' | 'filename' | 'exif';
  /** In the order in which they were ticked. */
  exifFields: ExifField[];
}

/**
 * The pixel size and the ratio are independent pairs: the defaults hold 1536 x 864, which is 16:9,
 * next to a ratio of 4:3.
 */
export interface CropSettings {
  mode: 'fixedSize' | 'fixedRatio';
  width: number;
  height: number;
  lockAspectRatio: boolean;
  ratioW: number;
  ratioH: number;
  cornerRadius: number;
  autoCorrect: boolean;
}

export interface SplitSettings {
  direction: 'vertical' | 'horizontal' | 'grid';
  mode: 'average' | 'fixed';
  average: { count: number; rows: number; cols: number };
  fixed: { pixelSize: number };
  /** The pieces' own format: "original" keeps each image's format (the Format tool does not apply). */
  format?: 'original' | 'jpeg' | 'png' | 'webp';
}

export interface EraseSettings {
  type: 'remove' | 'mosaic';
  mode: 'smear' | 'rect' | 'circle' | 'point';
  tool: 'brush' | 'eraser';
  brushSize: number;
  mosaicStrength: number;
}

/** One picture on the collage canvas. */
export interface CollageItem {
  id: string;
  fileIndex: number;
  filename: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Larger is drawn later, on top. */
  zIndex: number;
}

export interface CollageSettings {
  template: 'grid' | 'freestyle' | 'poster';
  gridRows: number;
  gridCols: number;
  canvasWidth: number;
  canvasHeight: number;
  backgroundColor: string;
  gap: number;
  /**
   * normalizeZOrder returns a new list numbered from 1 and leaves this one as it is.
   */
  items: CollageItem[];
}

/** The tools a recipe step may use. */
export type RecipeStepTool = 'crop' | 'resize' | 'watermark' | 'rotate' | 'compress' | 'format';

/** A recipe's crop: a rectangle in pixels of the image as the steps before it left it. */
export interface RecipeCropSettings {
  left: number;
  top: number;
  width: number;
  height: number;
  cornerRadius: number;
}

/** The settings of each kind of step: the tool's own settings (the crop's rectangle for a crop). */
export interface RecipeStepSettings {
  crop: RecipeCropSettings;
  resize: ResizeSettings;
  watermark: WatermarkSettings;
  rotate: RotateSettings;
  compress: CompressSettings;
  format: FormatSettings;
}

/** One step of the recipe being edited; `id` tells steps apart while they are dragged. */
export type RecipeEntry = {
  [K in RecipeStepTool]: { id: string; tool: K; value: RecipeStepSettings[K] };
}[RecipeStepTool];

export interface RecipeSettings {
  /** In the order they run. */
  steps: RecipeEntry[];
}

export interface ToolSettings {
  compress: CompressSettings;
  ocr: OcrSettings;
  watermark: WatermarkSettings;
  resize: ResizeSettings;
  format: FormatSettings;
  rotate: RotateSettings;
  rename: RenameSettings;
  crop: CropSettings;
  split: SplitSettings;
  erase: EraseSettings;
  collage: CollageSettings;
  metadata: MetadataSettings;
  recipe: RecipeSettings;
}

/**
 * Derived from the record, so a new sub-record becomes a valid key for UpdateSettings without a
 * second list.
 */
export type ToolSettingsKey = keyof ToolSettings;

/** Replaces one sub-record whole; owned by the workspace. */
export type UpdateSettings = <K extends ToolSettingsKey>(key: K, value: ToolSettings[K]) => void;
