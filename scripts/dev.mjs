// npm run dev: development mode. The backend runs standalone (restarted on changes) on its own port
// (3000, where the development page looks for it), the page comes from the development page server,
// and the shell only opens the window on it.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { ROOT, appEnv, ensureInstalled, run } from './lib/ensure.mjs';

ensureInstalled();
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
run(bin('tsc'), ['-b']);

const children = [];
function start(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: appEnv(env), shell: process.platform === 'win32' });
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`[pictavo] ${name} ended (${code ?? signal})`);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function portOpen(port) {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

start('backend', bin('tsx'), ['watch', 'server/server.ts'], { APP_RUN_MODE: 'development' });
start('page server', bin('vite'), ['client']);

for (let i = 0; i < 300 && !(await portOpen(3300)); i++) await new Promise((r) => setTimeout(r, 100));
const shell = start('shell', process.execPath, [path.join(ROOT, 'shell', 'main.js'), '--dev']);
// Closing the window ends development mode; without a display the page server keeps running.
shell.on('exit', (code) => {
  if (code === 0 && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  stopAll(code ?? 0);
});
