import { FIXED_PAGE_ORIGINS, backendOrigins } from '@pictavo/common/origins';

let ownPort: number | null = null;

/** Records the port the backend listens on, so that a page it serves itself is admitted. */
export function setListeningPort(port: number | null): void {
  ownPort = port;
}

/**
 * Whether a request's Origin belongs to the application's own page. Requests without an Origin come
 * from programs rather than web pages (browsers always send one across origins) and need no grant.
 */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  if (FIXED_PAGE_ORIGINS.includes(origin)) return true;
  return ownPort !== null && backendOrigins(ownPort).includes(origin);
}
