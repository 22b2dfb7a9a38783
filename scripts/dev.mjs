// npm run dev: development mode. The backend runs standalone (port 3000), the page comes from the
// development page server on 127.0.0.1:3300 with live reload, and the shell only opens the window.
// Without a display the shell is skipped: open the page server's address in a browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureInstalled, run } from './lib/ensure.mjs';

ensureInstalled();
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
run(bin('tsc'), ['-b']);

const children = [];
function start(name, args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`[pictavo] ${name} ended (${signal ?? code})`);
    stopAll(name === 'shell' ? 0 : (code ?? 1));
  });
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill();
  setTimeout(() => process.exit(code), 300);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

start('backend', [path.join(ROOT, 'server', 'dist', 'server.js')], { APP_RUN_MODE: 'development' });
start('page server', [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'client']);

const display = process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
const shellMain = path.join(ROOT, 'shell', 'main.js');
if (display && existsSync(shellMain)) start('shell', [shellMain, '--dev']);
else console.log('[pictavo] development page: http://127.0.0.1:3300/ (backend on http://127.0.0.1:3000)');
