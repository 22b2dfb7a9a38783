/** The custom piece count moves by one per press, never below 2 and without an upper bound. */
export const MIN_SPLIT_COUNT = 2;

export function steppedCount(count: number | undefined, step: -1 | 1): number {
  const current = count !== undefined && Number.isFinite(count) ? count : MIN_SPLIT_COUNT;
  return Math.max(MIN_SPLIT_COUNT, current + step);
}
