/**
 * The services a whole-list read spreads its files over. Each slot reads one file at a time (a local
 * service recognises its requests in turn, so a second one sent to it would only wait there while
 * another copy may be free); a file waits for the first free slot. Copies that come up during the run
 * join as free slots. The running service, or the cloud, is the slot without a port.
 */
export type ServiceSlot = number | undefined;

export class ServicePool {
  private readonly free: ServiceSlot[] = [];
  private readonly waiting: ((slot: ServiceSlot) => void)[] = [];

  /** `slots` slots of the running service (several for the cloud, which reads requests side by side). */
  constructor(slots: number) {
    for (let i = 0; i < Math.max(1, Math.trunc(slots) || 1); i++) this.free.push(undefined);
  }

  /** A free slot, as soon as there is one. */
  acquire(): Promise<ServiceSlot> {
    if (this.free.length > 0) return Promise.resolve(this.free.shift());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Gives a slot back, or adds a new one: to the file waiting longest, else to the free ones. */
  release(slot: ServiceSlot): void {
    const next = this.waiting.shift();
    if (next) next(slot);
    else if (slot === undefined) this.free.push(slot);
    // A copy's port goes first, so that the running service stays free for the page's own reads.
    else this.free.unshift(slot);
  }
}
