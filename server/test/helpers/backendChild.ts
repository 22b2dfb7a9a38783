import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_SECRET } from './secret.js';

const SERVER = fileURLToPath(new URL('../../server.ts', import.meta.url));

/** The standalone backend as a process of its own: one that can be measured, killed and started again. */
export interface BackendChild {
  baseUrl: string;
  token: string;
  child: ChildProcess;
  /** The highest resident memory the process has had, in bytes (Linux). */
  peakRss(): number;
  /** Ends the process with SIGKILL, as a crash or a power cut would. */
  kill(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Starts the backend on `root` (its server root) with a user folder inside it, and waits until it answers. */
export async function startBackendChild(root: string, env: Record<string, string> = {}): Promise<BackendChild> {
  const port = await freePort();
  const userData = path.join(root, '.user');
  fs.mkdirSync(userData, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      SERVER_ROOT: root,
      PORT: String(port),
      PICTAVO_TOKEN: TEST_SECRET,
      APP_RUN_MODE: 'production',
      XDG_CONFIG_HOME: userData,
      APPDATA: userData,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the backend ended before it listened: ${stderr}`);
    try {
      if ((await fetch(`${baseUrl}/api/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (tries > 600) throw new Error('the backend did not answer in time');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    token: TEST_SECRET,
    child,
    peakRss: () => {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
    },
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A fresh server root in the temporary folder. */
export const tempRoot = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-child-'));
