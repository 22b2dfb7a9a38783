/**
 * Result files are written under a temporary name beside their final one and renamed into place only
 * when complete, so a failed write (a full disk, a crash) never leaves a truncated result where the page
 * would fetch it. A full disk is told as "磁盘空间不足" followed by the system's own text.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export const DISK_FULL = '磁盘空间不足';

/** Error codes of a write that found no room (no space, or the user's quota spent). */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

export function isDiskFull(err: unknown): boolean {
  return !!err && typeof err === 'object' && NO_ROOM.has(String((err as NodeJS.ErrnoException).code));
}

/** The error to report for a failed write: a full disk says so first, everything else stays as it is. */
export function writeFailure(err: unknown): unknown {
  if (!isDiskFull(err)) return err;
  const text = err instanceof Error ? err.message : String(err);
  if (text.startsWith(DISK_FULL)) return err;
  const out = new Error(`${DISK_FULL}: ${text}`) as NodeJS.ErrnoException;
  out.code = (err as NodeJS.ErrnoException).code;
  return out;
}

let counter = 0;

/**
 * A temporary name beside `finalPath`: hidden, marked ".part", and ending in the final extension (a
 * program that picks its encoder by the extension writes the right format).
 */
export function temporaryPath(finalPath: string): string {
  counter = (counter + 1) % 1e9;
  const ext = path.extname(finalPath);
  return path.join(path.dirname(finalPath), `.${path.basename(finalPath, ext)}.${process.pid}.${counter}.part${ext}`);
}

/**
 * Writes through `write(tmp)` under a temporary name and renames the complete file to `finalPath`
 * (replacing an earlier file of that name). An empty result counts as a failure. Returns the byte size.
 */
export async function writeAtomically(finalPath: string, write: (tmp: string) => Promise<unknown>): Promise<number> {
  const tmp = temporaryPath(finalPath);
  try {
    await write(tmp);
    const { size } = await fs.stat(tmp);
    if (size === 0) throw new Error('Empty result');
    await fs.rename(tmp, finalPath);
    return size;
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw writeFailure(err);
  }
}

/** Writes bytes atomically (see `writeAtomically`). */
export function writeFileAtomically(finalPath: string, bytes: Uint8Array): Promise<number> {
  return writeAtomically(finalPath, (tmp) => fs.writeFile(tmp, bytes));
}

/**
 * Publishes a complete temporary file under the first free name that `nextName` gives in `dir`: a hard
 * link is made under the name (which fails when the name is taken, so two runs never share one), then the
 * temporary name goes. Where links are not possible the file is renamed under a name found free.
 */
export async function publishUnique(
  tmp: string,
  dir: string,
  nextName: () => Promise<string> | string,
): Promise<string> {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const name = await nextName();
    const target = path.join(dir, name);
    try {
      await fs.link(tmp, target);
      await fs.rm(tmp, { force: true });
      return name;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EXDEV') {
        await fs.rename(tmp, target);
        return name;
      }
      throw writeFailure(err);
    }
  }
  throw new Error(`no free name in ${dir}`);
}
