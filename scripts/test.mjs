// npm test: install what is missing, lint, build everything, then run every test (unit, HTTP, page, shell).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { takeTestSlot } from './lib/testSlot.mjs';
import { ROOT, build, ensureDisplay, ensureInstalled, run } from './lib/ensure.mjs';

ensureInstalled();
run(process.execPath, [path.join(ROOT, 'scripts', 'lint.mjs')]);
await takeTestSlot();
build();
const stopDisplay = await ensureDisplay();
const vitest = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const child = spawn(process.execPath, [vitest, 'run', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
const code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
stopDisplay?.();
process.exit(code);
