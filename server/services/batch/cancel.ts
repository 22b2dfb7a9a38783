/**
 * The one cancel flag of split batches, shared by every split batch that runs at the same time. A
 * request stops the start of further files; the flag is cleared when a split batch ends. A request that
 * arrived while no split batch was running is stale: the next split batch drops it when it begins, so
 * that a late cancel never silently empties the user's next export.
 */
export class SplitCancel {
  private requested = false;
  private active = 0;

  request(): void {
    this.requested = true;
  }

  isRequested(): boolean {
    return this.requested;
  }

  /** A split batch begins. */
  begin(): void {
    if (this.active === 0) this.requested = false;
    this.active++;
  }

  /** A split batch ends: the flag is cleared. */
  end(): void {
    this.active = Math.max(0, this.active - 1);
    this.requested = false;
  }

  /** Split batches running now. */
  running(): number {
    return this.active;
  }
}

export const splitCancel = new SplitCancel();

/** One running general batch's stop request, set by `BatchCancel.cancelAll`. */
export interface BatchStop {
  readonly requested: boolean;
}

/**
 * The stop requests of general batches. Each run takes its own token when it begins; a cancel stops
 * every run under way at that moment (their files under way finish) and none that starts later.
 */
export class BatchCancel {
  private readonly tokens = new Map<BatchStop, { requested: boolean }>();

  begin(): BatchStop {
    const token = { requested: false };
    this.tokens.set(token, token);
    return token;
  }

  end(token: BatchStop): void {
    this.tokens.delete(token);
  }

  /** Asks every running general batch to stop; answers how many were running. */
  cancelAll(): number {
    for (const token of this.tokens.values()) token.requested = true;
    return this.tokens.size;
  }
}

export const batchCancel = new BatchCancel();
