/**
 * A ZIP archive written as it is built: each entry is stored (images gain nothing from deflate) and
 * its bytes go to the sink chunk by chunk, so the page holds one chunk of one file at a time, not the
 * archive. The sink's writes are awaited in order before the next chunk is read.
 */
import { Zip, ZipPassThrough } from 'fflate';

/** Bytes read from a file at a time. */
export const CHUNK_BYTES = 4 * 1024 * 1024;

export type ChunkSink = (chunk: Uint8Array) => Promise<void> | void;

export class ZipStreamWriter {
  private readonly zip: Zip;
  private pending: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private finished!: Promise<void>;
  private entries = 0;

  constructor(sink: ChunkSink) {
    let done!: () => void;
    let fail!: (err: unknown) => void;
    this.finished = new Promise<void>((resolve, reject) => {
      done = resolve;
      fail = reject;
    });
    // Keep a rejection of `finished` from being reported before `finish()` awaits it.
    this.finished.catch(() => {});
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        this.failure = err;
        fail(err);
        return;
      }
      this.pending = this.pending
        .then(() => sink(chunk))
        .catch((e: unknown) => {
          this.failure ??= e instanceof Error ? e : new Error(typeof e === 'string' ? e : 'zip write failed');
        });
      if (final) void this.pending.then(done, fail);
    });
  }

  get count(): number {
    return this.entries;
  }

  /** Adds one file under `name`, reading `data` as a stream. */
  async add(name: string, data: Blob): Promise<void> {
    const entry = new ZipPassThrough(name);
    entry.mtime = new Date();
    this.zip.add(entry);
    for (let at = 0; at < data.size; at += CHUNK_BYTES) {
      entry.push(new Uint8Array(await data.slice(at, at + CHUNK_BYTES).arrayBuffer()));
      await this.drain();
    }
    entry.push(new Uint8Array(0), true);
    this.entries += 1;
    await this.drain();
  }

  /** Closes the archive and waits until every byte reached the sink. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.finished;
    await this.drain();
  }

  private async drain(): Promise<void> {
    await this.pending;
    if (this.failure) throw this.failure;
  }
}
