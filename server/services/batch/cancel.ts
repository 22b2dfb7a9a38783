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
