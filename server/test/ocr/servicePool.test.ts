/*
 * Checks how a list of files is spread over local services: how many extra copies and threads the
 * machine affords, and how a pool lends the services out. The pool tests depend on the order of
 * acquire and release, since a release hands its service to a caller already waiting.
 */
import { describe, expect, it } from 'vitest';
import { helperCount, helperThreads, COPY_BYTES } from '../../services/ocr/helpers.js';
import { ServicePool } from '../../services/ocr/servicePool.js';

const GB = 1024 ** 3;

describe('copies of the local service for a whole list', () => {
  it.each([
    // files, cores, free memory → copies, threads of each
    [1, 15, 16 * GB, 0, 15],
    [8, 15, 16 * GB, 1, 7],
    [30, 15, 16 * GB, 6, 2],
    [100, 15, 16 * GB, 6, 2],
    [30, 4, 16 * GB, 1, 2],
    [30, 2, 16 * GB, 0, 2],
    [30, 15, GB + 2 * COPY_BYTES, 2, 5],
    [30, 15, GB / 2, 0, 15],
  ])('%i files on %i cores, %d bytes free: %i copies of %i threads', (files, cores, free, copies, threads) => {
    expect(helperCount(files, cores, free)).toBe(copies);
    // The expected threads are the cores shared among the copies and the running service, rounded
    // down: 15 cores and 6 copies give 15 / 7 = 2.
    expect(helperThreads(copies, cores)).toBe(threads);
  });
});

describe('the services a list is spread over', () => {
  it('hands each file the first free service, and copies that come up join at once', async () => {
    const pool = new ServicePool(1);
    const first = await pool.acquire();
    expect(first).toBeUndefined();
    const waiting = pool.acquire();
    pool.release(5011); // a copy comes up while the running service reads
    expect(await waiting).toBe(5011);
    pool.release(first);
    pool.release(5011);
    // a free copy goes before the running service
    expect([await pool.acquire(), await pool.acquire()]).toEqual([5011, undefined]);
  });

  it('keeps several slots for the cloud, which reads side by side', async () => {
    const pool = new ServicePool(3);
    const taken = await Promise.all([pool.acquire(), pool.acquire(), pool.acquire()]);
    expect(taken).toEqual([undefined, undefined, undefined]);
    let fourth = false;
    void pool.acquire().then(() => (fourth = true));
    // One turn of the microtask queue lets the callback run if a fourth slot was granted, so false
    // means the call really waits.
    await Promise.resolve();
    expect(fourth).toBe(false);
    pool.release(undefined);
    await Promise.resolve();
    expect(fourth).toBe(true);
  });
});
