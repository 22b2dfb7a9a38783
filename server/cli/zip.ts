/**
 * Writes every file under a folder into a ZIP archive (entries by relative path, "/"-separated, in
 * name order). The archive is written under a temporary name beside the target and renamed when
 * complete, so an interrupted run never leaves a truncated archive.
 */
import { createWriteStream, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { makeFolder } from '../services/folders.js';

async function filesUnder(dir: string, prefix = ''): Promise<{ file: string; entry: string }[]> {
  const out: { file: string; entry: string }[] = [];
  const entries = (await fs.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    const full = path.join(dir, e.name);
    const entry = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await filesUnder(full, entry)));
    else if (e.isFile()) out.push({ file: full, entry });
  }
  return out;
}

export async function writeZip(dir: string, target: string): Promise<number> {
  const files = await filesUnder(dir);
  await makeFolder(path.dirname(target));
  const part = `${target}.part`;
  partials.add(part);
  const zip = new yazl.ZipFile();
  // Images are already compressed: storing them costs nothing in size and saves most of the time.
  for (const f of files) zip.addFile(f.file, f.entry, { compress: !/\.(jpe?g|png|webp|gif|zip)$/i.test(f.entry) });
  zip.end();
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(part);
      zip.outputStream
        .on('error', reject)
        .pipe(out)
        .on('error', reject)
        .on('close', () => resolve());
    });
    await fs.rename(part, target);
  } catch (err) {
    await fs.rm(part, { force: true });
    throw err;
  } finally {
    partials.delete(part);
  }
  return files.length;
}

/** Archives being written (their `.part` files), removed when the user stops the run. */
const partials = new Set<string>();

export function removePartials(): void {
  for (const p of partials) rmSync(p, { force: true });
}
