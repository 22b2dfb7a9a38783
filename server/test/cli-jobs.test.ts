/*
 * Checks how many images a command-line run works on at once and how many library threads each one
 * gets. The table passes cores and memory to `concurrencyFor` as numbers, so its rows hold on any
 * machine. `concurrencyOfArgv` must arrive at the same answers from a raw argument list.
 */
import { describe, expect, it } from 'vitest';
import { concurrencyFor, concurrencyOfArgv } from '../cli/jobs.js';

const GB = 1024 ** 3;

describe('default jobs of a command-line run', () => {
  // [label, tool, --to, compresses, cores, memory, jobs, library threads]
  it.each<[string, string, string | undefined, boolean, number, number, number, number]>([
    ['WebP: one image per core', 'format', 'webp', false, 15, 24 * GB, 15, 1],
    ['a watermark: one image per core', 'watermark', undefined, false, 15, 24 * GB, 15, 1],
    ['a resize: half as many, two library threads each', 'resize', undefined, false, 15, 24 * GB, 8, 2],
    ['compress: as many as the memory budget holds', 'compress', undefined, false, 15, 24 * GB, 6, 1],
    ['a change to JPEG writes the smallest JPEG too', 'format', 'jpeg', false, 15, 24 * GB, 6, 1],
    ['a resize on 32 cores: as many as the budget holds', 'resize', undefined, false, 32, 64 * GB, 15, 2],
    ['a preset that compresses a resize', 'resize', undefined, true, 32, 64 * GB, 6, 2],
    ['few cores', 'compress', undefined, false, 4, 24 * GB, 4, 1],
    ['little memory', 'format', 'webp', false, 15, 2 * GB, 6, 1],
    ['very little memory still runs one', 'compress', undefined, false, 15, 256 * 1024 ** 2, 1, 1],
  ])('%s', (_label, tool, to, compresses, cores, memory, jobs, threads) => {
    const c = concurrencyFor(tool, to, null, compresses, cores, memory);
    expect([c.jobs, c.libraryThreads]).toEqual([jobs, threads]);
    // The pool must have room for all jobs with all their threads: 15 jobs of 2 threads need at
    // least 30.
    expect(c.pool).toBeGreaterThanOrEqual(jobs * threads);
  });

  it('a typed --jobs wins over the budget', () => {
    expect(concurrencyFor('compress', undefined, 15, false, 15, 24 * GB).jobs).toBe(15);
  });

  // The first two expectations are computed without cores or memory, so they follow the machine
  // running the test. In the last row `-j9` stands after `--` and is no longer an option, so 5
  // remains.
  it.each<[string[], number]>([
    [['compress', 'in', '--target-size', '500', '--out', 'o'], concurrencyFor('compress', undefined, null, true).jobs],
    [['format', 'in', '--to=webp'], concurrencyFor('format', 'webp', null).jobs],
    [['format', 'in', '--to', 'jpeg', '-j', '3'], 3],
    [['resize', 'in', '--jobs=5', '--', '-j9'], 5],
  ])('the command line %j', (argv, jobs) => {
    expect(concurrencyOfArgv(argv).jobs).toBe(jobs);
  });
});
