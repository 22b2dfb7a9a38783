/**
 * The request schemas of every route under /api: JSON bodies, multipart text fields, path parameters,
 * queries and the headers a route reads. The backend checks each request against its route's entry
 * before any work; the OpenAPI document is generated from the same entries (see `routes.ts`).
 */
import { z } from 'zod';
import { processingOptionsSchema, storedNameSchema } from './options.js';

/** A list of stored names as the processing endpoints take it: at least one. */
const nameList = z.array(z.string()).min(1);

/** The names the user picked, one per stored name; a list of another length is ignored. */
const pickedNames = z.array(z.string().nullable()).optional();

export const singleProcessBody = z.strictObject({
  /** Stored name of the image. */
  filename: z.string().min(1),
  options: processingOptionsSchema,
  /** The picked file's own name; names read from it, such as dates. */
  originalName: z.string().optional(),
});

/** `/batch`, `/split-batch-zip`, `/collage` and `/rename/preview`. */
export const filesBody = z.strictObject({
  files: nameList,
  options: processingOptionsSchema,
  originalNames: pickedNames,
});

export const collageBody = filesBody.extend({
  options: processingOptionsSchema.extend({ collage: processingOptionsSchema.shape.collage.unwrap() }),
});

export const resizeDirBody = z.strictObject({
  width: z.number().positive().max(1_000_000),
  height: z.number().positive().max(1_000_000),
});

export const noBody = z.strictObject({});

export const deleteBody = z.strictObject({ filenames: z.array(z.string()) });

/** Stored files to write to a place the user chose in the shell's dialog, named by its one-time handle. */
export const exportBody = z.strictObject({
  files: z.array(z.strictObject({ name: z.string().min(1), as: z.string() })).min(1),
  destination: z.string().min(1),
  /** Into a chosen file: one ZIP archive holding every file under its `as` name. */
  archive: z.boolean().optional(),
});

export const overwriteBody = z.strictObject({
  originalFilename: z.string().min(1),
  processedFilename: z.string().min(1),
});

export const eliminateBody = z.strictObject({ filename: z.string().min(1), maskBase64: z.string().min(1) });

export const restoreBody = z.strictObject({
  currentFilename: z.string().min(1),
  sourceFilename: z.string().min(1),
  maskBase64: z.string().min(1),
});

export const eliminateFormFields = z.strictObject({ filename: z.string().min(1) });

export const restoreFormFields = z.strictObject({
  currentFilename: z.string().min(1),
  sourceFilename: z.string().min(1),
});

export const eliminateAiBody = z.strictObject({ filename: z.string().min(1), scenario: z.string().min(1) });

/** One mask over a whole list; the route bounds the count and checks that the mask is stored. */
export const eliminateBatchBody = z.strictObject({
  files: z.array(storedNameSchema).min(1),
  /** Stored name of the uploaded mask. */
  mask: storedNameSchema,
  engine: z.enum(['online', 'local']).optional(),
  originalNames: pickedNames,
  /** How each result is written (format, quality). */
  options: processingOptionsSchema.optional(),
});

export const roiSchema = z.strictObject({
  left: z.number(),
  top: z.number(),
  width: z.number(),
  height: z.number(),
});

export const ocrRecognizeBody = z.strictObject({
  /** Stored name; `imageBase64` wins over it. A name that is not a bare name finds no file (404). */
  filename: z.string().min(1).optional(),
  /** The image as a data URL or bare base64. */
  imageBase64: z.string().min(1).optional(),
  roi: roiSchema.optional(),
  recognitionType: z.enum(['general', 'card']).optional(),
  language: z.enum(['chi_sim+eng', 'chi_sim', 'eng']).optional(),
  engineMode: z.enum(['basic', 'ai']).optional(),
});

/** A whole list read in the background; the route bounds the count and matches the names to the files. */
export const ocrBatchBody = z.strictObject({
  files: z.array(storedNameSchema).min(1),
  /** The names the user picked, one per file. */
  originalNames: z.array(z.string()).optional(),
  mode: z.enum(['text', 'card']),
  engine: z.enum(['basic', 'ai']).optional(),
});

/** An edited sheet of recognition results, written again; every row as long as `columns`. */
export const ocrSheetBody = z.strictObject({
  columns: z.array(z.string()).min(1),
  rows: z.array(z.array(z.string())),
  format: z.enum(['csv', 'xlsx']),
});

export const pollBody = z.strictObject({ clientNonce: z.string().trim().min(1) });
export const tokenBody = z.strictObject({ token: z.string().trim().min(1) });
export const tokenQuery = z.looseObject({ token: z.string().optional() });

export const infoParams = z.strictObject({ filename: z.string().min(1) });

// ---- headers -------------------------------------------------------------------------------------

/** A header's text; a long value is no setting a user typed. */
const headerText = (max = 2048) => z.string().max(max).optional();

/** A service address as the settings take it (with or without a scheme); the connection test judges it. */
const endpointHeader = headerText();

/** The cloud image-edit settings of an erase request; other headers pass. */
export const eliminateHeaders = z.looseObject({
  'x-eliminate-engine': headerText(64),
  'x-eliminate-endpoint': endpointHeader,
  'x-eliminate-api-key': headerText(),
  'x-eliminate-model': headerText(200),
  'x-eliminate-feature': z.enum(['erase', 'repaint', '']).optional(),
  'x-eliminate-size': z
    .string()
    .regex(/^(\d{1,5}[x*]\d{1,5})?$/i, '应为 宽x高，例如 1024x1024')
    .optional(),
  'x-eliminate-local-model': headerText(),
  'x-eliminate-local-device': headerText(64),
});

export const ocrHeaders = z.looseObject({
  'x-ocr-endpoint': endpointHeader,
  'x-ocr-api-key': headerText(),
  'x-ocr-model': headerText(200),
});

export const authUserHeaders = z.looseObject({
  authorization: headerText(),
  token: headerText(),
});
