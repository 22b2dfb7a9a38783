/**
 * The backend's gate, ahead of everything else: the Host must name the loopback address it listens on,
 * an Origin must be the application's own page, and every route but the health check, and both stored
 * folders, need the per-launch secret. The page files the backend serves in a plain browser are open;
 * opening the page at `/?token=…` hands the browser the secret as a cookie of this origin.
 */
import type { RequestHandler } from 'express';
import type { IncomingMessage } from 'node:http';
import { SECRET_COOKIE, SECRET_QUERY, UNAUTHORIZED_MESSAGE } from '@pictavo/common/access';
import { isAllowedHost, isAllowedOrigin } from '../origins.js';
import { backendSecret, isSecret, requestHasSecret } from './secret.js';

/** Paths that need the secret: the API (health check aside) and the stored files. */
function needsSecret(method: string, path: string): boolean {
  if (path === '/api/health' && (method === 'GET' || method === 'HEAD')) return false;
  return /^\/(api|uploads|processed)(\/|$)/.test(path);
}

/** The local port the request came in on: the backend's own port. */
export function arrivalPort(req: IncomingMessage): number | undefined {
  return req.socket.localPort;
}

/** Host and Origin checks shared by HTTP requests and the realtime channel's handshake. */
export function refusedPeer(req: IncomingMessage): string | null {
  const port = arrivalPort(req);
  if (!isAllowedHost(req.headers.host, port)) return 'Host not allowed';
  if (!isAllowedOrigin(req.headers.origin, port)) return 'Origin not allowed';
  return null;
}

/** Host and Origin first: a foreign peer learns nothing, not even whether it would need the secret. */
export const peerGate: RequestHandler = (req, res, next) => {
  const refused = refusedPeer(req);
  if (refused) {
    res.status(403).json({ success: false, message: refused });
    return;
  }
  next();
};

/**
 * The secret, after the cross-origin answer (so that the own page can read a refusal); a preflight
 * carries no credentials by design and has been answered before.
 */
export const secretGate: RequestHandler = (req, res, next) => {
  if (needsSecret(req.method, req.path) && !requestHasSecret(req)) {
    res.status(401).json({ success: false, message: UNAUTHORIZED_MESSAGE });
    return;
  }
  next();
};

/**
 * The page opened at `/?token=…` with the right secret: the browser keeps it in an HttpOnly,
 * SameSite=Strict cookie of this origin, so that its image loads carry it; the page itself reads the
 * token from its address and takes it out of the address bar.
 */
export const pageEntryCookie: RequestHandler = (req, res, next) => {
  if ((req.method === 'GET' || req.method === 'HEAD') && (req.path === '/' || req.path === '/index.html')) {
    const given = req.query[SECRET_QUERY];
    if (isSecret(given)) {
      res.setHeader(
        'Set-Cookie',
        `${SECRET_COOKIE}=${encodeURIComponent(backendSecret())}; Path=/; HttpOnly; SameSite=Strict`,
      );
      res.setHeader('Referrer-Policy', 'no-referrer');
    }
  }
  next();
};
