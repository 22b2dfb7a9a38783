import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFolderSync } from './services/folders.js';

const DIST_LIKE = new Set(['dist', 'srv', 'src']);

/**
 * The backend's installation folder from the folder that holds the backend module: its parent, or the
 * parent's parent when the parent is a build folder (dist, srv, src). A packaged application's
 * resources folder wins when the module lives inside it.
 */
export function resolveServerRoot(moduleDir: string, resourcesPath?: string): string {
  if (resourcesPath && path.resolve(moduleDir).startsWith(path.resolve(resourcesPath))) {
    return path.join(resourcesPath, 'app', 'server');
  }
  let root = path.dirname(path.resolve(moduleDir));
  if (DIST_LIKE.has(path.basename(root))) root = path.dirname(root);
  return root;
}

function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** `SERVER_ROOT` in the environment overrides the resolved folder (tests and portable set-ups). */
export const SERVER_ROOT: string = process.env.SERVER_ROOT
  ? path.resolve(process.env.SERVER_ROOT)
  : resolveServerRoot(moduleDir(), (process as { resourcesPath?: string }).resourcesPath);
export const UPLOADS_DIR = path.join(SERVER_ROOT, 'uploads');
export const PROCESSED_DIR = path.join(SERVER_ROOT, 'processed');
export const ALT_LOG_DIR = path.join(SERVER_ROOT, 'logs');
export const LOG_DIR = process.env.APP_LOG_DIR ? path.resolve(process.env.APP_LOG_DIR) : ALT_LOG_DIR;
/** Folder of the side programs (erase, restore, OCR service), their runtime and models. */
export const SIDE_DIR = path.join(SERVER_ROOT, 'side');

console.log('[Paths] Resolved Server Root:', SERVER_ROOT);

/** Creates the storage and log folders; a failure for the first three fails the backend's loading. */
export function ensureStorageFolders(): void {
  for (const dir of [UPLOADS_DIR, PROCESSED_DIR, LOG_DIR]) makeFolderSync(dir);
  try {
    makeFolderSync(ALT_LOG_DIR);
  } catch {
    /* the alternate folder may fail silently */
  }
}
