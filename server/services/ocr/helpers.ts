/**
 * Extra copies of the local OCR service for a whole-list read. One service recognises one image at a
 * time (its engines run requests in turn), so a long list is spread over a few more copies started for
 * the run, each on a free loopback port with the backend's own environment (its secret included), and
 * stopped when the run ends. A copy that does not come up in time is left out; the run then reads with
 * the copies it has, the running service among them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECRET_ENV, SECRET_HEADER } from '@pictavo/common/access';
import { logger } from '../../logger.js';
import { secretForOcrService } from '../../security/ocrSecret.js';
import { backendSecret } from '../../security/secret.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const READY_MS = 60_000;

/** The built entry of the service, beside the built backend (or the build of the sources). */
export function serviceEntry(): string | null {
  const candidates = [
    path.join(here, '..', '..', 'side', 'ocr_server', 'main.js'),
    path.join(here, '..', '..', 'dist', 'side', 'ocr_server', 'main.js'),
  ];
  return candidates.find((f) => fs.existsSync(f)) ?? null;
}

/** What one copy of the service holds once both engines are loaded (measured about 650 MB). */
export const COPY_BYTES = 700 * 1024 * 1024;
/** Memory left to everything else while copies run. */
const MEMORY_RESERVE = 1024 * 1024 * 1024;

/**
 * How many copies to add for `files` images: about one per four images, two cores each (the running
 * service keeps its own share), and no more than the free memory holds.
 */
export function helperCount(files: number, cores = os.availableParallelism(), freeBytes = os.freemem()): number {
  const byCores = Math.floor(cores / 2) - 1;
  const byFiles = Math.ceil(files / 4) - 1;
  const byMemory = Math.floor((freeBytes - MEMORY_RESERVE) / COPY_BYTES);
  return Math.max(0, Math.min(byCores, byFiles, byMemory));
}

/**
 * The processor threads of each copy: the cores shared out among the copies and the running service.
 * One model spread over every core makes the copies wait on each other's threads, and a reading
 * gains little from more than a few.
 */
export function helperThreads(copies: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / (copies + 1)));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/health`, {
      headers: { [SECRET_HEADER]: secretForOcrService(port, backendSecret()) },
      signal: AbortSignal.timeout(2000),
    });
    return r.ok && ((await r.json()) as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

async function ready(port: number, child: ChildProcess): Promise<boolean> {
  const until = Date.now() + READY_MS;
  while (Date.now() < until && child.exitCode === null) {
    if (await answers(port)) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

export interface OcrHelpers {
  /** Whether the running local service answered: it then reads one file at a time. */
  local: boolean;
  /** How many copies were started (some may not be ready yet). */
  started: number;
  /** Calls `take` with the port of each copy as soon as it answers its health check. */
  onReady(take: (port: number) => void): void;
  stop(): void;
}

/**
 * Starts `count` copies; each is offered through `onReady` once it answers its health check, so that
 * the run reads with the running service meanwhile and takes on each copy as it comes up. None are
 * started unless the service at `runningPort` answers: where the local service is not in use, a
 * whole-list read does not bring it up on its own.
 */
export async function startOcrHelpers(count: number, runningPort: number): Promise<OcrHelpers> {
  const running = await answers(runningPort);
  const entry = running && count > 0 ? serviceEntry() : null;
  if (!entry) return { local: running, started: 0, onReady() {}, stop() {} };
  const children: ChildProcess[] = [];
  const threads = String(helperThreads(count));
  const readyPorts: number[] = [];
  const takers: ((port: number) => void)[] = [];
  for (let i = 0; i < count; i++) {
    void (async () => {
      const port = await freePort();
      const child = spawn(process.execPath, [entry], {
        env: { ...process.env, OCR_PORT: String(port), OCR_THREADS: threads, [SECRET_ENV]: backendSecret() },
        stdio: 'ignore',
      });
      child.on('error', (err) => logger.warn('[OCR] 辅助识别服务启动失败:', err.message));
      children.push(child);
      if (!(await ready(port, child))) return;
      readyPorts.push(port);
      for (const take of takers) take(port);
    })().catch((err: unknown) => logger.warn('[OCR] 辅助识别服务启动失败:', String(err)));
  }
  return {
    local: true,
    started: count,
    onReady(take) {
      takers.push(take);
      for (const port of readyPorts) take(port);
    },
    stop() {
      for (const c of children) if (c.exitCode === null) c.kill();
    },
  };
}
