/**
 * Runs build their folders of tiles and copies in a staging folder inside the processed folder (the
 * same file system, so a finished archive moves into place by a rename). The staging folder is never
 * served and is cleared when the backend starts, together with the hidden partial files that writes
 * cut short by a crash leave beside their final names: a run killed half-way leaves nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { makeFolder } from './folders.js';

export const STAGING_NAME = '.staging';

/** The staging folder of a processed folder. */
export const stagingDir = (processedDir: string): string => path.join(processedDir, STAGING_NAME);

/** Makes a new working folder `<prefix>_<ms>_<id>` in the staging folder and gives its path. */
export async function makeStagingFolder(processedDir: string, prefix: string): Promise<string> {
  const dir = path.join(stagingDir(processedDir), `${prefix}_${Date.now()}_${randomUUID().slice(0, 8)}`);
  for (let attempt = 1; ; attempt++) {
    try {
      await makeFolder(dir);
      return dir;
    } catch (err) {
      // Another run removed the emptied staging folder between its making and ours: make it again.
      if (attempt >= 3 || (err as { code?: string }).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * Removes a working folder of the staging folder, and the staging folder itself once it is empty, so
 * that the processed folder holds only results. Never fails.
 */
export async function removeStagingFolder(dir: string): Promise<void> {
  await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  await fs.promises.rmdir(path.dirname(dir)).catch(() => undefined);
}

/** A hidden partial file of a write cut short (see `temporaryPath`). */
const PARTIAL = /^\..+\.\d+\.\d+\.part(\.[^.]*)?$/;

/** Clears the staging folder and the partial files left in the given folders. Start-up only. */
export function clearStaging(processedDir: string, otherFolders: readonly string[] = []): void {
  fs.rmSync(stagingDir(processedDir), { recursive: true, force: true });
  for (const dir of [processedDir, ...otherFolders]) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) if (PARTIAL.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}
