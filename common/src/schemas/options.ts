/**
 * The option record of one processing run, one schema per section. The types of `processing.ts`, the
 * server's check of every request and the OpenAPI document all come from these schemas, so a section
 * or field is added here once (one line in its section, or one line in `OPTION_SECTIONS`).
 *
 * Every section and field is optional: a step runs when its section is present, even empty. Unknown
 * sections and fields are refused, so a misspelt name is never silently ignored.
 */
import { z } from 'zod';
import './locale.js';
import {
  COLLAGE_TEMPLATES,
  EXIF_FIELD_NAMES,
  FORMAT_NAMES,
  RENAME_DATE_SOURCES,
  RENAME_MODES,
  WATERMARK_GRID_POSITIONS,
} from './names.js';

export {
  COLLAGE_TEMPLATES,
  EXIF_FIELD_NAMES,
  FORMAT_NAMES,
  RENAME_DATE_SOURCES,
  RENAME_MODES,
  WATERMARK_GRID_POSITIONS,
};

/** A finite number; JSON cannot carry NaN or infinities, and neither may a preset file. */
const num = () => z.number();
const nonNegative = () => z.number().min(0);
const wholeNonNegative = () => z.number().int().min(0);
/** A pixel size or position far beyond any image the engine can decode. */
const PIXELS_MAX = 1_000_000;

/** A stored file's bare name, as every request names files. */
export const storedNameSchema = z
  .string()
  .min(1)
  .refine((s) => !/[\\/]/.test(s) && s !== '.' && s !== '..', { message: '不是文件名（不得含路径分隔符）' });

export const splitSchema = z.strictObject({
  direction: z.enum(['vertical', 'horizontal', 'grid']).optional(),
  mode: z.enum(['average', 'fixed']).optional(),
  average: z
    .strictObject({
      count: wholeNonNegative().optional(),
      rows: wholeNonNegative().optional(),
      cols: wholeNonNegative().optional(),
    })
    .optional(),
  fixed: z.strictObject({ pixelSize: wholeNonNegative().max(PIXELS_MAX).optional() }).optional(),
});

export const cropSchema = z.strictObject({
  left: num().optional(),
  top: num().optional(),
  width: num().optional(),
  height: num().optional(),
  /** Radius in pixels of rounded corners (PNG input only); 0 or absent means square corners. */
  cornerRadius: nonNegative().max(PIXELS_MAX).optional(),
  /** Turn the image upright by its EXIF orientation before cropping. */
  autoCorrect: z.boolean().optional(),
});

export const resizeSchema = z.strictObject({
  mode: z.enum(['percentage', 'fixed']).optional(),
  /** Percent of the image's size (50 halves it, 200 doubles it). */
  percentage: nonNegative().max(10_000).optional(),
  /**
   * Target box in pixels. Given alone, a width or a height keeps the image's proportions; both together
   * fit the image inside the box (`lockAspectRatio` true or absent) or fill it exactly (false).
   */
  width: nonNegative().max(PIXELS_MAX).optional(),
  height: nonNegative().max(PIXELS_MAX).optional(),
  lockAspectRatio: z.boolean().optional(),
  /** Carried from the page's panel, which converts to pixels before sending; not read by the engine. */
  unit: z.enum(['px', 'cm', 'in']).optional(),
  dpi: nonNegative().max(100_000).optional(),
});

export const watermarkSchema = z.strictObject({
  type: z.enum(['text', 'image']).optional(),
  text: z.string().optional(),
  /** Family list separated by commas, such as "微软雅黑, Microsoft YaHei, sans-serif". */
  fontFamily: z.string().optional(),
  /** Size in pixels of the processed image. */
  fontSize: nonNegative().max(PIXELS_MAX).optional(),
  /** True: the text size follows the image, round(0.04 × its shorter side), and `fontSize` is not used. */
  fontSizeAuto: z.boolean().optional(),
  /** 100 … 900; 600 and above asks for a bold face. */
  fontWeight: num().min(1).max(1000).optional(),
  color: z.string().optional(),
  /** Percent, 0 … 100. */
  opacity: num().min(0).max(100).optional(),
  /** Degrees, positive clockwise. */
  rotation: num().min(-3600).max(3600).optional(),
  layout: z.enum(['tile', 'grid', 'custom']).optional(),
  gridPosition: z.enum(WATERMARK_GRID_POSITIONS).optional(),
  /** Fractions of the image when both are at most 1, else pixels. */
  customPosition: z.strictObject({ x: num().optional(), y: num().optional() }).optional(),
  /** Stored name (in the uploads folder) of the watermark picture. */
  imageServerFilename: storedNameSchema.optional(),
  /** Width of the picture as percent of the image's width. */
  imageScalePercent: nonNegative().max(10_000).optional(),
  /** Size of the page's preview; carried, not used by the engine. */
  previewDisplayWidth: nonNegative().optional(),
  previewDisplayHeight: nonNegative().optional(),
});

export const rotateSchema = z.strictObject({
  /** Degrees, positive turns clockwise; 0 when absent. */
  angle: num().min(-3600).max(3600).optional(),
  flipVertical: z.boolean().optional(),
  flipHorizontal: z.boolean().optional(),
});

// Texts, lists and the sizes of canvases and tiles are bounded by the backend's request and memory
// budgets, which say what the limit is; here only what a field may hold at all.

export const formatSchema = z.strictObject({
  format: z
    .string()
    .refine((s) => (FORMAT_NAMES as readonly string[]).includes(s.toLowerCase()), {
      message: `不支持的输出格式，可用：${FORMAT_NAMES.join(', ')}`,
    })
    .optional(),
  /** 0 … 1. */
  quality: num().min(0).max(1).optional(),
  /** AVIF only: encoder effort 0 (fastest) … 9 (smallest); 4 when absent. */
  effort: z.number().int().min(0).max(9).optional(),
});

/**
 * What becomes of a photo's details. By default they are dropped and the result is sRGB (an image
 * with another colour profile is converted). `keep`: EXIF, the colour profile and XMP go to the result
 * (orientation 1, since the result stands upright), which keeps its own profile. `removeLocation`:
 * with `keep`, the GPS fields go and the rest stays.
 */
export const metadataSchema = z.strictObject({
  keep: z.boolean().optional(),
  removeLocation: z.boolean().optional(),
});

export const compressSchema = z.strictObject({
  mode: z.enum(['level', 'size']).optional(),
  /** 0 … 1; the page offers 0.9, 0.7 and 0.4. */
  level: num().min(0).max(1).optional(),
  /** Kilobytes of 1,024 bytes. */
  targetSize: nonNegative().max(10_000_000).optional(),
});

export const renameSchema = z.strictObject({
  mode: z.enum(RENAME_MODES).optional(),
  prefix: z.string().optional(),
  startNumber: z.number().int().optional(),
  interval: z.number().int().optional(),
  regexPattern: z.string().optional(),
  regexReplace: z.string().optional(),
  dateFormat: z.string().optional(),
  dateSource: z.enum(RENAME_DATE_SOURCES).optional(),
  exifFields: z.array(z.enum(EXIF_FIELD_NAMES)).optional(),
  /** The result's name without extension. */
  explicitBaseName: z.string().optional(),
});

export const batchSchema = z.strictObject({
  /** An archive is made unless this is exactly false. */
  exportZip: z.boolean().optional(),
});

export const collageItemSchema = z.strictObject({
  filename: storedNameSchema,
  /** Top-left corner on the canvas in pixels. */
  x: num(),
  y: num(),
  width: num(),
  height: num(),
  /** Drawing order; 0 when absent. */
  zIndex: num().optional(),
  /** The page's own identifier and list position; ignored by the engine. */
  id: z.string().optional(),
  fileIndex: z.number().int().optional(),
});

export const collageSchema = z.strictObject({
  template: z.enum(COLLAGE_TEMPLATES).optional(),
  /** 1920 × 1080 when absent or 0. */
  canvasWidth: wholeNonNegative().optional(),
  canvasHeight: wholeNonNegative().optional(),
  /** "#ffffff" when absent or empty. */
  backgroundColor: z.string().optional(),
  /** Grid spacing in pixels, also at the canvas edges; 10 when absent, 0 is kept. */
  gap: nonNegative().max(20_000).optional(),
  /** 2 × 2 when absent or 0. */
  gridRows: wholeNonNegative().optional(),
  gridCols: wholeNonNegative().optional(),
  items: z.array(collageItemSchema).optional(),
});

/** The sections a recipe step may hold, one per step (splits, collages and erasing are not steps). */
export const STEP_SECTIONS = {
  crop: cropSchema,
  resize: resizeSchema,
  watermark: watermarkSchema,
  rotate: rotateSchema,
  compress: compressSchema,
  format: formatSchema,
};

/** One step of a recipe: exactly one of the step sections, e.g. `{ resize: { … } }`. */
export const recipeStepSchema = z
  .strictObject(STEP_SECTIONS)
  .partial()
  .refine((step) => Object.keys(step).length === 1, { message: '每一步必须只含一个工具' });

/** The sections of the option record; a new section is one line here. */
export const OPTION_SECTIONS = {
  split: splitSchema,
  crop: cropSchema,
  /** Stored name → crop record; the batch endpoint copies each file's entry into `crop`. */
  cropMap: z.record(storedNameSchema, cropSchema),
  resize: resizeSchema,
  watermark: watermarkSchema,
  rotate: rotateSchema,
  format: formatSchema,
  compress: compressSchema,
  rename: renameSchema,
  batch: batchSchema,
  collage: collageSchema,
  metadata: metadataSchema,
  /**
   * A recipe: the steps run in this order in one pass. Only `batch`, `rename` and `metadata` may stand
   * beside it (checked with the record as a whole, see `recipeRefusal`).
   */
  steps: z.array(recipeStepSchema),
};

export const processingOptionsSchema = z.strictObject(OPTION_SECTIONS).partial();

/** Numbering record passed beside the options by the processing endpoints. */
export const numberingSchema = z.strictObject({
  prefix: z.string().optional(),
  startNumber: z.number().int().optional(),
  /** Not used by `processImage`. */
  interval: z.number().int().optional(),
});
