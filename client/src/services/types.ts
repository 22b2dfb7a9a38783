/** Answer records of the backend as the page reads them. */
import type { ProcessingResult } from '@pictavo/common/processing';

/** Every answer under /api carries `success`; failures add a user-facing `message`. */
export interface ApiEnvelope {
  success: boolean;
  message?: string;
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

export interface DeleteAnswer extends ApiEnvelope {
  results?: { filename: string; status: 'deleted' | 'skipped' | 'error'; error?: string }[];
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

/** Result of the maker's link operations; never a failure outward. */
export interface LinkResult {
  success: boolean;
  url?: string;
  message?: string;
}

export type { BatchProgressEvent, BatchResultEntry } from '@pictavo/common/progress';
