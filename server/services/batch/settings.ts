import os from 'node:os';
import { workBytes, workMemoryBytes } from '../budget/gate.js';

/** Pixels of the photo the memory side of the batch size is counted with (12 megapixels). */
const TYPICAL_PIXELS = 12_000_000;

/**
 * Window of `/batch` (files at once): as many files at once as the machine takes, two thirds of the cores (as the
 * command line runs them; the image library spreads each file over threads of its own) and no more than
 * the memory budget holds of 12-megapixel photos (the work gate still bounds each run by its real
 * sizes). `BATCH_CONCURRENCY`, a whole number limited to 1 … cores, is an upper bound a user may set.
 */
export function batchConcurrency(
  value: string | undefined = process.env.BATCH_CONCURRENCY,
  cores: number = os.availableParallelism?.() ?? os.cpus().length,
  memoryBytes: number = workMemoryBytes(),
): number {
  const n = Math.max(1, Math.trunc(cores) || 1);
  const byCores = Math.max(1, Math.round((n * 2) / 3));
  const byMemory = Math.max(1, Math.floor(memoryBytes / workBytes(TYPICAL_PIXELS)));
  const typed = value === undefined || value.trim() === '' ? NaN : Math.trunc(Number(value));
  const cap = Number.isFinite(typed) ? Math.min(n, Math.max(1, typed)) : n;
  return Math.min(cap, byCores, byMemory);
}

/** Window of concurrent split tasks: max(2, min(4, processor cores)). */
export function splitWindowSize(cores: number = os.availableParallelism?.() ?? os.cpus().length): number {
  return Math.max(2, Math.min(4, Math.trunc(cores) || 0));
}
