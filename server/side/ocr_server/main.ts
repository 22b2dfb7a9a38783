/**
 * Entry of the local OCR service: `node server/dist/side/ocr_server/main.js` (port from `OCR_PORT`,
 * default 5010, on 127.0.0.1). It listens first, then loads the engines; requests wait for them. A port
 * that is already taken is logged and the process ends with `PORT_IN_USE_EXIT_CODE`; the backend then
 * falls back to the cloud model.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PORT_IN_USE_EXIT_CODE } from './command.js';
import { loadEngines } from './engines.js';
import { applicationFolder, type LookupFolders } from './image.js';
import { loadOpenCv } from './opencv.js';
import type { PassLog } from './recognize.js';
import { createOcrServer, type OcrService } from './service.js';
import type { OcrEngines } from './types.js';
import { errorText } from '@pictavo/common/values';
import { appDataDir, OCR_SECRET_FILE } from '@pictavo/common/appData';
import { ocrServiceSecret } from '../../security/ocrSecret.js';
import { removeSecretFile, writeSecretFile } from '../../security/secretFile.js';

export const DEFAULT_OCR_PORT = 5010;

const line = (message: string): string => `[${new Date().toISOString()}] ${message}\n`;

/** Logging of the service: information on standard output, errors on standard error. */
export const serviceLog: PassLog = {
  info: (message) => void process.stdout.write(line(message)),
  error: (message) => void process.stderr.write(line(message)),
};

/** The port from `OCR_PORT`: a whole number from 0 to 65535, else the default. */
export function ocrPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.OCR_PORT?.trim();
  if (!raw) return DEFAULT_OCR_PORT;
  const port = Number(raw);
  return /^\d+$/.test(raw) && port <= 65535 ? port : DEFAULT_OCR_PORT;
}

export function defaultFolders(): LookupFolders {
  const moduleDir = path.dirname(fileURLToPath(import.meta.url));
  return {
    appDir: applicationFolder(moduleDir),
    cwd: process.cwd(),
    serverRoot: process.env.SERVER_ROOT ? path.resolve(process.env.SERVER_ROOT) : undefined,
  };
}

export interface StartOptions {
  port?: number;
  /** Engines to use; by default the real ones are loaded once the port is bound. */
  engines?: OcrEngines | (() => Promise<OcrEngines>);
  folders?: LookupFolders;
  log?: PassLog;
  /** The secret requests must carry; by default the one handed over in the environment, else a new one published in the secret file. */
  secret?: string;
}

export interface RunningOcrServer {
  server: http.Server;
  service: OcrService;
  port: number;
  secret: string;
  close(): Promise<void>;
}

/**
 * Binds 127.0.0.1 on the port, then starts loading the engines. Rejects with the listen error (code
 * `EADDRINUSE` for a taken port) before anything is loaded.
 */
export async function startOcrServer(options: StartOptions = {}): Promise<RunningOcrServer> {
  const log = options.log ?? serviceLog;
  let provide!: (e: OcrEngines) => void;
  const engines = new Promise<OcrEngines>((resolve) => (provide = resolve));
  const { secret, made } = options.secret ? { secret: options.secret, made: false } : ocrServiceSecret();
  const { server, service } = createOcrServer({ engines, folders: options.folders ?? defaultFolders(), log, secret });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? ocrPort(), '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Started alone: the backend and the command line find the secret in the user's folder.
  const file = made ? writeSecretFile({ port, token: secret, pid: process.pid }, appDataDir(), OCR_SECRET_FILE) : null;
  const source = options.engines;
  if (typeof source === 'function') source().then(provide, () => provide({}));
  else if (source) provide(source);
  else {
    // OpenCV loads alongside the engines so that the first recognition does not wait for it.
    const prepare = loadOpenCv().catch((err) => log.error(`[OCR] OpenCV 加载失败: ${errorText(err, '')}`));
    Promise.all([loadEngines(log.info, log.error), prepare]).then(
      ([loaded]) => provide(loaded),
      (err) => {
        log.error(`[OCR] 引擎加载失败: ${errorText(err, '')}`);
        provide({});
      },
    );
  }
  return {
    server,
    service,
    port,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        if (file) removeSecretFile(file, secret);
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const port = ocrPort();
  serviceLog.info(`[OCR] 启动服务，端口: ${port}`);
  process.on('uncaughtException', (err) => serviceLog.error(`[OCR] 未捕获的错误: ${errorText(err, '')}`));
  process.on('unhandledRejection', (err) => serviceLog.error(`[OCR] 未处理的拒绝: ${errorText(err, '')}`));
  let running: RunningOcrServer;
  try {
    running = await startOcrServer({ port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      serviceLog.error(`[OCR] 端口 ${port} 已被占用，本地 OCR 服务退出`);
      process.exit(PORT_IN_USE_EXIT_CODE);
    }
    serviceLog.error(`[OCR] 无法监听端口 ${port}: ${errorText(err, '')}`);
    process.exit(1);
  }
  const stop = () => {
    serviceLog.info('[OCR] 服务停止');
    void running
      .close()
      .catch(() => undefined)
      .then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const h = await running.service.health();
  serviceLog.info(`[OCR] 服务就绪: http://127.0.0.1:${running.port} (引擎: ${h.engine})`);
}

/** Whether this module is the program being run (also when it is reached through a linked folder). */
function isProgramEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  let resolved = path.resolve(entry);
  try {
    resolved = fs.realpathSync(resolved);
  } catch {
    /* keep the path as given */
  }
  return import.meta.url === pathToFileURL(resolved).href;
}

if (isProgramEntry()) void main();
