import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server as IOServer } from 'socket.io';
import { logUncaught, initLogFiles, logger } from './logger.js';
import { ALT_LOG_DIR, LOG_DIR, PROCESSED_DIR, UPLOADS_DIR, ensureStorageFolders } from './paths.js';
import { keepStandInsIn } from './services/imageProcessor/heif.js';
import { attachRealtime } from './realtime.js';
import { redactUrl } from './redact.js';
import { apiNotFound, bodyErrors, noFolderPathsInFailures } from './http/apiErrors.js';
import { checkRequests } from './http/checkRequest.js';
import { openApiDocument } from './http/openapi.js';
import { pageEntryCookie, peerGate, secretGate } from './security/access.js';
import { attachRealtimeGate, realtimeOptions } from './security/realtimeGate.js';
import { backendSecret } from './security/secret.js';
import { writeSecretFile } from './security/secretFile.js';
import { setInertFileHeaders } from './security/staticHeaders.js';
import { clearStaging } from './services/staging.js';
import authRoutes from './routes/auth.js';
import filesRoutes from './routes/files.js';
import ocrRoutes from './routes/ocr.js';
import processRoutes from './routes/process.js';
import uploadRoutes from './routes/upload.js';
import { registerDestination } from './services/exportDestinations.js';

const RUN_MODE = process.env.APP_RUN_MODE ?? '';
const PORT = Number(process.env.PORT) || 3000;
const HOST = '127.0.0.1';

/** Static answers can never be revalidated: a replaced result must never be shown stale. */
function noCacheStatic(dir: string): RequestHandler {
  return express.static(dir, {
    etag: false,
    lastModified: false,
    index: false,
    setHeaders(res, filePath) {
      setInertFileHeaders(res, filePath);
      res.setHeader('Cache-Control', 'no-store, no-cache, must-revalidate, proxy-revalidate');
      res.setHeader('Pragma', 'no-cache');
      res.setHeader('Expires', '0');
    },
  });
}

/**
 * Cross-origin grants only for the application's own page. A request that carries any other Origin has
 * been refused outright by the access gate before, so a foreign web page cannot make the backend act.
 */
const crossOrigin: RequestHandler = (req, res, next) => {
  const origin = req.headers.origin;
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
      const asked = req.headers['access-control-request-headers'];
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.setHeader('Access-Control-Max-Age', '600');
      res.status(204).end();
      return;
    }
  }
  next();
};

/**
 * A range past the end of a stored file cannot be served: the static folders answer 416 (with the
 * file's length in Content-Range, which the file server has set), not a server failure.
 */
const rangeNotSatisfiable: ErrorRequestHandler = (err: unknown, _req, res, next) => {
  const failure = err && typeof err === 'object' ? (err as { status?: unknown; statusCode?: unknown }) : undefined;
  const status = failure ? (failure.status ?? failure.statusCode) : undefined;
  if (status !== 416 || res.headersSent) {
    next(err);
    return;
  }
  res.status(416).end();
};

const requestLog: RequestHandler = (req, res, next) => {
  const started = process.hrtime.bigint();
  res.on('finish', () => {
    const ms = Math.round(Number(process.hrtime.bigint() - started) / 1e6);
    logger.info('[HTTP]', req.method, redactUrl(req.originalUrl), String(res.statusCode), `${ms}ms`);
  });
  next();
};

const lastResort: ErrorRequestHandler = (err: unknown, _req, res, _next) => {
  logger.error('错误:', err);
  const said = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  const message = (typeof said === 'string' && said) || '服务器内部错误';
  if (res.headersSent) return;
  res.status(500).json({ success: false, message, error: RUN_MODE === 'development' ? err : {} });
};

// ---- loading the backend -------------------------------------------------------------------------

const app = express();
app.disable('x-powered-by');
app.set('etag', false);
const server = http.createServer(app);
const io = new IOServer(server, realtimeOptions);
attachRealtimeGate(io);
attachRealtime(io);
backendSecret();

app.use(peerGate);
app.use(crossOrigin);
app.use(secretGate);
app.use(express.json({ limit: '20mb' }));
app.use(express.urlencoded({ extended: true, limit: '20mb' }));
app.use('/uploads', noCacheStatic(UPLOADS_DIR));
app.use('/processed', noCacheStatic(PROCESSED_DIR));
app.use(['/uploads', '/processed'], rangeNotSatisfiable);
app.use(requestLog);
app.get('/api/health', (_req, res) => {
  res.status(200).json({ ok: true });
});
app.get('/api/openapi.json', (_req, res) => {
  res.status(200).json(openApiDocument());
});
app.use('/api', noFolderPathsInFailures([UPLOADS_DIR, PROCESSED_DIR]));
app.use('/api', checkRequests);
app.use('/api/upload', uploadRoutes);
app.use('/api/process', processRoutes);
app.use('/api/files', filesRoutes);
app.use('/api/ocr', ocrRoutes);
app.use('/api/auth', authRoutes);
app.use('/api', apiNotFound);
// Without a desktop window the backend serves the built page itself on its own origin.
if (process.env.APP_PAGE_DIR && fs.existsSync(process.env.APP_PAGE_DIR)) {
  app.use(pageEntryCookie);
  app.use(express.static(process.env.APP_PAGE_DIR, { index: 'index.html' }));
}
app.use(bodyErrors);
app.use(lastResort);

ensureStorageFolders();
// What a run killed half-way left in the staging folder (and partial files cut short) goes now.
clearStaging(PROCESSED_DIR, [UPLOADS_DIR]);
// Decoded HEIC photos are kept beside the stored files they were made of.
keepStandInsIn([UPLOADS_DIR, PROCESSED_DIR]);
initLogFiles(LOG_DIR, ALT_LOG_DIR);

process.on('uncaughtException', (err) => logUncaught(err));
process.on('unhandledRejection', (reason) => logUncaught(reason));

io.on('connection', (socket) => {
  logger.info('客户端已连接:', socket.id);
  socket.on('disconnect', () => logger.info('客户端已断开连接:', socket.id));
});

server.on('listening', () => {
  const addr = server.address();
  if (addr && typeof addr === 'object') writeSecretFile({ port: addr.port, token: backendSecret(), pid: process.pid });
});

export interface BackendHandle {
  app: express.Express;
  server: http.Server;
  io: IOServer;
  /** Registers a file or folder the user chose in a native dialog; answers its one-time export handle. */
  registerDestination: typeof registerDestination;
}

/** The backend for the desktop shell: router, HTTP server (not listening) and real-time channel. */
export function startServerForShell(): BackendHandle {
  return { app, server, io, registerDestination };
}

/** Standalone start: listens on `PORT` on the loopback interface, once. */
export function startServer(port: number = PORT): Promise<BackendHandle> {
  return new Promise((resolve, reject) => {
    if (server.listening) {
      logger.info(`服务器已在端口 ${port} 上运行`);
      resolve({ app, server, io, registerDestination });
      return;
    }
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      const addr = server.address();
      const actual = addr && typeof addr === 'object' ? addr.port : port;
      logger.info(`服务器运行在端口 ${actual}`);
      logger.info(`上传目录: ${UPLOADS_DIR}`);
      logger.info(`处理目录: ${PROCESSED_DIR}`);
      // The address holds the secret: it goes to the terminal only, never to a log file.
      if (process.env.APP_PAGE_DIR && isMain) {
        process.stdout.write(
          `Pictavo is available in a browser at http://127.0.0.1:${actual}/?token=${backendSecret()}\n`,
        );
      }
      resolve({ app, server, io, registerDestination });
    });
  });
}

const isMain = (() => {
  try {
    return !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
})();

if (isMain || RUN_MODE !== 'production') {
  startServer().catch((err) => logger.error('Server startup error:', err));
}

export { app, io, server };
