/**
 * The schedule of background runs. It starts a task by calling the worker synchronously (so the
 * worker's first step, such as its start event, happens in list order) and never rejects: a worker's
 * failure is the worker's own business.
 */

/** A worker may answer with a promise or at once; either way its value is not used. */
type Worker<T> = (item: T, index: number) => unknown;

function startTask<T>(worker: Worker<T>, item: T, index: number): Promise<void> {
  try {
    return Promise.resolve(worker(item, index)).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/**
 * A sliding window of at most `limit` running items, taken in list order: a new item starts as soon as
 * a running one ends. `shouldStop` is asked whenever items are about to be started (at the beginning
 * and each time a task ends); once it answers true no further item starts and the running ones finish.
 * Resolves, when nothing runs any more, with the number of items that were started.
 */
export function runSlidingWindow<T>(
  items: readonly T[],
  limit: number,
  worker: Worker<T>,
  shouldStop: () => boolean = () => false,
): Promise<number> {
  const width = Math.max(1, Math.trunc(limit) || 1);
  let next = 0;
  let running = 0;
  return new Promise((resolve) => {
    const fill = (): void => {
      if (!shouldStop()) {
        while (running < width && next < items.length) {
          const index = next++;
          running++;
          void startTask(worker, items[index], index).then(() => {
            running--;
            fill();
          });
        }
      }
      if (running === 0) resolve(next);
    };
    fill();
  });
}
