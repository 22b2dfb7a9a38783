/**
 * End to end: 40 photo-like 4000x3000 JPEGs are uploaded, then `/api/process/batch` resizes them to 50%
 * with an archive; timed from the request to the completion event, seen by a socket.io client. Beside
 * it, two references in the same run:
 * - direct sharp doing the same resizes with the same encoder settings (a resize's: the picture's aim),
 *   as many at once as the batch runs, in a sliding window, and writing the same archive;
 * - the command line (`pictavo resize --percentage 50`) at its default jobs on the same files, per file.
 * Rounds alternate the contenders; medians count.
 *
 * Then a recipe row: the same batch through a three-step recipe (resize 50 %, a text watermark, WebP)
 * against the resize alone through the same endpoint, alternated, medians compared: chaining tools in
 * one pass may cost at most RECIPE_GOAL times the one tool. The resize alone writes what the recipe
 * writes (WebP), so that the row weighs the chaining and not two encoders: a resize's own JPEG is a
 * quick baseline one, a WebP costs several times as much to encode.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import yazl from 'yazl';
import { io as connect } from 'socket.io-client';
import type { BatchProgressEvent } from '@pictavo/common/progress';
import { spawnSync } from 'node:child_process';
import { startTestBackend } from '../server/test/helpers/backend.js';
import { withSecret } from '../server/test/helpers/secret.js';
import { batchConcurrency } from '../server/services/batch/settings.js';
import { jpegSettings } from '../server/services/imageProcessor/encoderSettings.js';
import { estimateJpegQuality } from '../server/services/imageProcessor/jpegQuality.js';
import { alternate, crashed, finish, median, verdict } from './lib/verdict.js';

const COUNT = 40;
const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const GOAL = 1.15;
const CLI_GOAL = 1.2;
const RECIPE_GOAL = 1.3;

const HALF = { resize: { mode: 'percentage', percentage: 50 } };
const HALF_AS_WEBP = { ...HALF, format: { format: 'webp' }, batch: { exportZip: true } };
const RECIPE = {
  steps: [
    HALF,
    {
      watermark: {
        type: 'text',
        text: '© Pictavo 样片',
        fontSize: 64,
        color: '#ffffff',
        opacity: 60,
        layout: 'grid',
        gridPosition: 'bottom-right',
      },
    },
    { format: { format: 'webp' } },
  ],
  batch: { exportZip: true },
};
const BIN = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'server', 'bin', 'pictavo.cjs');

/** Fine grain, made once and laid over every picture. */
function grain(): Promise<Buffer> {
  return sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .blur(0.8)
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** A smooth random colour field with fine grain: compresses and decodes like a photograph. */
async function photoLike(texture: Buffer): Promise<Buffer> {
  // 144 random bytes make 48 pixels, which the cubic stretch enlarges 500 times each way into soft
  // colour areas. The bytes are not seeded, so the pictures and their total size differ from run
  // to run.
  const field = await sharp(randomBytes(8 * 6 * 3), { raw: { width: 8, height: 6, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  return sharp(field, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .composite([{ input: texture, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The backend redirects the console into its log; the table goes straight to standard output. */
const print = (line: string): void => void process.stdout.write(`${line}\n`);

async function inWindow<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** The reference: the same resize and encoding straight through sharp, then one stored archive. */
async function direct(inputs: string[], outDir: string, concurrency: number, quality: number): Promise<number> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const started = performance.now();
  const outputs: string[] = [];
  await inWindow(inputs, concurrency, async (file) => {
    const out = path.join(outDir, `${path.basename(file, path.extname(file))}__resize.jpg`);
    await sharp(file)
      .resize(WIDTH / 2, HEIGHT / 2, { fit: 'fill', kernel: 'lanczos3' })
      .jpeg(jpegSettings(quality, { aim: 'picture' }))
      .toFile(out);
    outputs.push(out);
  });
  await new Promise<void>((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const ws = fs.createWriteStream(path.join(outDir, 'batch_export.zip'));
    zip.outputStream.pipe(ws);
    ws.on('close', () => resolve());
    ws.on('error', reject);
    for (const f of outputs) zip.addFile(f, path.basename(f), { compress: false });
    zip.end();
  });
  return performance.now() - started;
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ BATCH_CONCURRENCY: undefined });
  // The backend's request log stays in its log files; only the table goes to the terminal.
  (await import('../server/logger.js')).setConsoleEcho(false);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-bench-'));
  try {
    process.stdout.write(`generating ${COUNT} photo-like ${WIDTH}x${HEIGHT} JPEGs... `);
    const texture = await grain();
    const photos: Buffer[] = [];
    for (let i = 0; i < COUNT; i += 4) {
      photos.push(...(await Promise.all([0, 1, 2, 3].slice(0, COUNT - i).map(() => photoLike(texture)))));
    }
    const mb = photos.reduce((s, p) => s + p.length, 0) / 1048576;
    print(`${mb.toFixed(0)} MB`);

    const form = new FormData();
    photos.forEach((p, i) =>
      form.append('images', new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), `photo_${i + 1}.jpg`),
    );
    const uploaded = await fetch(`${backend.baseUrl}/api/upload/multiple`, {
      method: 'POST',
      body: form,
      headers: withSecret(),
    });
    const { files } = (await uploaded.json()) as { files: { filename: string }[] };
    const names = files.map((f) => f.filename);
    if (names.length !== COUNT) throw new Error(`upload stored ${names.length} files`);
    const inputs = names.map((n) => path.join(backend.uploads, n));

    const socket = connect(backend.baseUrl, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: backend.token },
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));

    const viaApi = async (
      options: unknown = { ...HALF, batch: { exportZip: true } },
    ): Promise<{ ms: number; zip: string | undefined; ok: number }> => {
      const started = performance.now();
      const done = new Promise<BatchProgressEvent>((resolve) => {
        const on = (e: BatchProgressEvent) => {
          if (e.status !== 'completed') return;
          socket.off('batchProgress', on);
          resolve(e);
        };
        socket.on('batchProgress', on);
      });
      const res = await fetch(`${backend.baseUrl}/api/process/batch`, {
        method: 'POST',
        headers: withSecret({ 'content-type': 'application/json' }),
        body: JSON.stringify({ files: names, options }),
      });
      if (!res.ok) throw new Error(`batch answered ${res.status}`);
      const last = await done;
      const ms = performance.now() - started;
      return { ms, zip: last.batchZipFilename, ok: (last.results ?? []).filter((r) => r.success).length };
    };

    const concurrency = batchConcurrency();
    const quality = (await estimateJpegQuality(photos[0]!)) ?? 85;
    const cliEnv: NodeJS.ProcessEnv = { ...process.env };
    // The command sizes its own thread pool, as when a user starts it from a terminal.
    delete cliEnv.UV_THREADPOOL_SIZE;
    delete cliEnv.MALLOC_ARENA_MAX;
    const cliOut = path.join(work, 'cli');
    const viaCli = (): number => {
      fs.rmSync(cliOut, { recursive: true, force: true });
      const t = performance.now();
      const r = spawnSync(
        process.execPath,
        [BIN, 'resize', backend.uploads, '--percentage', '50', '--out', cliOut, '--quiet'],
        {
          env: cliEnv,
          stdio: ['ignore', 'ignore', 'pipe'],
          encoding: 'utf8',
        },
      );
      if (r.status !== 0) throw new Error(`pictavo resize failed: ${r.stderr}`);
      return performance.now() - t;
    };
    const runs = await alternate(ROUNDS, {
      api: async () => {
        const r = await viaApi();
        if (r.ok !== COUNT || !r.zip) throw new Error(`batch finished ${r.ok} of ${COUNT}, archive ${r.zip}`);
        return r.ms;
      },
      direct: () => direct(inputs, path.join(work, 'direct'), concurrency, quality),
      cli: viaCli,
    });
    const apiTimes = runs.api;
    const refTimes = runs.direct;
    const batchOf = (options?: unknown) => async () => {
      const r = await viaApi(options);
      if (r.ok !== COUNT || !r.zip) throw new Error(`batch finished ${r.ok} of ${COUNT}, archive ${r.zip}`);
      return r.ms;
    };
    const recipeRuns = await alternate(ROUNDS, { resize: batchOf(HALF_AS_WEBP), recipe: batchOf(RECIPE) });
    socket.close();
    const lastZip = fs
      .readdirSync(backend.processed)
      .filter((n) => /^batch_export.*\.zip$/.test(n))
      .sort()
      .at(-1)!;
    const apiZipMb = fs.statSync(path.join(backend.processed, lastZip)).size / 1048576;
    const refZipMb = fs.statSync(path.join(work, 'direct', 'batch_export.zip')).size / 1048576;

    const api = median(apiTimes);
    const ref = median(refTimes);
    const cli = median(runs.cli);
    const ratio = api / ref;
    const cliRatio = api / cli;
    const row = (cells: string[]) => print(cells.map((c, i) => (i === 0 ? c.padEnd(52) : c.padStart(14))).join(' '));
    row(['case', 'pictavo ms', 'reference ms', 'ratio', 'goal']);
    const directRow = `batch ${COUNT}x ${WIDTH}x${HEIGHT} JPEG, resize 50% + ZIP, vs direct sharp ${concurrency} at once`;
    row([directRow, api.toFixed(0), ref.toFixed(0), `${ratio.toFixed(3)}x`, verdict(directRow, ratio, GOAL)]);
    const cliRow = `the same batch per file vs the command line per file (default jobs)`;
    row([
      cliRow,
      (api / COUNT).toFixed(1),
      (cli / COUNT).toFixed(1),
      `${cliRatio.toFixed(3)}x`,
      verdict(cliRow, cliRatio, CLI_GOAL),
    ]);
    const recipeRatio = median(recipeRuns.recipe) / median(recipeRuns.resize);
    const recipeRow = `the same batch as a recipe (resize 50% + text watermark + WebP) vs the resize alone to WebP`;
    row([
      recipeRow,
      median(recipeRuns.recipe).toFixed(0),
      median(recipeRuns.resize).toFixed(0),
      `${recipeRatio.toFixed(3)}x`,
      verdict(recipeRow, recipeRatio, RECIPE_GOAL),
    ]);
    const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
    print(`recipe rounds: recipe ${list(recipeRuns.recipe)} ms; resize alone ${list(recipeRuns.resize)} ms`);
    print(
      `medians of ${ROUNDS} alternated rounds: pictavo ${list(apiTimes)} ms; direct ${list(refTimes)} ms; command line ${list(runs.cli)} ms`,
    );
    print(
      `throughput: pictavo ${((COUNT * 1000) / api).toFixed(1)} images/s, direct ${((COUNT * 1000) / ref).toFixed(1)} images/s, command line ${((COUNT * 1000) / cli).toFixed(1)} images/s`,
    );
    print(
      `batch concurrency ${concurrency} on ${os.availableParallelism()} cores, thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`,
    );
    print(`archives: pictavo ${apiZipMb.toFixed(1)} MB, direct ${refZipMb.toFixed(1)} MB`);
  } finally {
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(backend.root, { recursive: true, force: true });
  }
}

main().then(finish, crashed);
