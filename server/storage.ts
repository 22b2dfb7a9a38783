import path from 'node:path';
import { PROCESSED_DIR, UPLOADS_DIR } from './paths.js';

/**
 * Requests name stored files by their bare name. A name that holds a path separator, is "." or "..",
 * holds a NUL, or (on Windows) a drive colon names no stored file: it can never reach outside the
 * storage folders.
 */
export function isBareName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name)) return false;
  if (process.platform === 'win32' && name.includes(':')) return false;
  return path.basename(name) === name;
}

/** Full path of a stored file in one of the two folders, or null when the name is not bare. */
export function storedPath(folder: string, name: unknown): string | null {
  return isBareName(name) ? path.join(folder, name) : null;
}

export const uploadsPath = (name: unknown): string | null => storedPath(UPLOADS_DIR, name);
export const processedPath = (name: unknown): string | null => storedPath(PROCESSED_DIR, name);
