/**
 * Lookup of stored files by the bare names that requests carry. A name that is not bare (a path
 * separator, "." or "..") names no stored file, whatever the folders hold.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isBareName } from '../storage.js';

/** Whether a file (not a folder) of that path exists. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The stored file of a bare name in the first of `folders` that holds it, or null. */
export async function findStored(filename: unknown, folders: readonly string[]): Promise<string | null> {
  if (!isBareName(filename)) return null;
  for (const folder of folders) {
    const file = path.join(folder, filename);
    if (await isFile(file)) return file;
  }
  return null;
}
