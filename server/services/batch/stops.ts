/**
 * Stop requests of the general background runs (whole-list exports, erases and recognitions). Each run
 * takes a handle when it starts and gives it back when it ends; `stopGeneralBatches` marks every run
 * that holds one, and a run asks its own handle before each file starts. A request reaches only the
 * runs under way: a run started later begins unmarked.
 */
export interface BatchStop {
  /** True once a stop was requested while this run was under way. */
  requested: () => boolean;
  /** The run has ended. */
  release: () => void;
}

const running = new Set<{ stopped: boolean }>();

export function generalBatchStop(): BatchStop {
  const entry = { stopped: false };
  running.add(entry);
  return { requested: () => entry.stopped, release: () => void running.delete(entry) };
}

/** Marks every run under way; answers how many there were. */
export function stopGeneralBatches(): number {
  for (const entry of running) entry.stopped = true;
  return running.size;
}
