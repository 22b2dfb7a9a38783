/**
 * Origins of the application's own page. The shell serves the built page at a fixed origin so that the
 * page's stored preferences survive a change of the backend's port; the development page server runs
 * on a fixed loopback address. The backend admits the application's origin and its own origin (when it
 * serves the page itself), and the development page's origins only in development mode.
 */
export const APP_PAGE_ORIGIN = 'http://pictavo.localhost';
export const DEV_PAGE_ORIGIN = 'http://127.0.0.1:3300';
export const DEV_PAGE_PORT = 3300;

/** Both names of the development page server. */
export const DEV_PAGE_ORIGINS: readonly string[] = [DEV_PAGE_ORIGIN, `http://localhost:${DEV_PAGE_PORT}`];

/** Origins under which the backend itself serves the page, for a given port. */
export function backendOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}
