/**
 * Payload of the real-time `batchProgress` event. Background runs (`/api/process/batch`,
 * `/split-batch-zip`, `/batch-resize-dir`) publish one start event, events per file and one completion
 * event. Events carry no run identifier: two runs at the same time interleave on the channel.
 */

export type BatchProgressStatus = 'processing' | 'error' | 'completed';

/** One file of a `/batch` run. */
export type BatchFileResult =
  | {
      filename: string;
      success: true;
      processedFilename: string;
      originalSize: number;
      processedSize: number;
      /** Runs with a target file size: false when no quality reached it (the smallest result was written). */
      targetReached?: boolean;
    }
  | { filename: string; success: false; error: string };

/** One file of a split batch: `parts` tiles written into `folder` inside the archive. */
export type SplitFileResult =
  | { filename: string; success: true; parts: number; folder: string }
  | { filename: string; success: false; error: string };

/** One file of a directory resize. */
export type ResizeDirFileResult =
  { filename: string; success: true; processedFilename: string } | { filename: string; success: false; error: string };

/** One image of a whole-list recognition: its text and labelled cards (the first card as `fields`). */
export type OcrFileResult =
  | {
      filename: string;
      success: true;
      text: string;
      fields: Record<string, string>;
      cards: Record<string, string>[];
    }
  | { filename: string; success: false; error: string };

export type BatchResultEntry = BatchFileResult | SplitFileResult | ResizeDirFileResult | OcrFileResult;

export interface BatchProgressEvent<R extends BatchResultEntry = BatchResultEntry> {
  /** Number of files of the run. */
  total: number;
  /** Files finished so far, successes and failures alike. */
  completed: number;
  /** Stored name of the file the event is about; "" on the start and the completion event. */
  currentFile: string;
  status: BatchProgressStatus;
  /** Failure text of the file ("error" events). */
  message?: string;
  /** One entry per file in the order the files finished ("completed" events). */
  results?: R[];
  /** Name of the result archive in the processed folder, when one was made ("completed" events). */
  batchZipFilename?: string;
  /** Whole-list recognition: the sheets of the results in the processed folder ("completed" events). */
  csvFilename?: string;
  xlsxFilename?: string;
  /** True when the run was stopped before every file started ("completed" events). */
  cancelled?: boolean;
  /** Why the run's last step (its archive or its sheets) failed ("completed" events). */
  error?: string;
}

/** Name of the real-time event that carries `BatchProgressEvent`. */
export const BATCH_PROGRESS_EVENT = 'batchProgress';
