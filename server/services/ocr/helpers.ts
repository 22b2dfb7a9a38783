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

/** How many copies to add for `files` images: about one per eight images, at most a quarter of the cores and 3. */
export function helperCount(files: number, cores = os.availableParallelism()): number {
  return Math.max(0, Math.min(3, Math.floor(cores / 4), Math.ceil(files / 8) - 1));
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
  /** Ports of the copies that came up. */
  ports: number[];
  stop(): void;
}

/**
 * Starts `count` copies and waits until each answers its health check (or gives up on it). None are
 * started unless the service at `runningPort` answers: where the local service is not in use, a
 * whole-list read does not bring it up on its own.
 */
export async function startOcrHelpers(count: number, runningPort: number): Promise<OcrHelpers> {
  const running = count > 0 && (await answers(runningPort));
  const entry = running ? serviceEntry() : null;
  if (!entry) return { ports: [], stop() {} };
  const children: ChildProcess[] = [];
  const started = await Promise.all(
    Array.from({ length: count }, async () => {
      const port = await freePort();
      const child = spawn(process.execPath, [entry], {
        env: { ...process.env, OCR_PORT: String(port), [SECRET_ENV]: backendSecret() },
        stdio: 'ignore',
      });
      child.on('error', (err) => logger.warn('[OCR] 辅助识别服务启动失败:', err.message));
      children.push(child);
      return (await ready(port, child)) ? port : null;
    }),
  );
  const ports = started.filter((p): p is number => p !== null);
  logger.info('[OCR] 批量识别辅助服务', { wanted: count, ready: ports.length });
  return {
    ports,
    stop() {
      for (const c of children) if (c.exitCode === null) c.kill();
    },
  };
}
