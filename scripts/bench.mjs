// npm run bench: builds, then runs every benchmark in bench/ one after another and prints its table,
// in the environment the application itself runs with.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, appEnv, build, ensureInstalled } from './lib/ensure.mjs';

ensureInstalled();
build();
const only = process.argv.slice(2);
const files = readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', f)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: appEnv(),
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
