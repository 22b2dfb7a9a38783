import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { TEST_SECRET } from './secret.js';

export interface TestBackend {
  root: string;
  uploads: string;
  processed: string;
  port: number;
  baseUrl: string;
  /** The backend's per-launch secret. */
  token: string;
  /** The folder that stands in for the user's application-data root. */
  userData: string;
  app: import('express').Express;
  server: import('node:http').Server;
  io: import('socket.io').Server;
  /** What the shell's native dialogs call: a chosen place becomes a one-time export handle. */
  registerDestination(kind: 'file' | 'folder', target: string): string;
  close(): Promise<void>;
}

/**
 * Loads the real backend with a fresh temporary server root and makes it listen on a free loopback
 * port. Each test file gets its own module registry, so call this once per file (beforeAll).
 * `env` is applied before the backend module loads. The backend gets `TEST_SECRET` as its secret (an
 * `env` entry for `PICTAVO_TOKEN` replaces it) and a user folder of its own.
 */
export async function startTestBackend(env: Record<string, string | undefined> = {}): Promise<TestBackend> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-backend-'));
  process.env.SERVER_ROOT = root;
  process.env.APP_RUN_MODE = 'production';
  process.env.PICTAVO_TOKEN = TEST_SECRET;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-user-'));
  process.env.XDG_CONFIG_HOME = userData;
  process.env.APPDATA = userData;
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  const mod = await import('../../server.js');
  const { app, server, io, registerDestination } = mod.startServerForShell();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    root,
    uploads: path.join(root, 'uploads'),
    processed: path.join(root, 'processed'),
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    token: process.env.PICTAVO_TOKEN ?? TEST_SECRET,
    userData,
    app,
    server,
    io,
    registerDestination,
    /** Stops the backend and removes its server root with everything the test stored there. */
    async close() {
      io.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(userData, { recursive: true, force: true });
      try {
        fs.rmSync(root, { recursive: true, force: true });
      } catch {
        // Something mounted inside (a test's small file system) is left to that test to remove.
      }
    },
  };
}
