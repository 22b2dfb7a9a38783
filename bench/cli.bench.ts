/**
 * Speed of the `pictavo` command beside the fastest direct sharp program for the same work, and beside
 * ImageMagick's mogrify, each timed from process start to exit on the same files in the same run.
 *
 * The work: BENCH_IMAGES (40) photo-like 4000 × 3000 JPEGs resized to 50 % with the engine's encoder
 * settings (Lanczos, JPEG quality 100, 4:4:4). The direct program is tried once at several
 * concurrencies and thread-pool sizes and its fastest setting is the reference; the reference and the
 * command then run alternately BENCH_ROUNDS (3) times each, best kept. mogrify runs BENCH_ROUNDS times.
 *
 *   npm run bench -- cli
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = Number(process.env.BENCH_IMAGES ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CORES = os.availableParallelism();
const BIN = path.join(ROOT, 'server', 'bin', 'pictavo.cjs');
/**
 * The environment of both contenders: the one the command meets when a user starts it from a terminal.
 * The allocator limit that the window's launchers (and `npm run bench`) set is left out unless
 * BENCH_ARENA asks for it: with two arenas, 40 photos took 1.6 times as long for both programs.
 */
const ENV: NodeJS.ProcessEnv = { ...process.env };
delete ENV.MALLOC_ARENA_MAX;
if (process.env.BENCH_ARENA) ENV.MALLOC_ARENA_MAX = process.env.BENCH_ARENA;

/** A photo-like image: smooth gradients with fine noise, so the encoder has real work. */
async function photo(file: string, seed: number): Promise<void> {
  const w = 4000;
  const h = 3000;
  const small = Buffer.alloc(400 * 300 * 3);
  for (let y = 0; y < 300; y++)
    for (let x = 0; x < 400; x++) {
      const i = (y * 400 + x) * 3;
      small[i] = (x * 0.6 + seed * 17) & 255;
      small[i + 1] = (y * 0.8 + Math.sin((x + seed) / 23) * 40 + 100) & 255;
      small[i + 2] = ((x + y) * 0.3 + seed * 5) & 255;
    }
  const base = await sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(w, h, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  let s = seed * 2654435761;
  for (let i = 0; i < base.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    base[i] = Math.max(0, Math.min(255, base[i]! + ((s >>> 24) % 17) - 8));
  }
  await sharp(base, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);
}

/** The hand-written reference: resize each file with sharp, `jobs` at once. */
const DIRECT = `
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
const sharp = createRequire(${JSON.stringify(path.join(ROOT, 'server', 'package.json'))})('sharp');
const [dir, out, jobs] = process.argv.slice(2);
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort();
fs.mkdirSync(out, { recursive: true });
let next = 0;
async function worker() {
  while (next < files.length) {
    const f = files[next++];
    const img = sharp(path.join(dir, f));
    const { width = 0, height = 0 } = await img.metadata();
    await img
      .resize(Math.floor(width / 2 + 0.5), Math.floor(height / 2 + 0.5), { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toFile(path.join(out, f));
  }
}
await Promise.all(Array.from({ length: Number(jobs) }, worker));
`;

function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv = ENV): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} ${args.slice(0, 2).join(' ')} failed: ${r.stderr}`);
  return ms;
}

function best(fn: () => number): number {
  let b = Infinity;
  for (let i = 0; i < ROUNDS; i++) b = Math.min(b, fn());
  return b;
}

function magick(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) continue;
    try {
      if (/ImageMagick/.test(execFileSync(file, ['-version'], { encoding: 'utf8' }))) return file;
    } catch {
      /* look further */
    }
  }
  return null;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-cli-bench-'));
try {
  const input = path.join(tmp, 'in');
  fs.mkdirSync(input);
  console.log(`generating ${IMAGES} JPEGs of 4000x3000...`);
  for (let i = 0; i < IMAGES; i += 8)
    await Promise.all(
      Array.from({ length: Math.min(8, IMAGES - i) }, (_, k) =>
        photo(path.join(input, `p${String(i + k).padStart(3, '0')}.jpg`), i + k),
      ),
    );
  const script = path.join(tmp, 'direct.mjs');
  fs.writeFileSync(script, DIRECT);
  const out = (name: string) => {
    const d = path.join(tmp, name);
    fs.rmSync(d, { recursive: true, force: true });
    return d;
  };

  // The direct program at the concurrencies worth trying, once each; its fastest setting is the
  // reference. The reference and the command then run alternately, ROUNDS times each, so that both meet
  // the same changes in the machine's load, and the best of each counts.
  const settings = [...new Set([4, 8, CORES, CORES * 2])].map((jobs) => ({ jobs, pool: Math.max(4, jobs) }));
  const runDirect = (s: { jobs: number; pool: number }) =>
    timed(process.execPath, [script, input, out('direct'), String(s.jobs)], {
      ...ENV,
      UV_THREADPOOL_SIZE: String(s.pool),
    });
  const runCli = () => timed(process.execPath, [BIN, 'resize', input, '--percentage', '50', '--out', out('cli')]);
  const loadBefore = os.loadavg()[0]!;
  const direct = settings.map((s) => ({ ...s, ms: runDirect(s) }));
  const ref = direct.reduce((a, b) => (b.ms < a.ms ? b : a));
  const refRuns: number[] = [];
  const cliRuns: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    refRuns.push(runDirect(ref));
    cliRuns.push(runCli());
  }
  const refMs = Math.min(...refRuns);
  const cli = Math.min(...cliRuns);
  const mogrify = magick('mogrify');
  const mog = mogrify
    ? best(
        () => (
          fs.mkdirSync(out('mog'), { recursive: true }),
          timed(mogrify, ['-path', path.join(tmp, 'mog'), '-resize', '50%', path.join(input, '*.jpg')])
        ),
      )
    : null;

  const ips = (ms: number) => (IMAGES / (ms / 1000)).toFixed(2);
  const runs = (v: number[]) => v.map((ms) => ms.toFixed(0)).join(', ');
  console.log(
    `\n${IMAGES} JPEGs 4000x3000, resize 50 %, process start to exit (${CORES} cores, MALLOC_ARENA_MAX ${ENV.MALLOC_ARENA_MAX ?? 'unset'}, load ${loadBefore.toFixed(1)} -> ${os.loadavg()[0]!.toFixed(1)})\n`,
  );
  console.log('| run | time | img/s |');
  console.log('|---|---|---|');
  for (const d of direct)
    console.log(
      `| direct sharp, ${d.jobs} at once, pool ${d.pool}, one trial${d === ref ? ' (fastest: the reference)' : ''} | ${d.ms.toFixed(0)} ms | ${ips(d.ms)} |`,
    );
  console.log(`| reference, best of ${ROUNDS} (${runs(refRuns)}) | ${refMs.toFixed(0)} ms | ${ips(refMs)} |`);
  console.log(
    `| pictavo resize (default --jobs), best of ${ROUNDS} (${runs(cliRuns)}) | ${cli.toFixed(0)} ms | ${ips(cli)} |`,
  );
  if (mog !== null) console.log(`| ImageMagick mogrify -resize 50% | ${mog.toFixed(0)} ms | ${ips(mog)} |`);
  console.log(`\npictavo / fastest direct: ${(cli / refMs).toFixed(3)}x (goal at most 1.15x)`);
  if (mog !== null) console.log(`mogrify / pictavo: ${(mog / cli).toFixed(1)}x faster (goal at least 10x)`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
