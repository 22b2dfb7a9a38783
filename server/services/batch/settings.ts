import os from 'node:os';

/** Group size of `/batch`: `BATCH_CONCURRENCY` as a whole number limited to 1 … 4; 3 when unset or not a number. */
export function batchConcurrency(value: string | undefined = process.env.BATCH_CONCURRENCY): number {
  const n = value === undefined || value.trim() === '' ? NaN : Math.trunc(Number(value));
  if (!Number.isFinite(n)) return 3;
  return Math.min(4, Math.max(1, n));
}

/** Window of concurrent split tasks: max(2, min(4, processor cores)). */
export function splitWindowSize(cores: number = os.availableParallelism?.() ?? os.cpus().length): number {
  return Math.max(2, Math.min(4, Math.trunc(cores) || 0));
}
