import os from 'node:os';

/**
 * The memory that image work running at the same time may hold together. Each operation asks for the
 * bytes its largest image will cost before it decodes anything; while the others hold too much, it waits
 * its turn (in order of asking) instead of taking the machine's memory from under them. An operation
 * always runs when nothing else does, so none waits forever: the per-image limit keeps each one far
 * below what the machine holds.
 *
 * `WORK_MEMORY_MB`: megabytes of pixel memory shared by all running image work; default half of the
 * machine's memory.
 */
export class WorkGate {
  private inUse = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(private readonly capacity: () => number) {}

  /** Resolves when `bytes` may be held; call the returned function exactly once to give them back. */
  acquire(bytes: number): Promise<() => void> {
    const need = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
    return new Promise((resolve) => {
      const start = (): void => {
        this.inUse += need;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.inUse -= need;
          this.drain();
        });
      };
      if (this.waiting.length === 0 && this.fits(need)) start();
      else this.waiting.push({ bytes: need, start });
    });
  }

  /** Runs `work` holding `bytes`. */
  async run<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    const release = await this.acquire(bytes);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Bytes held now (for tests). */
  held(): number {
    return this.inUse;
  }

  private fits(bytes: number): boolean {
    return this.inUse === 0 || this.inUse + bytes <= this.capacity();
  }

  private drain(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) this.waiting.shift()!.start();
  }
}

/** Pixel memory shared by running image work (see `WorkGate`). */
export function workMemoryBytes(env: NodeJS.ProcessEnv = process.env, totalMemory: number = os.totalmem()): number {
  const mb = Number(env.WORK_MEMORY_MB);
  return Number.isFinite(mb) && mb > 0 ? mb * 1024 * 1024 : Math.floor(totalMemory / 2);
}

/**
 * Bytes an operation is taken to hold for its largest image of `pixels`: four bytes a pixel, in about
 * four copies at once (decoded input, the step's output, the encoder's buffer, the composited layers).
 */
export const workBytes = (pixels: number): number => Math.max(0, pixels) * 16;

/** The backend's one gate. */
export const workGate = new WorkGate(() => workMemoryBytes());
