/*
 * Checks that callers with the same key share one run and its kept answer, using a hand-set clock
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { sharedRuns } from '../services/sharedRuns.js';

describe('sharedRuns', () => {
  it('shares a run between callers, keeps its answer for the given time, then runs again', async () => {
    let clock = 0;
    let count = 0;
    const shared = sharedRuns<number>(10_000, () => clock);
    const run = () => Promise.resolve(++count);
    // The counter rises once per real run, so 1, 1, 2 means that both callers of 'a' shared one.
    expect(await Promise.all([shared('a', run), shared('a', run), shared('b', run)])).toEqual([1, 1, 2]);
    clock = 9_999;
    expect(await shared('a', run)).toBe(1);
    // The answer expires at exactly 10,000 ms, not after it.
    clock = 10_000;
    expect(await shared('a', run)).toBe(3);
  });

  it('keeps no failed run', async () => {
    const shared = sharedRuns<number>(10_000, () => 0);
    await expect(shared('a', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await shared('a', () => Promise.resolve(7))).toBe(7);
  });
});
