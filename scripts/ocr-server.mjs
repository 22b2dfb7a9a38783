// npm run ocr-server: builds the backend when its build is missing or older than the service's sources,
// then runs the local OCR service in the foreground (127.0.0.1, port OCR_PORT, default 5010).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ROOT, appEnv, ensureInstalled } from './lib/ensure.mjs';

// Must come first: the compiler used below is taken from node_modules.
ensureInstalled();

const entry = path.join(ROOT, 'server', 'dist', 'side', 'ocr_server', 'main.js');
const sourceDir = path.join(ROOT, 'server', 'side', 'ocr_server');
/**
 * The decoders file lies outside the service's folder but also counts towards staleness; the
 * filter drops a path that does not exist, on which statSync would throw.
 */
const sources = [
  ...readdirSync(sourceDir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => path.join(sourceDir, f)),
  path.join(ROOT, 'server', 'services', 'imageProcessor', 'decoders.ts'),
].filter((f) => existsSync(f));
/**
 * A missing build counts as time 0, so any source is newer and triggers the build.
 */
const builtAt = existsSync(entry) ? statSync(entry).mtimeMs : 0;
if (sources.some((f) => statSync(f).mtimeMs > builtAt)) {
  console.log('[pictavo] building the backend (tsc -b server)...');
  const tsc = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsc.cmd' : 'tsc');
  const r = spawnSync(tsc, ['-b', 'server'], { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  // tsc can write output despite type errors, so a failed build ends the run only when there is no
  // entry file to start.
  if (r.status !== 0 && !existsSync(entry)) process.exit(r.status ?? 1);
  if (r.status !== 0) console.warn('[pictavo] the build reported errors; starting the service from what was built');
}

const child = spawn(process.execPath, [entry], { cwd: ROOT, stdio: 'inherit', env: appEnv() });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A child ended by a signal has a null code, which is reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
