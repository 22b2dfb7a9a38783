/**
 * The backend's HTTP contract: every route under /api with its request body (or multipart fields) and
 * its answer. The page's `apiService` sends through it and the server's routes answer by it, so a
 * change of a route's shape shows on both sides at compile time.
 */
import type { AuthRouteReply, LoginSession } from './auth.js';
import type { OcrRecognizeRequest, OcrResult } from './cards.js';
import type { ProcessingOptions, ProcessingResult, SkippedPicture } from './processing.js';
import type { RouteKey } from './schemas/routes.js';

/** Every answer under /api carries `success`; failures add a user-facing `message`. */
export interface ApiEnvelope {
  success: boolean;
  message?: string;
  /** The technical cause of a processing failure. */
  error?: unknown;
}

/** One stored upload. */
export interface UploadRecord {
  filename: string;
  originalname: string;
  size: number;
  mimetype: string;
  uploadPath: string;
}

export interface UploadSingleAnswer extends ApiEnvelope {
  file?: UploadRecord;
}

export interface UploadMultipleAnswer extends ApiEnvelope {
  files?: UploadRecord[];
}

export interface ProcessAnswer extends ApiEnvelope, Partial<ProcessingResult> {
  downloadUrl?: string;
}

/** A collage lists the pictures it could not draw (also when none could be: 400 "没有可处理的文件"). */
export interface CollageAnswer extends ProcessAnswer {
  skipped?: SkippedPicture[];
}

export interface RenamePreviewAnswer extends ApiEnvelope {
  results?: { original: string; renamed: string }[];
}

export interface ImageInfoAnswer extends ApiEnvelope {
  filename?: string;
  dimensions?: { width: number; height: number };
}

export interface DeleteResult {
  filename: unknown;
  status: 'deleted' | 'skipped' | 'error';
  error?: string;
}

export interface DeleteAnswer extends ApiEnvelope {
  results?: DeleteResult[];
}

/** One file of an export: a stored result (`name`) and the file name the user saves it under (`as`). */
export interface ExportFile {
  name: string;
  as: string;
}

export interface ExportAnswer extends ApiEnvelope {
  /** The files written, each with the file name it got in the chosen place. */
  saved?: { name: string; file: string }[];
  /** The files that could not be written, each with the reason. */
  failed?: { name: string; error: string }[];
}

export interface OverwriteAnswer extends ApiEnvelope {
  newFilename?: string;
  url?: string;
  sourceProcessedFilename?: string;
  size?: number;
  width?: number;
  height?: number;
}

/** Answer of the erase and restore endpoints: a new result in the processed folder. */
export interface EliminateAnswer extends ApiEnvelope {
  processedFilename?: string;
  downloadUrl?: string;
  [member: string]: unknown;
}

/** Connection tests always answer 200 with the outcome and the round trip in milliseconds. */
export interface ConnectionTestAnswer extends ApiEnvelope {
  latency?: number;
  [member: string]: unknown;
}

export interface LocalHealthAnswer extends ApiEnvelope {
  [member: string]: unknown;
}

/** A body sent as multipart form fields (files and texts); the field names are given per route. */
export interface Multipart<Fields extends string> {
  multipart: Fields;
}

/** Processing bodies that name stored files, with each file's original name beside it when known. */
export interface FilesBody {
  /** Stored names. */
  files: string[];
  options: ProcessingOptions;
  /**
   * The names of the files the user picked, one per entry of `files` in the same order (a list of
   * another length is ignored). Dates "from the file name" are read from them (`/batch`,
   * `/rename/preview`), the result archive of `/batch` names each entry after its file's picked name
   * (photo_processed.jpg), and a split archive names each file's folder after it (`/split-batch-zip`).
   * Without them the stored names are used.
   */
  originalNames?: string[];
}

/** Answer of `/ocr/health`: whether a cloud key is there. */
export interface OcrHealthAnswer extends ApiEnvelope {
  data?: { ok: boolean; engine: string; message: string; errors: string[] };
}

/**
 * Every route under /api: "METHOD /path" to its body and answer. The request schemas of each route
 * (and the OpenAPI document) are in `schemas/routes.ts`; a test holds the two lists to the router's.
 */
export interface Endpoints {
  'GET /health': { body: undefined; reply: { ok: true } };
  'GET /openapi.json': { body: undefined; reply: Record<string, unknown> };
  'POST /upload/single': { body: Multipart<'image'>; reply: UploadSingleAnswer };
  'POST /upload/multiple': { body: Multipart<'images'>; reply: UploadMultipleAnswer };
  'POST /process/single': {
    body: { filename: string; options: ProcessingOptions; originalName?: string };
    reply: ProcessAnswer;
  };
  'POST /process/batch': { body: FilesBody; reply: ApiEnvelope };
  'POST /process/split-batch-zip': { body: FilesBody; reply: ApiEnvelope };
  'POST /process/cancel-split-batch': { body: undefined; reply: ApiEnvelope };
  'POST /process/cancel-batch': { body: undefined; reply: ApiEnvelope };
  'POST /process/batch-resize-dir': {
    body: { width: number; height: number };
    reply: ApiEnvelope & { width?: number; height?: number };
  };
  'POST /process/collage': { body: FilesBody; reply: CollageAnswer };
  'POST /process/rename/preview': { body: FilesBody; reply: RenamePreviewAnswer };
  'GET /process/info/:filename': { body: undefined; reply: ImageInfoAnswer };
  /** Answers JPEG bytes (an envelope only on failure). */
  'GET /process/preview/:filename': { body: undefined; reply: ApiEnvelope };
  'POST /process/eliminate': { body: { filename: string; maskBase64: string }; reply: EliminateAnswer };
  'POST /process/eliminate-form': { body: Multipart<'filename' | 'mask'>; reply: EliminateAnswer };
  'POST /process/restore': {
    body: { currentFilename: string; sourceFilename: string; maskBase64: string };
    reply: EliminateAnswer;
  };
  'POST /process/restore-form': {
    body: Multipart<'currentFilename' | 'sourceFilename' | 'mask'>;
    reply: EliminateAnswer;
  };
  'POST /process/eliminate-ai': { body: { filename: string; scenario: string }; reply: EliminateAnswer };
  'POST /process/eliminate-batch': {
    body: {
      files: string[];
      mask: string;
      engine?: 'online' | 'local';
      originalNames?: (string | null)[];
      options?: ProcessingOptions;
    };
    reply: ApiEnvelope & { total?: number };
  };
  'POST /process/eliminate-test': { body: Record<string, never>; reply: ConnectionTestAnswer };
  'GET /process/local-health': { body: undefined; reply: LocalHealthAnswer };
  'POST /ocr/recognize': { body: OcrRecognizeRequest; reply: OcrResult };
  'POST /ocr/batch': {
    body: { files: string[]; originalNames?: string[]; mode: 'text' | 'card'; engine?: 'basic' | 'ai' };
    reply: ApiEnvelope & { data?: { total: number } };
  };
  'POST /ocr/sheet': {
    body: { columns: string[]; rows: string[][]; format: 'csv' | 'xlsx' };
    reply: ApiEnvelope & { filename?: string; downloadUrl?: string };
  };
  'GET /ocr/health': { body: undefined; reply: OcrHealthAnswer };
  'POST /ocr/test-connection': { body: Record<string, never>; reply: ConnectionTestAnswer };
  'POST /ocr/reinit': { body: undefined; reply: ApiEnvelope };
  'POST /auth/login-url': { body: Record<string, never>; reply: AuthRouteReply<LoginSession> };
  'POST /auth/poll': { body: { clientNonce: string }; reply: AuthRouteReply };
  'POST /auth/check': { body: { token: string }; reply: AuthRouteReply };
  'GET /auth/user': { body: undefined; reply: AuthRouteReply };
  'POST /auth/logout': { body: { token: string }; reply: AuthRouteReply };
  'POST /files/delete': { body: { filenames: string[] }; reply: DeleteAnswer };
  'POST /files/export': {
    body: { files: ExportFile[]; destination: string; archive?: boolean };
    reply: ExportAnswer;
  };
  'POST /files/overwrite': { body: { originalFilename: string; processedFilename: string }; reply: OverwriteAnswer };
}

export type EndpointKey = keyof Endpoints;

type SameKeys<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : never;
/** Compiles only while this map and the route table (`schemas/routes.ts`) name the same routes. */
export const ENDPOINTS_MATCH_ROUTES: SameKeys<EndpointKey, RouteKey> = true;
export type BodyOf<K extends EndpointKey> = Endpoints[K]['body'];
export type ReplyOf<K extends EndpointKey> = Endpoints[K]['reply'];

/** The routes of one method, by their paths. */
export type PathsOf<M extends 'GET' | 'POST'> = {
  [K in EndpointKey]: K extends `${M} ${infer P}` ? P : never;
}[EndpointKey];
export type KeyOf<M extends 'GET' | 'POST', P extends string> = `${M} ${P}` & EndpointKey;
