import { APP_PAGE_ORIGIN, DEV_PAGE_ORIGINS, backendOrigins } from '@pictavo/common/origins';

/** Whether the development page server's origins are admitted: in `npm run dev` only. */
function developmentMode(): boolean {
  return process.env.APP_RUN_MODE === 'development';
}

/**
 * Whether a request's Origin belongs to the application's own page, for a backend reached on `port`.
 * Requests without an Origin come from programs rather than web pages (browsers always send one
 * across origins); they still need the secret.
 */
export function isAllowedOrigin(origin: string | undefined, port: number | undefined): boolean {
  if (origin === undefined) return true;
  if (origin === APP_PAGE_ORIGIN) return true;
  if (developmentMode() && DEV_PAGE_ORIGINS.includes(origin)) return true;
  return port !== undefined && backendOrigins(port).includes(origin);
}

/**
 * Whether the Host header names this backend as the loopback address it listens on. Anything else
 * (a DNS name rebound to 127.0.0.1, another port) is refused, so that a web page can never reach the
 * backend through a name of its own.
 */
export function isAllowedHost(host: string | undefined, port: number | undefined): boolean {
  if (!host || port === undefined) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}
