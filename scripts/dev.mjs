// npm run dev: development mode. The backend runs standalone (restarted on changes) on its own port
// (3000, where the development page looks for it), the page comes from the development page server,
// and the shell only opens the window on it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { ROOT, appEnv, ensureInstalled, run } from './lib/ensure.mjs';

ensureInstalled();
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
run(bin('tsc'), ['-b']);

const children = [];
const posix = process.platform !== 'win32';
function start(name, cmd, args, env = {}) {
  // Each child leads a process group of its own, so that stopping it also stops what it started
  // (the backend under the watcher, the shell's browser).
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: appEnv(env), shell: !posix, detached: posix });
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`[pictavo] ${name} ended (${code ?? signal})`);
  });
  children.push(child);
  return child;
}

function signalGroup(child, signal) {
  try {
    if (posix) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    /* already gone */
  }
}

const running = () => children.filter((c) => c.exitCode === null && c.signalCode === null);

let stopping = false;
/** Stops every child with its process group, waits for them (at most 5 s, then forcibly), then exits. */
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of running()) signalGroup(c, 'SIGTERM');
  for (let i = 0; i < 50 && running().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  for (const c of running()) signalGroup(c, 'SIGKILL');
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void stopAll(0));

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

// One secret for this development session: the backend (across its restarts) and the window share it.
const PICTAVO_TOKEN = randomBytes(32).toString('hex');
start('backend', bin('tsx'), ['watch', 'server/server.ts'], { APP_RUN_MODE: 'development', PICTAVO_TOKEN });
start('page server', bin('vite'), ['client']);

for (let i = 0; i < 300 && !(await portOpen(3300)); i++) await new Promise((r) => setTimeout(r, 100));
const shell = start('shell', process.execPath, [path.join(ROOT, 'shell', 'main.js'), '--dev'], { PICTAVO_TOKEN });
// Closing the window ends development mode; without a display the page server keeps running.
shell.on('exit', (code) => {
  if (code === 0 && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  void stopAll(code ?? 0);
});
