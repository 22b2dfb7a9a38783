// npm run bench: builds, then runs every benchmark in bench/ one after another and prints its table,
// in the environment the application itself runs with. Each row prints its verdict; the run exits
// non-zero when any row missed its goal (or a benchmark did not complete), naming each missed row.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, appEnv, build, ensureInstalled } from './lib/ensure.mjs';

ensureInstalled();
build();
const only = process.argv.slice(2);
const files = readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'pictavo-bench-'));
const missedFile = path.join(tmp, 'missed.txt');
const failed = [];
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', f)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: appEnv({ BENCH_MISSED_FILE: missedFile }),
  });
  if (r.status !== 0) failed.push(f);
}
let missed = [];
try {
  missed = readFileSync(missedFile, 'utf8').split('\n').filter(Boolean);
} catch {
  // no row missed
}
rmSync(tmp, { recursive: true, force: true });
// A benchmark that failed without naming a row (it crashed before its table) is named as a whole.
for (const f of failed) if (!missed.some((m) => m.startsWith(`${f}:`))) missed.push(`${f}: exited non-zero`);
if (missed.length) {
  console.log(`\n${missed.length} goal(s) missed:`);
  for (const m of missed) console.log(`  ${m}`);
  process.exit(1);
}
console.log('\nevery goal met');
