/**
 * Making a folder with its missing parents. Node's own `mkdir(…, { recursive: true })` retries without
 * end when a parent exists but refuses children with ENOENT (`/proc/x`: the call spins at full processor
 * and never returns). These walk up to the first folder that exists, then make each level once, so
 * that a folder that cannot be made fails at once with the system's reason.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The error of a folder that cannot be made: names the folder and the system's reason. */
export class FolderError extends Error {
  readonly code: string | undefined;
  constructor(dir: string, cause: NodeJS.ErrnoException) {
    super(`cannot make folder ${dir}: ${reasonOf(cause)}`);
    this.code = cause.code;
  }
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on device',
  ENOTDIR: 'a part of the path is a file',
  EEXIST: 'a file of that name exists',
  ENOENT: 'the file system does not allow it here',
  ENAMETOOLONG: 'the name is too long',
};

const reasonOf = (err: NodeJS.ErrnoException): string =>
  (err.code && REASONS[err.code]) || err.message || String(err.code);

/** The levels to make, outermost first: `dir` and each parent up to the first that exists. */
function missingLevels(dir: string, exists: (p: string) => boolean | 'file'): string[] {
  const levels: string[] = [];
  let p = path.resolve(dir);
  for (;;) {
    const state = exists(p);
    if (state === true) break;
    if (state === 'file')
      throw Object.assign(new Error('not a folder'), { code: p === path.resolve(dir) ? 'EEXIST' : 'ENOTDIR' });
    levels.unshift(p);
    const parent = path.dirname(p);
    if (parent === p) break;
    p = parent;
  }
  return levels;
}

const stateSync = (p: string): boolean | 'file' => {
  try {
    return fs.statSync(p).isDirectory() || 'file';
  } catch {
    return false;
  }
};

const stateAsync = async (p: string): Promise<boolean | 'file'> => {
  try {
    return (await fs.promises.stat(p)).isDirectory() || 'file';
  } catch {
    return false;
  }
};

/** Makes `dir` and its missing parents; resolves when it is a folder, fails with a `FolderError`. */
export async function makeFolder(dir: string): Promise<void> {
  const levels: string[] = [];
  let p = path.resolve(dir);
  // Walks up asynchronously (the same rule as `missingLevels`).
  for (;;) {
    const state = await stateAsync(p);
    if (state === true) break;
    if (state === 'file')
      throw new FolderError(dir, Object.assign(new Error(), { code: levels.length === 0 ? 'EEXIST' : 'ENOTDIR' }));
    levels.unshift(p);
    const parent = path.dirname(p);
    if (parent === p) break;
    p = parent;
  }
  for (const level of levels) {
    try {
      await fs.promises.mkdir(level);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      // Made meanwhile by another job: fine when it is a folder.
      if (e.code === 'EEXIST' && (await stateAsync(level)) === true) continue;
      throw new FolderError(dir, e);
    }
  }
}

/** `makeFolder` for start-up code that cannot wait. */
export function makeFolderSync(dir: string, mode?: number): void {
  let levels: string[];
  try {
    levels = missingLevels(dir, stateSync);
  } catch (err) {
    throw new FolderError(dir, err as NodeJS.ErrnoException);
  }
  for (const level of levels) {
    try {
      fs.mkdirSync(level, mode === undefined ? undefined : { mode });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'EEXIST' && stateSync(level) === true) continue;
      throw new FolderError(dir, e);
    }
  }
}
