/**
 * Origins of the application's own page. The shell serves the built page at a fixed origin so that the
 * page's stored preferences survive a change of the backend's port; the development page server runs
 * on a fixed loopback address. The backend admits these (and its own origin when it serves the page
 * itself) for cross-origin requests and real-time connections, and no other.
 */
export const APP_PAGE_ORIGIN = 'http://pictavo.localhost';
export const DEV_PAGE_ORIGIN = 'http://127.0.0.1:3300';
export const DEV_PAGE_PORT = 3300;

/** The fixed origins, without the backend's own (which depends on its port). */
export const FIXED_PAGE_ORIGINS: readonly string[] = [APP_PAGE_ORIGIN, DEV_PAGE_ORIGIN];

/** Origins under which the backend itself serves the page, for a given port. */
export function backendOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}
