/**
 * Goals of a benchmark: every row prints its figure with its verdict, the figures are medians of rounds
 * that alternate the contenders (so that both meet the same changes in the machine's load), and a
 * benchmark that missed a goal ends with a non-zero exit code after naming each missed row. `npm run
 * bench` collects the names of all benchmarks' missed rows (through BENCH_MISSED_FILE) and names them
 * once more at its end.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The running benchmark's file name, as `npm run bench` names it. */
const BENCH = path.basename(process.argv[1] ?? 'bench');

const missed: string[] = [];
const skippedRows: string[] = [];

/** The median of the figures (the mean of the middle two for an even count). */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Runs the contenders alternately, `rounds` times each, starting with a different one each round, and
 * returns every contender's figures (its timing function's results, in milliseconds or any unit).
 */
export async function alternate<K extends string>(
  rounds: number,
  contenders: Record<K, () => Promise<number> | number>,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(contenders) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < keys.length; i++) {
      const k = keys[(i + r) % keys.length]!;
      out[k].push(await contenders[k]());
    }
  }
  return out;
}

export type Bound = 'at most' | 'at least';

/**
 * The verdict of one row: whether `value` keeps to `goal` ("at most" by default). Records a miss and
 * returns the text to print, such as "≤ 1.20× met" or "≤ 1.20× MISSED".
 */
export function verdict(row: string, value: number, goal: number, bound: Bound = 'at most', unit = '×'): string {
  const ok = Number.isFinite(value) && (bound === 'at most' ? value <= goal : value >= goal);
  const text = `${bound === 'at most' ? '≤' : '≥'} ${goal}${unit} ${ok ? 'met' : 'MISSED'}`;
  if (!ok)
    missed.push(
      `${row} (${Number.isFinite(value) ? +value.toFixed(3) : value}${unit}, goal ${text.split(' ').slice(0, 2).join(' ')})`,
    );
  return text;
}

/** A row that could not be measured here (a tool missing); it prints its reason and fails nothing. */
export function skipped(row: string, reason: string): string {
  skippedRows.push(`${row}: ${reason}`);
  return `skipped: ${reason}`;
}

/** A row whose goal is not a number (a check that held or did not). */
export function check(row: string, ok: boolean, what: string): string {
  if (!ok) missed.push(`${row} (${what})`);
  return `${what} ${ok ? 'met' : 'MISSED'}`;
}

/** Names every missed row, hands them to `npm run bench`, and ends the process (1 when any missed). */
export function finish(): never {
  const bench = BENCH;
  const out = (line: string) => void process.stdout.write(`${line}\n`);
  for (const s of skippedRows) out(`skipped row: ${s}`);
  if (missed.length === 0) {
    out(`${bench}: every goal met`);
    process.exit(0);
  }
  for (const m of missed) out(`MISSED: ${m}`);
  const file = process.env.BENCH_MISSED_FILE;
  if (file) fs.appendFileSync(file, missed.map((m) => `${bench}: ${m}\n`).join(''));
  process.exit(1);
}

/** For a benchmark that failed to run at all: prints the error, names the benchmark, exits 1. */
export function crashed(err: unknown): never {
  const bench = BENCH;
  console.error(err);
  const file = process.env.BENCH_MISSED_FILE;
  if (file)
    fs.appendFileSync(file, `${bench}: did not complete (${err instanceof Error ? err.message : String(err)})\n`);
  process.exit(1);
}
