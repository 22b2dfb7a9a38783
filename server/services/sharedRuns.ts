/**
 * Single-flight runs: callers asking for the same key while a run is under way share that run, and its
 * answer is kept for `keepMs` after it settles, so that a burst of equal requests costs one run. A run
 * that fails is not kept.
 */
export function sharedRuns<T>(keepMs: number, now: () => number = Date.now) {
  const runs = new Map<string, { answer: Promise<T>; doneAt?: number }>();
  const fresh = (entry: { doneAt?: number }) => entry.doneAt === undefined || now() - entry.doneAt < keepMs;
  return (key: string, run: () => Promise<T>): Promise<T> => {
    const held = runs.get(key);
    if (held && fresh(held)) return held.answer;
    for (const [k, entry] of runs) if (!fresh(entry)) runs.delete(k);
    const entry: { answer: Promise<T>; doneAt?: number } = { answer: run() };
    runs.set(key, entry);
    entry.answer.then(
      () => (entry.doneAt = now()),
      () => runs.get(key) === entry && runs.delete(key),
    );
    return entry.answer;
  };
}
