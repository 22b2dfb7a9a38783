/**
 * The engine's one set of number rules and its one "not found" failure. Every step that rounds,
 * clamps or tests a value from a request uses these, so the same input gives the same answer in every
 * tool.
 */

/** Round half up (2.5 → 3, −2.5 → −2). */
export const round = (v: number): number => Math.floor(v + 0.5);

/** `v` limited to lo … hi. */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A finite number (not NaN, not ±Infinity, not a numeric text). */
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A finite number, else `fallback`. */
export const numOr = (v: unknown, fallback: number): number => (isNum(v) ? v : fallback);

/** A record member that is there: anything but undefined and null (an empty object counts). */
export const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The text of a failure: its message, the text itself, else "未知错误". */
export const messageOf = (err: unknown): string =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || '未知错误';

/** A stored name that is in none of the folders it is looked up in (or that is not a bare name). */
export class SourceNotFoundError extends Error {
  constructor(readonly filename: string) {
    super(`Source file not found: ${filename}`);
    this.name = 'SourceNotFoundError';
  }
}
