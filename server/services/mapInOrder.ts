/**
 * Runs `fn` over the list with at most `limit` calls at once; the results keep the list's order. A
 * failing call fails the whole map (callers that want to go on catch inside `fn`).
 */
export async function mapInOrder<T, R>(list: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      out[i] = await fn(list[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return out;
}
