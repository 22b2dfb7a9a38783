/**
 * Speed of the `pictavo` command beside the command-line tools its users know, run in parallel on all
 * cores the way a script would run them (`xargs -P <cores>`, one process per file): libvips' `vips` for
 * resize, WebP and a text watermark, and ImageMagick's `mogrify -define jpeg:extent` for a target size.
 * Each is timed from start to exit on the same photos, with the same encoder settings where the tools
 * share them; the reference and the command run alternately BENCH_ROUNDS (3) times and the medians
 * count. Goal: the command at least as fast as the parallel reference on every row (speed ≥ 1.0×); a
 * missed goal ends the benchmark with exit code 1. Peak memory (resident, of the whole process tree) of
 * each command run is printed too; its goal is under 1.5 GB.
 *
 *   npm run bench -- cli          (BENCH_IMAGES photos of 4000 × 3000, 30 by default)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { alternate, crashed, finish, median, verdict } from './lib/verdict.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = Number(process.env.BENCH_IMAGES ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CORES = os.availableParallelism();
const BIN = path.join(ROOT, 'server', 'bin', 'pictavo.cjs');
const MEMORY_GOAL = 1.5 * 1024 ** 3;
/**
 * The environment a user's terminal gives both: no allocator limit nor thread-pool size of the window's
 * launchers (the command sizes its own pool from its jobs).
 */
const ENV: NodeJS.ProcessEnv = { ...process.env };
delete ENV.MALLOC_ARENA_MAX;
delete ENV.UV_THREADPOOL_SIZE;

/** A photo-like image: smooth gradients with fine noise, so the encoders have real work. */
async function photo(file: string, seed: number): Promise<void> {
  const small = Buffer.alloc(400 * 300 * 3);
  for (let y = 0; y < 300; y++)
    for (let x = 0; x < 400; x++) {
      const i = (y * 400 + x) * 3;
      small[i] = (x * 0.6 + seed * 17) & 255;
      small[i + 1] = (y * 0.8 + Math.sin((x + seed) / 23) * 40 + 100) & 255;
      small[i + 2] = ((x + y) * 0.3 + seed * 5) & 255;
    }
  const base = await sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(4000, 3000, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  let s = seed * 2654435761;
  for (let i = 0; i < base.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    base[i] = Math.max(0, Math.min(255, base[i]! + ((s >>> 24) % 17) - 8));
  }
  await sharp(base, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);
}

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** Peak resident memory of a process and its children, sampled from /proc every 20 ms. */
function treeRss(pid: number): number {
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const t of fs.readdirSync(`/proc/${p}/task`))
        for (const c of fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').split(' ').filter(Boolean))
          stack.push(Number(c));
    } catch {
      /* gone meanwhile */
    }
  }
  return total;
}

/** Runs a shell command line; resolves with its time and peak memory. */
function timed(line: string, cwd: string): Promise<{ ms: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn('sh', ['-c', line], { cwd, env: ENV, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    let peak = 0;
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const sample = setInterval(() => (peak = Math.max(peak, treeRss(child.pid!))), 20);
    child.on('close', (code) => {
      clearInterval(sample);
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (code !== 0) reject(new Error(`${line} failed (${code}): ${err.slice(0, 400)}`));
      else resolve({ ms, peak });
    });
  });
}

interface Row {
  name: string;
  /** The reference's command line, run in the work folder (reads in/, writes ref/). */
  reference: string;
  /** The command's line (reads in/, writes cli/). */
  command: string;
}

const P = `-P ${CORES}`;
const each = `ls in | grep '\\.jpg$' | xargs ${P} -I{}`;
const ROWS: Row[] = [
  {
    name: 'resize 50 %, JPEG quality 90',
    reference: `${each} vips resize in/{} 'ref/{}[Q=90,subsample_mode=off]' 0.5`,
    command: `node ${BIN} resize in --percentage 50 -q 90 --out cli`,
  },
  {
    name: 'WebP quality 80',
    reference: `${each} sh -c 'vips copy in/$1 "ref/\${1%.jpg}.webp[Q=80,effort=4]"' _ {}`,
    command: `node ${BIN} format in --to webp -q 80 --out cli`,
  },
  {
    name: 'text watermark, JPEG quality 90',
    reference: `${each} vips composite2 in/{} mark.png 'ref/{}[Q=90,subsample_mode=off]' over --x 1800 --y 1400`,
    command: `node ${BIN} watermark in --text "© Studio 2026" --font-size 96 --rotation 0 --position center -q 90 --out cli`,
  },
  {
    name: 'target size 500 KB',
    reference: `ls in/*.jpg | xargs ${P} -n 1 mogrify -path ref -define jpeg:extent=500KB`,
    command: `node ${BIN} compress in --target-size 500 --out cli`,
  },
];

const missing = ['vips', 'mogrify', 'xargs'].filter((c) => !has(c));
if (missing.length) {
  console.error(`missing ${missing.join(', ')}: install libvips-tools and imagemagick`);
  process.exit(1);
}

const load = () => os.loadavg()[0]!.toFixed(1);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-cli-bench-'));
try {
  fs.mkdirSync(path.join(tmp, 'in'));
  console.log(`generating ${IMAGES} JPEGs of 4000x3000...`);
  for (let i = 0; i < IMAGES; i += 8)
    await Promise.all(
      Array.from({ length: Math.min(8, IMAGES - i) }, (_, k) =>
        photo(path.join(tmp, 'in', `p${String(i + k).padStart(3, '0')}.jpg`), i + k),
      ),
    );
  // The reference's watermark: the same text drawn once, as a script would prepare it.
  spawnSync('vips', ['text', path.join(tmp, 'mark.png'), '© Studio 2026', '--dpi', '300', '--font', 'sans 24']);
  const fresh = (name: string) => {
    fs.rmSync(path.join(tmp, name), { recursive: true, force: true });
    fs.mkdirSync(path.join(tmp, name));
  };
  const startLoad = load();
  const lines: string[] = [];
  for (const row of ROWS) {
    let peak = 0;
    const times = await alternate(ROUNDS, {
      reference: async () => {
        fresh('ref');
        return (await timed(row.reference, tmp)).ms;
      },
      pictavo: async () => {
        fs.rmSync(path.join(tmp, 'cli'), { recursive: true, force: true });
        const c = await timed(row.command, tmp);
        peak = Math.max(peak, c.peak);
        return c.ms;
      },
    });
    const speed = median(times.reference) / median(times.pictavo);
    const speedVerdict = verdict(`${row.name}: speed against the reference`, speed, 1.0, 'at least');
    const memoryVerdict = verdict(
      `${row.name}: peak memory`,
      peak / 1024 ** 3,
      MEMORY_GOAL / 1024 ** 3,
      'at most',
      ' GB',
    );
    lines.push(
      `| ${row.name} | \`${row.reference.replace(/\|/g, '\\|')}\` | ${median(times.reference).toFixed(0)} ms | ${median(times.pictavo).toFixed(0)} ms | ${speed.toFixed(2)}x ${speedVerdict} | ${(peak / 1024 ** 2).toFixed(0)} MB ${memoryVerdict} |`,
    );
    console.log(lines.at(-1));
  }
  console.log(
    `\n${IMAGES} JPEGs 4000x3000, ${CORES} cores, medians of ${ROUNDS} alternated rounds, load average ${startLoad} at the start, ${load()} at the end\n`,
  );
  console.log(
    '| work | reference (in parallel on all cores) | reference | pictavo | speed (goal ≥ 1.0x) | pictavo peak memory (goal < 1.5 GB) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const l of lines) console.log(l);
} catch (err) {
  fs.rmSync(tmp, { recursive: true, force: true });
  crashed(err);
}
fs.rmSync(tmp, { recursive: true, force: true });
finish();
