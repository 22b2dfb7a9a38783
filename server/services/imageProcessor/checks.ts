/**
 * The engine's one "not found" failure. The number rules every step uses (rounding, clamping, tests
 * of values from a request) are in `@pictavo/common/geometry/numbers`, the text of a failure is
 * `errorText` of `@pictavo/common/values`.
 */

/** A stored name that is in none of the folders it is looked up in (or that is not a bare name). */
export class SourceNotFoundError extends Error {
  constructor(readonly filename: string) {
    super(`Source file not found: ${filename}`);
    this.name = 'SourceNotFoundError';
  }
}
