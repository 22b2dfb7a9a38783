/** Small checks of values that arrive from outside: records, and the text of a failure. */

/** A plain JSON-like object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A browser's or HTTP library's own words for a request that never got an answer, in the system's words. */
const REQUEST_FAILURES: readonly [RegExp, string][] = [
  [/^(Failed to fetch|Network Error|NetworkError when attempting to fetch resource\.?|Load failed)$/i, '网络连接失败'],
  [
    /^(timeout of \d+ms exceeded|The operation (was aborted due to timeout|timed out)\.?|signal timed out)$/i,
    '请求超时',
  ],
];

/** The system's text for a browser's failure text; other texts as they are. */
export function plainFailureText(text: string): string {
  for (const [pattern, mine] of REQUEST_FAILURES) if (pattern.test(text.trim())) return mine;
  return text;
}

/**
 * The text of a failure: an error's message or a thrown text (a browser's words for a failed or timed-out
 * request become "网络连接失败" and "请求超时"); `fallback` when that is empty or the value is neither.
 */
export function errorText(err: unknown, fallback = '未知错误'): string {
  const name = err instanceof Error ? err.name : '';
  if (name === 'TimeoutError' || (err as { code?: unknown } | null)?.code === 'ECONNABORTED') return '请求超时';
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text ? plainFailureText(text) : fallback;
}
