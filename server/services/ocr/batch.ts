import os from 'node:os';
import { ocrTable, type OcrTable, type OcrTableMode } from '@pictavo/common/cards/table';
import type { BatchProgressEvent, OcrFileResult } from '@pictavo/common/progress';
import { logger } from '../../logger.js';
import type { CloudSettings } from './cloud.js';
import { OcrFailure } from './failure.js';
import type { OcrHelpers } from './helpers.js';
import { recognize } from './recognize.js';
import { cardsOfReply } from './replyCards.js';
import { ServicePool, type ServiceSlot } from './servicePool.js';
import { errorText, isRecord } from '@pictavo/common/values';

export interface OcrBatchRequest {
  files: string[];
  originalNames?: (string | undefined)[];
  /** "ai" reads with the cloud model; anything else tries the local OCR service first. */
  engine?: string;
  mode: OcrTableMode;
}

export interface OcrBatchContext {
  cloud: CloudSettings;
  publish: (event: BatchProgressEvent<OcrFileResult>) => void;
  /** Writes the sheets under names of their own in the results folder and answers those names. */
  saveTables: (table: OcrTable) => Promise<{ csvFilename: string; xlsxFilename: string }>;
  /** Asked before each file starts; once it answers true no further file starts. */
  shouldStop?: () => boolean;
  /** Files read at once when no copies of the local service were started (the cloud, or a single service). */
  concurrency?: number;
  /** Starts extra copies of the local service for a list of this many files (none when absent). */
  helpers?: (files: number) => Promise<OcrHelpers>;
}

/** Files read at once by default: the local service reads several images at a time on the cores. */
export function ocrBatchConcurrency(): number {
  return Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

/**
 * A whole list read after the answer: a start event, events per file, then both sheets (CSV and XLSX)
 * and the completion event with every file's result in list order and the names of the sheets. A file
 * that cannot be read fails alone, with its reason in its result and in its row.
 */
export async function runOcrBatch(req: OcrBatchRequest, ctx: OcrBatchContext): Promise<void> {
  const total = req.files.length;
  let completed = 0;
  const results = new Array<OcrFileResult | undefined>(total);
  const emit = (e: Omit<BatchProgressEvent<OcrFileResult>, 'total'>): void => {
    try {
      ctx.publish({ total, ...e });
    } catch (err) {
      logger.error('发送进度失败:', err);
    }
  };
  const recognitionType = req.mode === 'card' ? 'card' : 'general';
  const engineMode = req.engine === 'ai' ? 'ai' : 'basic';
  emit({ completed: 0, currentFile: '', status: 'processing' });
  let cancelled = false;
  // The running service and the copies started for this run share the files: each file goes to the
  // first service free (see ServicePool).
  const helpers = engineMode === 'basic' && ctx.helpers ? await ctx.helpers(total) : null;
  const local = helpers?.local === true;
  const pool = new ServicePool(local ? 1 : (ctx.concurrency ?? ocrBatchConcurrency()));
  helpers?.onReady((port) => pool.release(port));
  const readOne = async (index: number, port: ServiceSlot): Promise<void> => {
    const filename = req.files[index];
    emit({ completed, currentFile: filename, status: 'processing' });
    try {
      const reply = await recognize({ filename, recognitionType, engineMode }, ctx.cloud, port);
      if (reply.success !== true) throw new OcrFailure(200, '未识别到文字', '未识别到文字');
      const text = typeof reply.text === 'string' ? reply.text : '';
      const cards = cardsOfReply(reply);
      const fields = cards[0] ?? {};
      results[index] = { filename, success: true, text, fields, cards };
      completed++;
      emit({ completed, currentFile: filename, status: 'processing' });
    } catch (err) {
      const message = err instanceof OcrFailure ? err.userMessage : errorText(err, '未知错误');
      results[index] = { filename, success: false, error: message };
      completed++;
      emit({ completed, currentFile: filename, status: 'error', message });
    }
  };
  try {
    const reads: Promise<void>[] = [];
    for (let index = 0; index < total; index++) {
      const port = await pool.acquire();
      if (ctx.shouldStop?.()) {
        cancelled = true;
        pool.release(port);
        break;
      }
      reads.push(readOne(index, port).finally(() => pool.release(port)));
    }
    await Promise.all(reads);
  } finally {
    helpers?.stop();
  }
  const done = results.filter((r): r is OcrFileResult => r !== undefined);
  const entries = req.files.flatMap((filename, i) => {
    const r = results[i];
    if (!r) return [];
    const name = req.originalNames?.[i] || filename;
    return [r.success ? { name, text: r.text, cards: r.cards } : { name, text: '', cards: [], error: r.error }];
  });
  let sheets: { csvFilename: string; xlsxFilename: string } | undefined;
  let error: string | undefined;
  if (entries.length > 0) {
    try {
      sheets = await ctx.saveTables(ocrTable(entries, req.mode));
    } catch (err) {
      logger.error('识别结果表格写入失败:', errorText(err, ''));
      error = `识别结果表格写入失败: ${diskText(err)}`;
    }
  }
  emit({
    completed,
    currentFile: '',
    status: 'completed',
    results: done,
    ...(sheets ?? {}),
    ...(cancelled ? { cancelled: true } : {}),
    ...(error ? { error } : {}),
  });
}

function diskText(err: unknown): string {
  const code = isRecord(err) ? err.code : undefined;
  return code === 'ENOSPC' ? '磁盘空间不足' : errorText(err, '未知错误');
}
