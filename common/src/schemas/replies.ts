/** The reply schemas of the routes under /api, for the OpenAPI document. */
import { z } from 'zod';

/** What every failure carries: `success` false, a user-facing `message`, and where a route says so the cause. */
export const failureReply = z.looseObject({
  success: z.literal(false),
  message: z.string(),
  error: z.string().optional(),
  /** Refused fields of a request that did not pass its check. */
  issues: z.array(z.strictObject({ path: z.string(), message: z.string() })).optional(),
});

const ok = <S extends z.core.$ZodLooseShape>(shape: S) => z.looseObject({ success: z.literal(true), ...shape });

export const healthReply = z.strictObject({ ok: z.literal(true) });

export const openApiReply = z.looseObject({ openapi: z.literal('3.1.0'), paths: z.record(z.string(), z.unknown()) });

export const uploadRecord = z.strictObject({
  filename: z.string(),
  originalname: z.string(),
  size: z.number(),
  mimetype: z.string(),
  uploadPath: z.string(),
});

export const uploadSingleReply = ok({ message: z.string(), file: uploadRecord });
export const uploadMultipleReply = ok({ message: z.string(), files: z.array(uploadRecord) });

export const processReply = ok({
  message: z.string(),
  processedFilename: z.string(),
  originalSize: z.number(),
  processedSize: z.number(),
  downloadUrl: z.string(),
  /** Runs with a target size: whether the result is at most the target. */
  targetReached: z.boolean().optional(),
});

export const collageReply = processReply.extend({
  /** Pictures that could not be drawn, with the reason. */
  skipped: z.array(z.strictObject({ name: z.string(), reason: z.string() })),
});

export const startedReply = ok({ message: z.string(), total: z.number() });
export const messageReply = ok({ message: z.string() });
export const resizeDirReply = ok({ message: z.string(), width: z.number(), height: z.number() });
export const infoReply = ok({
  filename: z.string(),
  dimensions: z.strictObject({ width: z.number(), height: z.number() }),
});
export const renamePreviewReply = ok({
  results: z.array(z.strictObject({ original: z.string(), renamed: z.string() })),
});

export const deleteReply = ok({
  results: z.array(
    z.strictObject({
      filename: z.unknown(),
      status: z.enum(['deleted', 'skipped', 'error']),
      error: z.string().optional(),
    }),
  ),
});

export const exportReply = ok({
  message: z.string(),
  saved: z.array(z.strictObject({ name: z.string(), file: z.string() })),
  failed: z.array(z.strictObject({ name: z.string(), error: z.string() })),
});

export const overwriteReply = ok({
  message: z.string(),
  newFilename: z.string(),
  url: z.string(),
  sourceProcessedFilename: z.string(),
  size: z.number(),
  width: z.number(),
  height: z.number(),
});

export const eliminateReply = ok({ message: z.string(), processedFilename: z.string(), downloadUrl: z.string() });

/** Connection tests always answer 200 with the outcome and the round trip in milliseconds. */
export const connectionTestReply = z.looseObject({ success: z.boolean(), message: z.string(), latency: z.number() });

export const localHealthReply = z.looseObject({
  success: z.boolean(),
  message: z.string().optional(),
  data: z.looseObject({ ok: z.boolean(), engine: z.string().optional() }),
});

export const ocrResultReply = z.looseObject({
  success: z.boolean(),
  text: z.string(),
  /** Mean line confidence, 0 to 1 (0 from the cloud model). */
  confidence: z.number(),
  fields: z.record(z.string(), z.unknown()),
  cards: z.array(z.record(z.string(), z.unknown())).optional(),
  message: z.string().optional(),
});

export const ocrBatchReply = ok({ message: z.string(), data: z.strictObject({ total: z.number() }) });
export const ocrSheetReply = ok({ message: z.string(), filename: z.string(), downloadUrl: z.string() });

export const ocrHealthReply = ok({
  data: z.strictObject({ ok: z.boolean(), engine: z.string(), message: z.string(), errors: z.array(z.string()) }),
});

export const authReply = z.looseObject({
  success: z.boolean(),
  /** The maker's reply, passed on whole (`code`, `msg`, `data`), or the login session. */
  data: z.unknown().optional(),
  message: z.string().optional(),
});
