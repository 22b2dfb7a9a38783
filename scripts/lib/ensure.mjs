// Shared steps of the root scripts: install what is missing, build, find a display.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32', ...opts });
  if (r.status !== 0) {
    console.error(`[pictavo] ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

/**
 * The environment for the application's processes. On Linux with glibc, many allocator arenas let the
 * resident memory of concurrent image work grow far beyond what it uses (four 12-megapixel WebP
 * encodings peak near 1.3 GB with the default, about 0.85 GB with two arenas, at the same speed); the
 * limit must be set before the process starts, so the launchers set it. A value already set is kept.
 */
export function appEnv(extra = {}) {
  const env = { ...process.env, ...extra };
  if (process.platform === 'linux' && env.MALLOC_ARENA_MAX === undefined) env.MALLOC_ARENA_MAX = '2';
  // A batch works on up to one file per core at once, each holding a thread of Node's pool (four by
  // default) for as long as it is worked on; the pool takes its size when it starts, before any code runs.
  if (env.UV_THREADPOOL_SIZE === undefined) env.UV_THREADPOOL_SIZE = String(os.availableParallelism() + 4);
  return env;
}

/** `npm ci` when node_modules is absent or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs);
  if (!stale) return;
  console.log('[pictavo] installing packages (npm ci)...');
  run(npm, ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' } });
}

/** Type-checks and builds every workspace: common, server and shell with tsc, the page with Vite. */
export function build() {
  const bin = (name) => path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
  run(bin('tsc'), ['-b']);
  run(bin('tsc'), ['-p', 'client', '--noEmit']);
  run(bin('tsc'), ['-p', 'client/e2e', '--noEmit']);
  run(bin('vite'), ['build', 'client', '--logLevel', 'warn']);
}

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  return dirs.some((d) => d && existsSync(path.join(d, name)));
}

/**
 * Without a display on Linux, starts a virtual one (Xvfb with the openbox window manager) when they
 * are installed. Returns a stop function, or null when nothing was started.
 */
export async function ensureDisplay() {
  if (process.platform !== 'linux' || process.env.DISPLAY) return null;
  if (!onPath('Xvfb')) return null;
  const num = 90 + Math.floor(Math.random() * 400);
  const display = `:${num}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${num}`); i++) await new Promise((r) => setTimeout(r, 100));
  process.env.DISPLAY = display;
  const wm = onPath('openbox') ? spawn('openbox', [], { stdio: 'ignore', env: process.env }) : null;
  await new Promise((r) => setTimeout(r, 300));
  return () => {
    wm?.kill();
    xvfb.kill();
  };
}
