/** Small checks of values that arrive from outside: records, and the text of a failure. */

/** A plain JSON-like object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The text of a failure: an error's message or a thrown text; `fallback` when that is empty or the
 * value is neither.
 */
export function errorText(err: unknown, fallback = '未知错误'): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || fallback;
}
