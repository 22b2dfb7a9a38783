import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { publishUnique, temporaryPath, writeFailure } from '../resultFiles.js';

/** Formats that are compressed already: stored as they are (deflate would cost time and save nothing). */
const STORED_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.zip', '.avif', '.heic']);

export function shouldDeflate(name: string): boolean {
  return !STORED_EXTENSIONS.has(path.extname(name).toLowerCase());
}

export type ZipEntry = { kind: 'file'; path: string; name: string } | { kind: 'dir'; name: string };

/**
 * Lists a folder as archive entries: files by their names relative to `dir` (forward slashes), and
 * folders without files as empty folder entries. With `recursive` false only the top-level files count.
 */
export async function folderEntries(dir: string, recursive: boolean): Promise<ZipEntry[]> {
  const out: ZipEntry[] = [];
  const walk = async (abs: string, rel: string): Promise<void> => {
    const items = await fs.promises.readdir(abs, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    let files = 0;
    for (const item of items) {
      const childAbs = path.join(abs, item.name);
      const childRel = rel ? `${rel}/${item.name}` : item.name;
      if (item.isFile()) {
        out.push({ kind: 'file', path: childAbs, name: childRel });
        files++;
      } else if (item.isDirectory() && recursive) {
        const before = out.length;
        await walk(childAbs, childRel);
        if (out.length > before) files++;
      }
    }
    if (rel && files === 0) out.push({ kind: 'dir', name: rel });
  };
  await walk(dir, '');
  return out;
}

/**
 * Writes the entries into an archive through `handle` (an open, empty file), streaming: every file is
 * read in chunks and written as it goes, so no archive and no entry is ever held whole in memory.
 * The handle is closed when the promise settles.
 */
export function writeZip(handle: fs.promises.FileHandle, entries: readonly ZipEntry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const out = handle.createWriteStream();
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      out.destroy();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    zip.on('error', fail);
    out.on('error', fail);
    out.on('close', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(out);
    try {
      for (const e of entries) {
        if (e.kind === 'file') zip.addFile(e.path, e.name, { compress: shouldDeflate(e.name) });
        else zip.addEmptyDirectory(e.name);
      }
      zip.end();
    } catch (err) {
      fail(err);
    }
  });
}

export type UniqueNamer = (dir: string, base: string, ext: string) => string | Promise<string>;

/**
 * Creates a new, empty archive file in `dir` under the first free name that `namer` gives for
 * base + ext (base.zip, base_2.zip, …). The file is created exclusively: two runs that pick the same
 * free name at the same moment never write into one file; the loser takes the next name.
 */
export async function createUniqueFile(
  dir: string,
  base: string,
  ext: string,
  namer: UniqueNamer,
): Promise<{ name: string; handle: fs.promises.FileHandle }> {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const name = await namer(dir, base, ext);
    try {
      const handle = await fs.promises.open(path.join(dir, name), 'wx');
      return { name, handle };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free name for ${base}${ext}`);
}

/**
 * Packs `sourceDir` into a new archive base + ".zip" in `dir`, named uniquely, and returns the name.
 * The archive is written under a temporary name and appears under its own only when complete; a
 * failed packing (a full disk says so, "磁盘空间不足") leaves nothing behind.
 */
export async function packFolder(
  sourceDir: string,
  dir: string,
  base: string,
  options: { recursive: boolean; namer: UniqueNamer },
): Promise<string> {
  const entries = await folderEntries(sourceDir, options.recursive);
  // The name is chosen first; should another run take it meanwhile, the next free one is used.
  let chosen: string | null = await options.namer(dir, base, '.zip');
  const tmp = temporaryPath(path.join(dir, `${base}.zip`));
  try {
    const handle = await fs.promises.open(tmp, 'wx');
    try {
      await writeZip(handle, entries);
    } finally {
      await handle.close().catch(() => undefined);
    }
    return await publishUnique(tmp, dir, () => {
      const name = chosen ?? options.namer(dir, base, '.zip');
      chosen = null;
      return name;
    });
  } catch (err) {
    throw writeFailure(err);
  } finally {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
  }
}
