/** The TypeScript types of the option record, inferred from its schemas. */
import type { z } from 'zod';
import type {
  batchSchema,
  collageItemSchema,
  collageSchema,
  compressSchema,
  cropSchema,
  formatSchema,
  metadataSchema,
  numberingSchema,
  processingOptionsSchema,
  recipeStepSchema,
  renameSchema,
  resizeSchema,
  rotateSchema,
  splitSchema,
  STEP_SECTIONS,
  watermarkSchema,
} from './options.js';
import type {
  COLLAGE_TEMPLATES,
  EXIF_FIELD_NAMES,
  RENAME_DATE_SOURCES,
  RENAME_MODES,
  WATERMARK_GRID_POSITIONS,
} from './names.js';

/**
 * z.infer gives what a schema puts out after parsing, not what it accepts, so a field filled by a
 * default or changed by a transform has its final form in these types. Change the schema, not the
 * alias.
 */
export type SplitOptions = z.infer<typeof splitSchema>;
export type CropOptions = z.infer<typeof cropSchema>;
export type ResizeOptions = z.infer<typeof resizeSchema>;
export type WatermarkOptions = z.infer<typeof watermarkSchema>;
/**
 * NonNullable strips null and undefined, so code that has already checked the position can name
 * its type without repeating the check.
 */
export type CustomPosition = NonNullable<WatermarkOptions['customPosition']>;
/**
 * Indexing the list's type with number gives the union of its elements, so a name added to the
 * list joins this type by itself.
 */
export type WatermarkGridPosition = (typeof WATERMARK_GRID_POSITIONS)[number];
export type RotateOptions = z.infer<typeof rotateSchema>;
export type FormatOptions = z.infer<typeof formatSchema>;
export type MetadataOptions = z.infer<typeof metadataSchema>;
export type CompressOptions = z.infer<typeof compressSchema>;
export type RenameMode = (typeof RENAME_MODES)[number];
export type RenameDateSource = (typeof RENAME_DATE_SOURCES)[number];
export type ExifFieldName = (typeof EXIF_FIELD_NAMES)[number];
export type RenameOptions = z.infer<typeof renameSchema>;
export type NumberingOptions = z.infer<typeof numberingSchema>;
export type BatchOptions = z.infer<typeof batchSchema>;
export type CollageTemplate = (typeof COLLAGE_TEMPLATES)[number];
export type CollageItemPlacement = z.infer<typeof collageItemSchema>;
export type CollageOptions = z.infer<typeof collageSchema>;
export type ProcessingOptions = z.infer<typeof processingOptionsSchema>;
export type RecipeStep = z.infer<typeof recipeStepSchema>;
/**
 * The tool names are the keys of STEP_SECTIONS; typeof works on a type-only import, so nothing is
 * loaded at run time.
 */
export type StepTool = keyof typeof STEP_SECTIONS;
