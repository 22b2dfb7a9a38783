/**
 * What a command-line run is given and what it reports: the plan of a run, the engines it drives, and
 * one result record per input.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { InputFile } from './inputs.js';
import type { OcrSession } from './ocr.js';
import type { ToolDefinition } from './tools.js';

export type Output =
  { kind: 'dir'; dir: string } | { kind: 'zip'; file: string } | { kind: 'in-place' } | { kind: 'stdout' };

export interface ResultRecord {
  input: string;
  /** `skipped`: the result exists already and --overwrite was not given (`reason` says so). */
  status: 'ok' | 'failed' | 'skipped';
  reason?: string;
  /** Result file (or folder of tiles), or the entry in the archive. */
  output?: string;
  /** The archive that holds `output`, with --zip. */
  archive?: string;
  bytesIn: number;
  bytesOut: number;
  error?: string;
  /** Recognised text (ocr). */
  text?: string;
  /** Card fields (ocr of cards). */
  fields?: Record<string, string>;
  /** Every card found (ocr), labelled as the window shows them. */
  cards?: Record<string, string>[];
  tiles?: number;
  /** False when no quality reached the target size. */
  targetReached?: boolean;
}

/** The engine's faces the runner uses; the real ones come from the backend's services. */
export interface Engines {
  imageProcessor(
    uploadsDir: string,
    processedDir: string,
  ): {
    processImage(
      name: string,
      options: ProcessingOptions,
      renameOptions?: null,
      originalName?: string,
      resultName?: string,
    ): Promise<{ processedFilename: string; processedSize: number; targetReached?: boolean }>;
    /** The name `processImage` would give the result on its own. */
    resultNameFor(name: string, options: ProcessingOptions): Promise<string>;
    createCollage(
      names: string[],
      options: ProcessingOptions,
    ): Promise<{ processedFilename: string; processedSize: number }>;
    splitToFolder(name: string, options: ProcessingOptions, targetDir: string): Promise<number>;
    generateNewFilename(name: string, options: ProcessingOptions, index: number): Promise<string>;
    ensureUniqueFileName(dir: string, base: string, ext: string): Promise<string>;
  };
  erase(
    uploadsDir: string,
    processedDir: string,
    name: string,
    maskBase64: string,
    model?: string,
    device?: string,
  ): Promise<string>;
  ocr?: OcrSession;
}

export interface RunPlan {
  tool: ToolDefinition;
  options: ProcessingOptions;
  inputs: InputFile[];
  output: Output;
  jobs: number;
  /** Watermark picture or erase mask given on the command line. */
  extraFile?: string;
  optionValues: Record<string, unknown>;
  /** The `--name` template of the results. */
  nameTemplate?: string;
  /** Replace results that exist already (else they are skipped). */
  overwrite?: boolean;
  /** List input → output without writing anything. */
  dryRun?: boolean;
  /** Where a result written to standard output goes (the process's own by default). */
  stdout?: NodeJS.WritableStream;
}

/** A run in progress: its plan, engines, temporary folder and the folder its results go to. */
export interface Ctx {
  plan: RunPlan;
  engines: Engines;
  tmp: string;
  resultsRoot: string;
}

/** Runs `fn` over the list with at most `limit` at once, in list order of starting. */
export async function pool<T>(list: T[], limit: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      await fn(list[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, list.length)) }, worker));
}
