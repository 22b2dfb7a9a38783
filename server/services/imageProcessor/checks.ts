/**
 * The engine's one "not found" failure and its text of a failure. The number rules every step uses
 * (rounding, clamping, tests of values from a request) are in `@pictavo/common/geometry/numbers`.
 */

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
