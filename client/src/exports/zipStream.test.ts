/*
 * Runs ZipStreamWriter against in-memory sinks: one collects chunks that are joined and unpacked
 * again to compare names and bytes, the other fails.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ZipStreamWriter } from './zipStream.js';

describe('streamed ZIP', () => {
  it('writes each file under its name, in chunks, readable as one archive', async () => {
    const chunks: Uint8Array[] = [];
    // The delay makes the sink slower than the writer; slice() keeps a copy in case the chunk's
    // buffer is reused.
    const zip = new ZipStreamWriter(async (c) => {
      await new Promise((r) => setTimeout(r, 1));
      chunks.push(c.slice());
    });
    const big = new Uint8Array(9_000_000).map((_, i) => i % 251);
    await zip.add('IMG_1.jpg', new Blob([big]));
    await zip.add('照片_2.png', new Blob(['small']));
    await zip.finish();
    expect(zip.count).toBe(2);
    expect(chunks.length).toBeGreaterThan(2);
    const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    // The second argument yields the offset before the advance: chunks of 3 and 5 bytes land at 0
    // and 3.
    for (const c of chunks) joined.set(c, (at += c.length) - c.length);
    const files = unzipSync(joined);
    expect(Object.keys(files)).toEqual(['IMG_1.jpg', '照片_2.png']);
    const got = files['IMG_1.jpg'];
    expect(got.length === big.length && got.every((v, i) => v === big[i])).toBe(true);
    expect(new TextDecoder().decode(files['照片_2.png'])).toBe('small');
  });

  it('fails the add when the sink fails', async () => {
    // The sink throws synchronously, yet the error has to arrive as a rejection of add.
    const zip = new ZipStreamWriter(() => {
      throw new Error('disk full');
    });
    await expect(zip.add('a.jpg', new Blob(['x']))).rejects.toThrow('disk full');
  });
});
