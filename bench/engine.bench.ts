/**
 * Speed of the image engine beside the same work written directly against sharp, at equal concurrency,
 * and beside ImageMagick when it is installed.
 *
 * It generates its own inputs (photo-like 4000 × 3000 JPEGs and a few PNGs with transparency), then for
 * every row runs each contender in a fresh child process (so the peak memory is that contender's own):
 * one untimed warm-up image, then the whole set through a pool of CONCURRENCY workers, best of ROUNDS.
 *
 *   npm run bench -- engine     (BENCH_IMAGES=40 BENCH_ROUNDS=2 BENCH_CONCURRENCY=4 by default;
 *                                BENCH_ROWS=resize,size picks rows; search, search48 and writers
 *                                are the target-size and text-writer sections)
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { contextOf, jpegSettings } from '../server/services/imageProcessor/encoderSettings.js';
import { estimateJpegFileQuality } from '../server/services/imageProcessor/jpegQuality.js';
import { check, crashed, finish, median, verdict } from './lib/verdict.js';

/**
 * Rejects when the program cannot start or exits with a non-zero code, so a failed ImageMagick
 * call reaches its caller as an error.
 */
const run = promisify(execFile);
/**
 * Path of this very script: the parent starts it again with --child or --writer to get a fresh
 * process for each measurement.
 */
const HERE = fileURLToPath(import.meta.url);
/**
 * At least one image is needed, since child() takes the upload directory and the warm-up picture
 * from the first entry of its list. Child processes inherit the environment, so parent and
 * children read the same three numbers.
 */
const IMAGES = Number(process.env.BENCH_IMAGES ?? 40);
/**
 * Must be at least 1: the summary of a row starts from the first round's measurement.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
/**
 * Four or more keep the PNG memory group full, as that group is the first four files of the set.
 */
const PNG_IMAGES = 6;
/** The first program of that name on PATH that is ImageMagick (another `convert` may come first). */
function findMagick(name: string): string {
  // An unset PATH gives an empty list, and empty entries are dropped so that they do not turn into
  // a lookup in the current directory.
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    const file = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
    if (!fs.existsSync(file)) continue;
    try {
      // Standard error is discarded so that a different program of the same name does not print
      // its usage text into the report. A program that exits with an error throws here and counts
      // as not found.
      if (
        /ImageMagick/.test(execFileSync(file, ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))
      )
        return file;
    } catch {
      /* not runnable: look further */
    }
  }
  // The bare name still lets the caller try to run it; magickWorks() then turns the failure into
  // the reason printed for skipping the rows.
  return name;
}
/**
 * Both lookups run when the module loads, so they also run in every child process. That happens
 * before a child starts its clock and does not enter the timings.
 */
const MAGICK_CONVERT = findMagick('convert');
const MAGICK_MOGRIFY = findMagick('mogrify');
/**
 * Ten characters, counting the space. directWatermark() puts the text into Pango markup unescaped,
 * so it must not contain < or &.
 */
const WATERMARK_TEXT = 'Pictavo 水印';

/**
 * One line of the table. Parent and child both hold this list: only the id crosses the command
 * line, and the child looks the row up again, because options and functions cannot be passed as
 * arguments. Ids must therefore be unique, and BENCH_ROWS matches them too.
 */
interface Row {
  id: string;
  label: string;
  /**
   * Picks the input list: all JPEGs, all PNGs, or only the first four JPEGs.
   */
  set: 'jpeg' | 'png' | 'jpeg4';
  options: ProcessingOptions;
  /** The same work on one file, written directly against sharp. */
  direct: (input: string, output: string) => Promise<unknown>;
  /** Output extension of the direct and ImageMagick runs. */
  ext: string;
  /** ImageMagick convert arguments between input and output, or a reason for no row. */
  magick: string[] | string;
}

// ---------------------------------------------------------------------------------------------------
// Direct sharp versions of each row (what a hand-written sharp call would do for the same result)
// ---------------------------------------------------------------------------------------------------

/**
 * The JPEG settings our results take for `input` when no quality is asked: its own quality, through
 * mozjpeg with the effort of the result's aim (the picture's for a resize or a watermark, the full one
 * for a compress), at the subsampling its colour detail asks for (the measure is ours: a direct program
 * would know its photos).
 */
async function sameJpeg(input: string, aim: 'picture' | 'bytes', quality?: number) {
  // An explicit quality wins, then the estimate from the file, then 85 when there is no estimate.
  // The compress row passes 70, so it never reads the estimate.
  const q = quality ?? (await estimateJpegFileQuality(input)) ?? 85;
  // From 90 upwards the settings are asked for without a picture context, which saves the full
  // decode below. With quality 70 the decode always happens, and its time counts against the
  // direct contender because this runs inside the timed work.
  if (q >= 90) return jpegSettings(q, { aim });
  const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
  return jpegSettings(q, { ...contextOf({ data, info }, 'jpeg'), aim });
}

async function directResize(input: string, output: string) {
  // One sharp instance serves both the metadata read and the pipeline; the size has to be known
  // first because the target is given in pixels.
  const img = sharp(input);
  const { width = 0, height = 0 } = await img.metadata();
  // Halves are rounded up: 4000 × 3000 becomes 2000 × 1500, and a width of 4001 would become 2001.
  // Both sides are given, so fit 'fill' is needed to get exactly that size without cropping.
  await img
    .resize(Math.floor(width / 2 + 0.5), Math.floor(height / 2 + 0.5), { fit: 'fill', kernel: 'lanczos3' })
    .jpeg(await sameJpeg(input, 'picture'))
    .toFile(output);
}

async function directCompress(input: string, output: string) {
  // Quality 70 is the counterpart of level 0.7 in the compress row; change the two together, along
  // with the ImageMagick arguments there.
  await sharp(input)
    .jpeg(await sameJpeg(input, 'bytes', 70))
    .toFile(output);
}

async function directWebp(input: string, output: string) {
  // These numbers are written out here, whereas the JPEG rows take theirs from encoderSettings.
  // The row's ratio compares equal work only as long as they agree with what the engine uses for
  // WebP.
  await sharp(input).webp({ quality: 82, alphaQuality: 100, effort: 4 }).toFile(output);
}

async function directPng(input: string, output: string) {
  // With palette on, sharp reduces the picture to at most 256 colours, and quality and effort
  // steer that reduction; most of the work is there rather than in the deflate step.
  await sharp(input).png({ palette: true, quality: 95, dither: 1, compressionLevel: 6, effort: 1 }).toFile(output);
}

async function directPngResize(input: string, output: string) {
  const img = sharp(input);
  const { width = 0, height = 0 } = await img.metadata();
  // Stays in full colour, without a palette. Compression level 6 is also what the ImageMagick
  // arguments of this row ask for.
  await img
    .resize(Math.floor(width / 2 + 0.5), Math.floor(height / 2 + 0.5), { fit: 'fill', kernel: 'lanczos3' })
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toFile(output);
}

/** A CJK face for the direct and ImageMagick watermark rows. */
const FONT_FILE = (() => {
  // fc-match may be missing or fail, and either one throws. Catching it matters because this runs
  // while the module loads, in the parent and in each child, where an error would end the whole
  // process.
  try {
    return execFileSync('fc-match', ['-f', '%{file}', 'sans-serif:lang=zh-cn'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

/** Text overlay: one line of white text at 60 % opacity, turned −20°, centred on the image. */
async function directWatermark(input: string, output: string) {
  const img = sharp(input);
  const { width = 0, height = 0 } = await img.metadata();
  const f = 120;
  // The box is sized from the character count, not from the rendered text. Ten characters at 120
  // px give 120 × 10 × 1.2 = 1440 wide, and the height is 120 × 1.6 = 192; on a 4000 × 3000 photo
  // neither limit applies. Array.from counts code points, so a character outside the basic plane
  // counts once.
  const boxW = Math.min(width, Math.max(200, Math.round(f * Array.from(WATERMARK_TEXT).length * 1.2)));
  const boxH = Math.min(height, Math.max(100, Math.round(f * 1.6)));
  // rgba is required for the colour and opacity in the markup to survive; without it sharp returns
  // a plain text mask. PNG is used between the steps because it keeps the alpha channel without
  // loss.
  const text = await sharp({
    text: {
      text: `<span foreground="#ffffff" alpha="60%">${WATERMARK_TEXT}</span>`,
      font: `sans-serif ${f}px`,
      ...(FONT_FILE ? { fontfile: FONT_FILE } : {}),
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer();
  // The size of the rendered line is only known after rendering, and the centring below needs it.
  const line = await sharp(text).metadata();
  // A fully transparent canvas holds the line, so that the turn below is made around the centre of
  // the box and adds no visible background.
  const box = await sharp({
    create: { width: boxW, height: boxH, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      {
        input: text,
        gravity: 'centre',
        left: Math.round((boxW - (line.width ?? 0)) / 2),
        top: Math.round((boxH - (line.height ?? 0)) / 2),
      },
    ])
    .png()
    .toBuffer();
  // A turn by anything but a multiple of 90° enlarges the canvas: 1440 × 192 becomes roughly 1419
  // × 673. The new size is read back from info because the placement depends on it.
  const turned = await sharp(box)
    .rotate(-20, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer({ resolveWithObject: true });
  // Centres the turned box by its real size. For a 4000 × 3000 photo and a box of about 1419 ×
  // 673, the corner lands near 1290, 1163.
  await img
    .composite([
      {
        input: turned.data,
        left: Math.round(width / 2) - Math.round(turned.info.width / 2),
        top: Math.round(height / 2) - Math.round(turned.info.height / 2),
      },
    ])
    .jpeg(await sameJpeg(input, 'picture'))
    .toFile(output);
}

/**
 * The target-size search written directly: the input decoded once, then a bisection over the qualities
 * 5 … 95 with the same encoder settings, keeping the highest quality that fits, in memory.
 */
async function directTargetSize(input: string, output: string) {
  // 250 KB counted as 1024 bytes each, 256000 bytes in all; the engine row asks for the same
  // target through targetSize: 250.
  const T = 250 * 1024;
  const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
  // Measured once from the decoded pixels and reused, so each trial differs in its quality alone.
  const ctx = contextOf({ data, info }, 'jpeg');
  // info carries width, height and channels, which sharp needs to interpret the bare pixel buffer.
  // The source file is not decoded again for each trial.
  const encode = (q: number) => sharp(data, { raw: info }).jpeg(jpegSettings(q, ctx)).toBuffer();
  let low = 5;
  let high = 95;
  let best: Buffer | null = null;
  // Relies on the size growing with the quality. The first trial is 50; if it fits, low becomes 51
  // and the next is 73, otherwise high becomes 49 and the next is 27. The 91 possible values need
  // at most seven encodes.
  while (low <= high) {
    const mid = (low + high) >> 1;
    const c = await encode(mid);
    if (c.length <= T) {
      // Each later fit has a higher quality than the one before, because low has moved past it, so
      // overwriting keeps the highest.
      best = c;
      low = mid + 1;
    } else high = mid - 1;
  }
  // When nothing fits, the lowest quality is encoded again and written although it is over the
  // target.
  await fs.promises.writeFile(output, best ?? (await encode(5)));
}

/**
 * Each row states the same job three times: as engine options, as a direct sharp function and as
 * ImageMagick arguments. A change to one of them has to be carried into the others or the rates
 * stop being comparable. FONT_FILE must be set before this list is built, as the watermark
 * arguments read it.
 */
const ROWS: Row[] = [
  {
    id: 'resize',
    label: 'resize 50%',
    set: 'jpeg',
    options: { resize: { mode: 'percentage', percentage: 50 } },
    direct: directResize,
    ext: '.jpg',
    magick: ['-resize', '50%', '-quality', '100', '-sampling-factor', '1x1'],
  },
  {
    id: 'compress',
    label: 'compress level 0.7',
    set: 'jpeg',
    options: { compress: { mode: 'level', level: 0.7 } },
    direct: directCompress,
    ext: '.jpg',
    magick: ['-quality', '70', '-sampling-factor', '1x1'],
  },
  {
    id: 'watermark',
    label: 'text watermark',
    set: 'jpeg',
    options: {
      watermark: {
        type: 'text',
        text: WATERMARK_TEXT,
        fontSize: 120,
        color: '#ffffff',
        opacity: 60,
        rotation: -20,
        layout: 'grid',
        gridPosition: 'center',
      },
    },
    direct: directWatermark,
    ext: '.jpg',
    magick: [
      ...(FONT_FILE ? ['-font', FONT_FILE] : []),
      '-gravity',
      'center',
      '-pointsize',
      '120',
      '-fill',
      'rgba(255,255,255,0.6)',
      '-annotate',
      '-20x-20+0+0',
      WATERMARK_TEXT,
      '-quality',
      '100',
      '-sampling-factor',
      '1x1',
    ],
  },
  {
    id: 'webp',
    label: 'format to WebP',
    set: 'jpeg',
    options: { format: { format: 'webp' } },
    direct: directWebp,
    ext: '.webp',
    magick: ['-quality', '95'],
  },
  {
    id: 'size',
    label: 'target size 250 KB',
    set: 'jpeg',
    options: { compress: { mode: 'size', targetSize: 250, level: 0.7 } },
    direct: directTargetSize,
    ext: '.jpg',
    magick: ['-define', 'jpeg:extent=250kb'],
  },
  {
    id: 'png',
    label: 'format to PNG (palette)',
    set: 'jpeg4',
    options: { format: { format: 'png' } },
    direct: directPng,
    ext: '.png',
    magick: 'palette quantiser differs',
  },
  {
    id: 'pngresize',
    label: 'resize 50% of PNG',
    set: 'png',
    options: { resize: { mode: 'percentage', percentage: 50 } },
    direct: directPngResize,
    ext: '.png',
    magick: ['-resize', '50%', '-define', 'png:compression-level=6'],
  },
];

// ---------------------------------------------------------------------------------------------------
// Inputs
// ---------------------------------------------------------------------------------------------------

function lcg(seed: number) {
  // Small repeatable generator: the same seed gives the same sequence, so each run of the
  // benchmark gets the same pixel data. The state is kept as an unsigned 32-bit number.
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose to
  // rounding. The unsigned shift keeps the result from turning negative, so the value lies from 0
  // up to but not including 1. Seed 7 gives 1025555898 first, about 0.2388.
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** Photo-like pictures: smooth colour fields from a coarse random grid, with fine grain on top. */
async function makeInputs(dir: string) {
  const W = 4000;
  const H = 3000;
  const rnd = lcg(7);
  const grain = Buffer.alloc(W * H);
  // Grain around mid-grey, from 108 to 147. A random value of 0.2388 gives floor(-10.4) = -11 and
  // so 117. Under the overlay blend, values near the middle change the picture only slightly.
  for (let i = 0; i < grain.length; i++) grain[i] = 128 + Math.floor((rnd() - 0.5) * 40);
  // The grain is built once and shared by all the photos; the light compression keeps this step
  // quick, as the file is only an intermediate.
  const grainPng = await sharp(grain, { raw: { width: W, height: H, channels: 1 } })
    .toColourspace('srgb')
    .png({ compressionLevel: 1 })
    .toBuffer();
  const jpegs: string[] = [];
  // Functions rather than started promises, so that nothing runs until pool() takes it and the
  // number of pictures in memory stays bounded.
  const jobs: (() => Promise<void>)[] = [];
  for (let k = 0; k < IMAGES; k++) {
    const file = path.join(dir, `photo_${String(k + 1).padStart(2, '0')}.jpg`);
    jpegs.push(file);
    jobs.push(async () => {
      // A seed per picture gives each photo its own colours, whatever order the jobs finish in.
      const r = lcg(100 + k);
      const coarse = Buffer.alloc(24 * 18 * 3);
      for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(r() * 255);
      await sharp(coarse, { raw: { width: 24, height: 18, channels: 3 } })
        .resize(W, H, { kernel: 'cubic' })
        .composite([{ input: grainPng, blend: 'overlay' }])
        .jpeg({ quality: 90 })
        .toFile(file);
    });
  }
  const pngs: string[] = [];
  for (let k = 0; k < PNG_IMAGES; k++) {
    const file = path.join(dir, `logo_${k + 1}.png`);
    pngs.push(file);
    jobs.push(async () => {
      const r = lcg(900 + k);
      const coarse = Buffer.alloc(16 * 12 * 4);
      // Every fourth byte is alpha: about 30 % of the grid points are fully transparent and the
      // others opaque. The cubic enlargement then produces partly transparent edges between them.
      for (let i = 0; i < coarse.length; i++) coarse[i] = i % 4 === 3 ? (r() < 0.3 ? 0 : 255) : Math.floor(r() * 255);
      await sharp(coarse, { raw: { width: 16, height: 12, channels: 4 } })
        .resize(2000, 1500, { kernel: 'cubic' })
        .png()
        .toFile(file);
    });
  }
  // Half the cores, but at least two: eight cores give four jobs at a time, since sharp uses
  // several threads of its own.
  await pool(jobs, Math.max(2, os.cpus().length >> 1));
  return { jpegs, pngs };
}

/**
 * Runs the jobs with at most n in progress and returns the results in the order of the jobs, not
 * of completion. An empty list gives an empty result. The first failure rejects the whole call,
 * but the other workers are not stopped and go on taking jobs.
 */
async function pool<T>(jobs: (() => Promise<T>)[], n: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, jobs.length) }, async () => {
      while (next < jobs.length) {
        // The index is taken and advanced without an await in between, so two workers cannot get
        // the same job.
        const i = next++;
        out[i] = await jobs[i]!();
      }
    }),
  );
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Child: one contender on one row
// ---------------------------------------------------------------------------------------------------

interface Measure {
  /**
   * Covers the whole set and not one image; the parent divides images by it to get a rate.
   */
  seconds: number;
  images: number;
  /**
   * In MiB and for the whole life of the process, so the start-up and the warm-up image are
   * included.
   */
  peakMb: number;
}

async function child(rowId: string, who: 'engine' | 'sharp', listFile: string, outDir: string) {
  const row = ROWS.find((r) => r.id === rowId)!;
  const files: string[] = JSON.parse(fs.readFileSync(listFile, 'utf8'));
  // The engine is given this directory plus bare file names, so all files of a list must lie in
  // the same one.
  const uploads = path.dirname(files[0]!);
  fs.mkdirSync(outDir, { recursive: true });
  let work: (file: string, i: number) => Promise<unknown>;
  if (who === 'engine') {
    // Loaded on demand, so the process of the direct contender does not carry the engine's entry
    // module in its memory figure.
    const { ImageProcessor } = await import('../server/services/imageProcessor/index.js');
    const engine = new ImageProcessor(uploads, outDir);
    work = (file) => engine.processImage(path.basename(file), row.options);
  } else {
    work = (file, i) => row.direct(file, path.join(outDir, `direct_${i}${row.ext}`));
  }
  // The first image is run once before the clock starts, so one-time loading costs are not timed.
  // Index -1 gives the direct version an output name that no timed image uses.
  await work(files[0]!, -1);
  const t0 = process.hrtime.bigint();
  await pool(
    files.map((f, i) => () => work(f, i)),
    CONCURRENCY,
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // maxRSS is reported in KiB, so dividing by 1024 gives MiB.
  const result: Measure = { seconds, images: files.length, peakMb: process.resourceUsage().maxRSS / 1024 };
  // The prefix lets the parent find this line among anything else written to standard output;
  // runChild() has to look for the same word.
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

function runChild(rowId: string, who: string, listFile: string, outDir: string): Promise<Measure> {
  return new Promise((resolve, reject) => {
    // The arguments after --child must keep the order that the bottom of the script reads: row,
    // contender, list, output directory. SERVER_ROOT is set here so that it is in place before the
    // child loads a module; it points to the temporary directory of this run, the parent of
    // outDir.
    const p = spawn(process.execPath, ['--import', 'tsx', HERE, '--child', rowId, who, listFile, outDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, SERVER_ROOT: path.dirname(outDir) },
    });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('error', reject);
    // Waits for 'close' and not 'exit', because only then has all the piped output arrived. If
    // 'error' came first the promise is already settled and this has no effect.
    p.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      // A zero exit code without a result line also counts as failure. The last 500 characters of
      // the output go into the message; standard error is inherited and already visible.
      if (code !== 0 || !line) reject(new Error(`${who} ${rowId} failed (${code}): ${out.slice(-500)}`));
      else resolve(JSON.parse(line.slice(7)));
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// ImageMagick
// ---------------------------------------------------------------------------------------------------

async function magickWorks(): Promise<string | null> {
  try {
    const { stdout } = await run(MAGICK_CONVERT, ['-version']);
    if (!/ImageMagick/.test(stdout)) return `${MAGICK_CONVERT} is not ImageMagick`;
    // The process id in the name keeps two benchmarks running at once from sharing a probe file.
    const probe = path.join(os.tmpdir(), `pictavo-magick-probe-${process.pid}.jpg`);
    // Answering -version does not show that JPEGs can be written, so a small one is made and read
    // back with sharp.
    await run(MAGICK_CONVERT, ['-size', '8x8', 'xc:red', probe]);
    const ok = (await sharp(probe).metadata()).width === 8;
    fs.rmSync(probe, { force: true });
    return ok ? null : 'ImageMagick probe gave no image';
  } catch (err) {
    return `ImageMagick not usable (${(err as Error).message.split('\n')[0]})`;
  }
}

async function magickConvert(row: Row, files: string[], outDir: string): Promise<number> {
  fs.mkdirSync(outDir, { recursive: true });
  // The cast holds because the caller has checked Array.isArray; rows with a reason instead of
  // arguments must not come here.
  const args = row.magick as string[];
  const t0 = process.hrtime.bigint();
  // One process per image, so the start of each process is part of the time. There is a single
  // pass, without warm-up or repeated rounds.
  await pool(
    files.map(
      (f, i) => () => run(MAGICK_CONVERT, [f, ...args, path.join(outDir, `im_${i}${row.ext}`)], { maxBuffer: 1 << 20 }),
    ),
    CONCURRENCY,
  );
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

async function magickMogrify(files: string[], outDir: string): Promise<number> {
  fs.mkdirSync(outDir, { recursive: true });
  const t0 = process.hrtime.bigint();
  // -path sends the results to outDir; without it mogrify overwrites its inputs, which the
  // sections after it still read. The options repeat those of the resize row and should change
  // with them, as the note compares the two rates.
  await run(
    MAGICK_MOGRIFY,
    ['-path', outDir, '-resize', '50%', '-quality', '100', '-sampling-factor', '1x1', ...files],
    { maxBuffer: 1 << 20 },
  );
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

// ---------------------------------------------------------------------------------------------------
// Parent
// ---------------------------------------------------------------------------------------------------

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
/**
 * Text longer than the column is left whole, so a long label shifts the rest of its line instead
 * of being cut.
 */
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const lpad = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-bench-'));
  const inputs = path.join(dir, 'inputs');
  fs.mkdirSync(inputs);
  try {
    console.log(`Generating ${IMAGES} JPEGs of 4000x3000 and ${PNG_IMAGES} PNGs of 2000x1500 …`);
    const t0 = Date.now();
    const { jpegs, pngs } = await makeInputs(inputs);
    const mb = (files: string[]) => files.reduce((s, f) => s + fs.statSync(f).size, 0) / 1e6;
    console.log(
      `  done in ${((Date.now() - t0) / 1000).toFixed(1)} s (${fmt(mb(jpegs))} MB of JPEG, ${fmt(mb(pngs))} MB of PNG)`,
    );
    // The children read their inputs from these files, which keeps long lists of paths off the
    // command line.
    const lists = {
      jpeg: path.join(dir, 'jpeg.json'),
      jpeg4: path.join(dir, 'jpeg4.json'),
      png: path.join(dir, 'png.json'),
    };
    fs.writeFileSync(lists.jpeg, JSON.stringify(jpegs));
    fs.writeFileSync(lists.jpeg4, JSON.stringify(jpegs.slice(0, 4)));
    fs.writeFileSync(lists.png, JSON.stringify(pngs));
    // One group of four, each set: the peak memory of the engine for a single group in a fresh process.
    const groupLists = {
      jpeg: path.join(dir, 'group_jpeg.json'),
      jpeg4: path.join(dir, 'group_jpeg4.json'),
      png: path.join(dir, 'group_png.json'),
    };
    fs.writeFileSync(groupLists.jpeg, JSON.stringify(jpegs.slice(0, 4)));
    fs.writeFileSync(groupLists.jpeg4, JSON.stringify(jpegs.slice(0, 4)));
    fs.writeFileSync(groupLists.png, JSON.stringify(pngs.slice(0, 4)));
    // Must select the same files as the lists written above, since the ImageMagick rate and the
    // image count in the table come from here.
    const filesOf = (set: Row['set']) => (set === 'jpeg' ? jpegs : set === 'jpeg4' ? jpegs.slice(0, 4) : pngs);

    const magickMissing = await magickWorks();
    if (magickMissing) console.log(`ImageMagick rows skipped: ${magickMissing}`);
    console.log(
      `Concurrency ${CONCURRENCY}, thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4}, best of ${ROUNDS} rounds, ${os.cpus().length} cores, ` +
        `MALLOC_ARENA_MAX ${process.env.MALLOC_ARENA_MAX ?? 'unset'}\n`,
    );

    const header = [
      pad('operation', 24),
      lpad('images', 6),
      lpad('engine img/s', 13),
      lpad('sharp img/s', 12),
      lpad('ratio', 7),
      lpad('engine MB', 10),
      lpad('sharp MB', 9),
      lpad('group MB', 9),
      lpad('convert img/s', 14),
      lpad('vs convert', 11),
    ].join(' ');
    const lines: string[] = [header, '-'.repeat(header.length)];
    const mainRows = ROWS.filter((r) => wants(r.id));
    if (mainRows.length > 0) console.log(lines.join('\n'));
    let worst = 0;
    let resizeEngineRate = 0;
    for (const row of mainRows) {
      const files = filesOf(row.set);
      const best: Record<'engine' | 'sharp', Measure[]> = { engine: [], sharp: [] };
      for (let r = 0; r < ROUNDS; r++) {
        // The contenders swap places every round, so a slow drift of the machine, such as heating
        // up, does not always fall on the same one.
        const order = r % 2 === 0 ? (['engine', 'sharp'] as const) : (['sharp', 'engine'] as const);
        for (const who of order) {
          const out = path.join(dir, `out_${row.id}_${who}_${r}`);
          best[who].push(await runChild(row.id, who, lists[row.set], out));
          // Outputs are removed after each run, so the temporary directory does not grow with rows
          // and rounds.
          fs.rmSync(out, { recursive: true, force: true });
        }
      }
      /** The median round's time, with the highest peak memory of all rounds. */
      const pick = (ms: Measure[]): Measure => ({
        ...ms[0]!,
        seconds: median(ms.map((m) => m.seconds)),
        peakMb: Math.max(...ms.map((m) => m.peakMb)),
      });
      const groupOut = path.join(dir, `out_${row.id}_group`);
      // Run apart from the rounds above; only its peak memory is used, not its time.
      const group = await runChild(row.id, 'engine', groupLists[row.set], groupOut);
      fs.rmSync(groupOut, { recursive: true, force: true });
      const eng = pick(best.engine);
      const dir2 = pick(best.sharp);
      const engRate = eng.images / eng.seconds;
      const dirRate = dir2.images / dir2.seconds;
      // Above 1 means the engine is slower. With 40 images in 10 s against 8 s, the rates are 4
      // and 5 images a second and the ratio is 1.25, over the limit of 1.1 given to verdict().
      const ratio = dirRate / engRate;
      worst = Math.max(worst, ratio);
      if (row.id === 'resize') resizeEngineRate = engRate;
      // NaN stands for no measurement, and the table prints it as a dash.
      let imRate = NaN;
      let imNote = '';
      if (!magickMissing && Array.isArray(row.magick)) {
        const out = path.join(dir, `out_${row.id}_im`);
        try {
          imRate = files.length / (await magickConvert(row, files, out));
        } catch (err) {
          // A failing convert costs this row its two ImageMagick columns but does not end the
          // benchmark.
          imNote = `convert failed: ${(err as Error).message.split('\n')[0]}`;
        }
        fs.rmSync(out, { recursive: true, force: true });
      } else if (!magickMissing) imNote = `no convert row: ${row.magick}`;
      lines.push(
        [
          pad(row.label, 24),
          lpad(String(files.length), 6),
          lpad(fmt(engRate, 2), 13),
          lpad(fmt(dirRate, 2), 12),
          lpad(`${fmt(ratio, 2)}x`, 7),
          lpad(fmt(eng.peakMb, 0), 10),
          lpad(fmt(dir2.peakMb, 0), 9),
          lpad(fmt(group.peakMb, 0), 9),
          lpad(fmt(imRate, 2), 14),
          lpad(Number.isFinite(imRate) ? `${fmt(engRate / imRate, 1)}x` : '—', 11),
          verdict(row.label, ratio, 1.1),
        ].join(' ') + (imNote ? `   (${imNote})` : ''),
      );
      console.log(lines[lines.length - 1]);
    }
    const notes: string[] = [];
    // The rate is above zero only when the resize row was run, so leaving that row out by
    // BENCH_ROWS also skips mogrify.
    if (!magickMissing && resizeEngineRate > 0) {
      const out = path.join(dir, 'out_mogrify');
      const secs = await magickMogrify(jpegs, out);
      fs.rmSync(out, { recursive: true, force: true });
      const rate = jpegs.length / secs;
      notes.push(
        `plain ImageMagick mogrify -resize 50% (one process): ${fmt(rate, 2)} img/s; engine resize row ${fmt(resizeEngineRate / rate, 1)}x faster`,
      );
    } else
      notes.push(
        magickMissing ? 'mogrify row skipped (ImageMagick not usable)' : 'mogrify row skipped (no resize row)',
      );
    notes.push(
      `ratio = direct sharp img/s ÷ engine img/s (goal ≤ 1.10x); worst row ${fmt(worst, 2)}x. MB = peak resident memory (MiB) of the process running ${CONCURRENCY} at once over the whole set; group MB = the engine's peak for a single group of four in a fresh process.`,
    );
    if (mainRows.length > 0) console.log('\n' + notes.join('\n'));
    // The sections after the table need the generated inputs or the temporary directory, so they
    // run before the cleanup in finally.
    if (wants('search')) await searchRows(dir, jpegs[0]!);
    if (wants('search48')) await bigPngSearchRows(dir);
    if (wants('writers')) await writerRows(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// Target-size search and the text writers
// ---------------------------------------------------------------------------------------------------

const ONLY = (process.env.BENCH_ROWS ?? '').split(',').filter(Boolean);
/** Whether a row (or section) is asked for: all of them without BENCH_ROWS. */
function wants(id: string): boolean {
  // Names must match exactly, as spaces around the commas are not trimmed. An id that is neither a
  // row nor a section selects nothing.
  return ONLY.length === 0 || ONLY.includes(id);
}

/**
 * The target-size search on one 4000 × 3000 photo per format beside a plain encode of the same
 * format (compress level 0.7): seconds of each, their ratio, and the result's size over the target.
 */
async function searchRows(dir: string, photo: string) {
  const { ImageProcessor } = await import('../server/services/imageProcessor/index.js');
  const uploads = path.dirname(photo);
  const out = path.join(dir, 'out_search');
  // Runs inside the parent process, unlike the rows of the table: only times and sizes are
  // compared here, not memory.
  const engine = new ImageProcessor(uploads, out);
  const name = path.basename(photo);
  const cases: { format: 'jpeg' | 'webp' | 'png'; kb: number }[] = [
    { format: 'jpeg', kb: 250 },
    { format: 'jpeg', kb: 1200 },
    { format: 'webp', kb: 300 },
    { format: 'png', kb: 7000 },
  ];
  console.log('\nTarget-size search on a 4000x3000 photo, beside a plain encode at level 0.7 (best of 2)');
  const head = [
    pad('format, target', 18),
    lpad('search s', 9),
    lpad('plain s', 8),
    lpad('ratio', 7),
    lpad('result/target', 14),
    lpad('reached', 8),
  ].join(' ');
  console.log(head + '\n' + '-'.repeat(head.length));
  // Keeps the faster of two runs, so the second one absorbs any loading cost of the first. The
  // result returned is that of the last run.
  const timed = async (options: ProcessingOptions) => {
    let bestS = Infinity;
    let result: Awaited<ReturnType<typeof engine.processImage>> | null = null;
    for (let r = 0; r < 2; r++) {
      const t = process.hrtime.bigint();
      result = await engine.processImage(name, options);
      bestS = Math.min(bestS, Number(process.hrtime.bigint() - t) / 1e9);
    }
    return { seconds: bestS, result: result! };
  };
  for (const c of cases) {
    const search = await timed({
      format: { format: c.format },
      compress: { mode: 'size', targetSize: c.kb, level: 0.7 },
    });
    const plain = await timed({ format: { format: c.format }, compress: { mode: 'level', level: 0.7 } });
    console.log(
      [
        pad(`${c.format} ${c.kb} KB`, 18),
        lpad(fmt(search.seconds, 2), 9),
        lpad(fmt(plain.seconds, 2), 8),
        lpad(`${fmt(search.seconds / plain.seconds, 1)}x`, 7),
        lpad(fmt(search.result.processedSize / (c.kb * 1024), 3), 14),
        lpad(String(search.result.targetReached), 8),
        search.result.targetReached
          ? check(
              `target-size ${c.format} ${c.kb} KB result/target`,
              search.result.processedSize <= c.kb * 1024 && search.result.processedSize >= 0.9 * c.kb * 1024,
              '0.90 … 1.00',
            )
          : 'not reached (no goal)',
      ].join(' '),
    );
  }
  console.log('result/target: goal 0.90 … 1.00 where the format reaches the target.');
  fs.rmSync(out, { recursive: true, force: true });
}

/**
 * The target-size search on a 48-megapixel photo written as PNG (a palette search), once each, beside
 * one plain palette encode of it (compress level 0.7): a target above the palette's size and one under
 * it. A search that encodes the whole picture once takes about as long as the plain encode.
 */
async function bigPngSearchRows(dir: string) {
  const W = 8000;
  const H = 6000;
  const uploads = path.join(dir, 'search48_in');
  const out = path.join(dir, 'search48_out');
  fs.mkdirSync(uploads, { recursive: true });
  // A fixed seed, used first for the coarse colours and then for the grain; swapping those two
  // loops would change the picture.
  const rnd = lcg(48);
  const coarse = Buffer.alloc(40 * 30 * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(rnd() * 255);
  const grain = Buffer.alloc(W * H);
  for (let i = 0; i < grain.length; i++) grain[i] = 128 + Math.floor((rnd() - 0.5) * 40);
  const grainPng = await sharp(grain, { raw: { width: W, height: H, channels: 1 } })
    .toColourspace('srgb')
    .png({ compressionLevel: 1 })
    .toBuffer();
  await sharp(coarse, { raw: { width: 40, height: 30, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .composite([{ input: grainPng, blend: 'overlay' }])
    .png({ compressionLevel: 1 })
    .toFile(path.join(uploads, 'big.png'));
  const { ImageProcessor } = await import('../server/services/imageProcessor/index.js');
  const engine = new ImageProcessor(uploads, out);
  const timed = async (options: ProcessingOptions) => {
    const t = process.hrtime.bigint();
    const result = await engine.processImage('big.png', options);
    return { seconds: Number(process.hrtime.bigint() - t) / 1e9, result };
  };
  // Has to come first, because the size of this result sets both targets below.
  const plain = await timed({ format: { format: 'png' }, compress: { mode: 'level', level: 0.7 } });
  // The line break right after the opening backtick is part of the text and prints the blank line
  // before the title.
  console.log(`
Target-size search on an ${W}x${H} photo as PNG (palette ${fmt(plain.result.processedSize / 1e6, 1)} MB), once each`);
  const head = [
    pad('target', 22),
    lpad('search s', 9),
    lpad('plain s', 8),
    lpad('ratio', 7),
    lpad('result/target', 14),
    lpad('reached', 8),
  ].join(' ');
  console.log(head + '\n' + '-'.repeat(head.length));
  for (const share of [1.1, 0.8]) {
    // A plain result of 20000000 bytes gives targets of 21484 KB and 15625 KB. The first is
    // already met by the plain encode, the second forces a real search.
    const kb = Math.round((plain.result.processedSize * share) / 1024);
    const search = await timed({ format: { format: 'png' }, compress: { mode: 'size', targetSize: kb, level: 0.7 } });
    console.log(
      [
        pad(`${kb} KB (${share} x palette)`, 22),
        lpad(fmt(search.seconds, 2), 9),
        lpad(fmt(plain.seconds, 2), 8),
        lpad(`${fmt(search.seconds / plain.seconds, 2)}x`, 7),
        lpad(fmt(search.result.processedSize / (kb * 1024), 3), 14),
        lpad(String(search.result.targetReached), 8),
      ].join(' '),
    );
  }
  console.log(
    'goal: about one plain encode (ratio near 1: the whole picture encoded once); never over a target a quality reaches.',
  );
  fs.rmSync(uploads, { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
}

interface WriterMeasure {
  seconds: number;
  peakMb: number;
  maxLoopDelayMs: number;
  bytes: number;
}

/** Child: one text writer on the big picture, with its peak memory and the event loop's longest stall. */
async function writerChild(format: string, uploads: string, outDir: string) {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const { ImageProcessor } = await import('../server/services/imageProcessor/index.js');
  const engine = new ImageProcessor(uploads, outDir);
  // Samples every 5 ms. It is switched on after the modules are loaded, so the stall of loading
  // them is not counted.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = process.hrtime.bigint();
  const r = await engine.processImage('big.jpg', { format: { format } });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  delay.disable();
  const result: WriterMeasure = {
    seconds,
    peakMb: process.resourceUsage().maxRSS / 1024,
    maxLoopDelayMs: delay.max / 1e6,
    bytes: r.processedSize,
  };
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

/** XPM and XBM of an 8000 × 6000 photo, each in a fresh process: peak memory against twice the raw RGBA size. */
async function writerRows(dir: string) {
  const W = 8000;
  const H = 6000;
  const uploads = path.join(dir, 'writer_in');
  fs.mkdirSync(uploads, { recursive: true });
  const coarse = Buffer.alloc(40 * 30 * 3);
  // A fixed pattern without a random generator: the bytes run 0, 67, 134, 201, then 268 − 256 =
  // 12.
  for (let i = 0; i < coarse.length; i++) coarse[i] = (i * 67) % 256;
  await sharp(coarse, { raw: { width: 40, height: 30, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toFile(path.join(uploads, 'big.jpg'));
  // 8000 × 6000 × 4 bytes is about 183 MiB, which makes the printed goal 366 MiB.
  const rawMb = (W * H * 4) / 1024 / 1024;
  console.log(
    `\nText writers on an ${W}x${H} photo, each in a fresh process (raw RGBA ${fmt(rawMb, 0)} MiB; goal: peak under ${fmt(2 * rawMb, 0)} MiB)`,
  );
  const head = [
    pad('format', 8),
    lpad('seconds', 8),
    lpad('peak MiB', 9),
    lpad('/ raw RGBA', 11),
    lpad('longest loop stall ms', 22),
    lpad('file MB', 8),
  ].join(' ');
  console.log(head + '\n' + '-'.repeat(head.length));
  for (const format of ['xpm', 'xbm']) {
    const out = path.join(dir, `writer_out_${format}`);
    const m = await new Promise<WriterMeasure>((resolve, reject) => {
      // The order format, input directory, output directory must match what the --writer branch at
      // the bottom reads.
      const p = spawn(process.execPath, ['--import', 'tsx', HERE, '--writer', format, uploads, out], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: process.env,
      });
      let text = '';
      p.stdout.on('data', (d) => (text += d));
      p.on('error', reject);
      p.on('close', (code) => {
        const line = text.split('\n').find((l) => l.startsWith('RESULT '));
        if (code !== 0 || !line) reject(new Error(`${format} writer failed (${code})`));
        else resolve(JSON.parse(line.slice(7)));
      });
    });
    fs.rmSync(out, { recursive: true, force: true });
    console.log(
      [
        pad(format, 8),
        lpad(fmt(m.seconds, 2), 8),
        lpad(fmt(m.peakMb, 0), 9),
        lpad(`${fmt(m.peakMb / rawMb, 2)}x`, 11),
        lpad(fmt(m.maxLoopDelayMs, 1), 22),
        lpad(fmt(m.bytes / 1e6, 1), 8),
      ].join(' '),
    );
  }
}

// This choice has to stay at the end of the module: the functions it starts use constants such as
// ROWS, fmt and ONLY, which cannot be read before their declarations have run.
if (process.argv[2] === '--writer') {
  writerChild(process.argv[3]!, process.argv[4]!, process.argv[5]!).catch((err) => {
    console.error(err);
    // The non-zero code makes the waiting parent reject, with the error itself already printed to
    // the shared standard error.
    process.exit(1);
  });
} else if (process.argv[2] === '--child') {
  child(process.argv[3]!, process.argv[4] as 'engine' | 'sharp', process.argv[5]!, process.argv[6]!).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  // crashed handles a rejection of main() alone; an error thrown inside finish would not go to it.
  main().then(finish, crashed);
}
