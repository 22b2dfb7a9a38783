/**
 * The backend's HTTP contract: every route under /api with its request body (or multipart fields) and
 * its answer. The page's `apiService` sends through it and the server's routes answer by it, so a
 * change of a route's shape shows on both sides at compile time.
 */
import type { ProcessingOptions, ProcessingResult } from './processing.js';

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

/** Every route under /api: "METHOD /path" to its body and answer. */
export interface Endpoints {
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
  'POST /process/collage': { body: FilesBody; reply: ProcessAnswer };
  'POST /process/rename/preview': { body: FilesBody; reply: RenamePreviewAnswer };
  'GET /process/info/:filename': { body: undefined; reply: ImageInfoAnswer };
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
  'POST /process/eliminate-test': { body: Record<string, never>; reply: ConnectionTestAnswer };
  'GET /process/local-health': { body: undefined; reply: LocalHealthAnswer };
  'POST /ocr/test-connection': { body: Record<string, never>; reply: ConnectionTestAnswer };
  'POST /files/delete': { body: { filenames: string[] }; reply: DeleteAnswer };
  'POST /files/export': { body: { files: ExportFile[]; destination: string }; reply: ExportAnswer };
  'POST /files/overwrite': { body: { originalFilename: string; processedFilename: string }; reply: OverwriteAnswer };
}

export type EndpointKey = keyof Endpoints;
export type BodyOf<K extends EndpointKey> = Endpoints[K]['body'];
export type ReplyOf<K extends EndpointKey> = Endpoints[K]['reply'];

/** The routes of one method, by their paths. */
export type PathsOf<M extends 'GET' | 'POST'> = {
  [K in EndpointKey]: K extends `${M} ${infer P}` ? P : never;
}[EndpointKey];
export type KeyOf<M extends 'GET' | 'POST', P extends string> = `${M} ${P}` & EndpointKey;
