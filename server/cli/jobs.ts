/**
 * How many images a command-line run works on at once, and with how many threads of the image library
 * each, when `--jobs` is not given: chosen per tool from the cores and a memory budget. Encoders that
 * keep one core busy per image (WebP, AVIF, JPEG, PNG at the end of most tools) run one image per
 * core; a resize spends much of its time in the scaling kernel, which the image library spreads over
 * threads of its own, so it runs fewer images with two threads each. The budget keeps the peak of
 * 12-megapixel photos under 1.5 GB whatever the core count: runs that write the smallest JPEG or search
 * a target size hold several times a picture's memory per image, and run fewer at once.
 *
 * Read by bin/pictavo.cjs before the process's thread pool starts (it is sized from these numbers),
 * so this module imports nothing but Node's own.
 */
import os from 'node:os';

export interface Concurrency {
  /** Images at once. */
  jobs: number;
  /** Threads of the image library per image. */
  libraryThreads: number;
  /** Threads of Node's pool: one per image at once, and a few for file reads and writes. */
  pool: number;
}

/**
 * Memory one 12-megapixel image takes through a pipeline at most (decoded, scaled, encoded), by what
 * the run writes. A picture's JPEG, a WebP or an AVIF encodes a few rows at a time (measured: 15 WebP
 * at once peak at 1.2-1.3 GB in all, 15 watermarked JPEGs at 0.4 GB). The smallest JPEG (a compress, a
 * format change to JPEG) and every target-size search keep the whole image's coefficients through
 * the optimised coding and scans, and a search its pixels and candidates as well: about 110-145 MB
 * each at once, and the allocator keeps more of it between images (measured on 30 photos: a target
 * size 1.20 GB with 6 at once, 1.39-1.47 GB with 8, 2.39 GB with 15).
 */
export const JOB_BYTES = { picture: 80 * 1024 * 1024, bytes: 175 * 1024 * 1024 } as const;
/** Memory the images of one run may hold at once. */
export const MEMORY_BUDGET = 1200 * 1024 * 1024;

/** What a run's encodings cost in memory: see `JOB_BYTES`. */
export type JobKind = keyof typeof JOB_BYTES;

/**
 * The kind of a run of `tool` (with `to`, the target format of `format`): the bytes when it compresses
 * (by level or to a size, whatever tool; `compresses`) or changes the format to JPEG, else a picture.
 */
export function jobKind(tool: string, to: string | undefined, compresses = false): JobKind {
  if (compresses || tool === 'compress') return 'bytes';
  return tool === 'format' && (to === 'jpeg' || to === 'jpg') ? 'bytes' : 'picture';
}

/**
 * The concurrency of `tool` (with `to`, the target format of `format`; `compresses`: the run's
 * options compress). `typed`: a `--jobs` value.
 */
export function concurrencyFor(
  tool: string,
  to: string | undefined,
  typed: number | null,
  compresses = false,
  cores = os.availableParallelism(),
  freeBytes = os.totalmem(),
): Concurrency {
  const perJob = JOB_BYTES[jobKind(tool, to, compresses)];
  const budget = Math.max(perJob, Math.min(MEMORY_BUDGET, freeBytes / 4));
  const byMemory = Math.max(1, Math.floor(budget / perJob));
  const scaling = tool === 'resize';
  const libraryThreads = scaling && cores >= 4 ? 2 : 1;
  const wanted = scaling ? Math.ceil(cores / libraryThreads) : cores;
  const jobs = typed ?? Math.max(1, Math.min(wanted, byMemory));
  return { jobs, libraryThreads, pool: Math.min(1024, jobs * Math.max(1, libraryThreads) + 4) };
}

/** The concurrency of a command line as typed (`pictavo TOOL … [--to F] [--jobs N]`). */
export function concurrencyOfArgv(argv: string[]): Concurrency {
  let tool = '';
  let to: string | undefined;
  let typed: number | null = null;
  let compresses = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') break;
    const jobs = /^(?:--jobs=|-j)(\d+)$/.exec(a);
    if (jobs) typed = Number(jobs[1]);
    else if ((a === '--jobs' || a === '-j') && /^\d+$/.test(argv[i + 1] ?? '')) typed = Number(argv[++i]);
    else if (a === '--target-size' || a.startsWith('--target-size=')) compresses = true;
    else if (a === '--to') to = argv[++i];
    else if (a.startsWith('--to=')) to = a.slice(5);
    else if (!tool && !a.startsWith('-')) tool = a;
  }
  return concurrencyFor(tool, to, typed && typed > 0 ? typed : null, compresses);
}
