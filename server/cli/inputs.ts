/**
 * The command line's inputs: files, folders (searched recursively) and glob patterns, turned into a
 * list of image files with the folder each came from, so results can keep the sub-folder layout.
 * Files that are not images are set aside with the reason, never processed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** Extensions the engine reads. */
export const IMAGE_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.jfif',
  '.png',
  '.webp',
  '.gif',
  '.tif',
  '.tiff',
  '.bmp',
  '.ico',
  '.avif',
  '.svg',
  '.heic',
  '.heif',
]);

export interface InputFile {
  /** Absolute path. */
  file: string;
  /** Folder of the result, relative to the output folder ("" for the output folder itself). */
  relDir: string;
}

export interface Skipped {
  file: string;
  reason: string;
}

export const isImageName = (name: string): boolean => IMAGE_EXTENSIONS.has(path.extname(name).toLowerCase());

async function walk(dir: string, root: string, out: InputFile[], skipped: Skipped[]): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) await walk(full, root, out, skipped);
    else if (e.isFile()) {
      if (isImageName(e.name)) out.push({ file: full, relDir: path.relative(root, dir) });
      else skipped.push({ file: full, reason: 'not an image' });
    }
  }
}

/** Collects the inputs; an argument that names nothing is an error (thrown before any work starts). */
export async function collectInputs(
  args: string[],
  cwd = process.cwd(),
): Promise<{ inputs: InputFile[]; skipped: Skipped[] }> {
  const inputs: InputFile[] = [];
  const skipped: Skipped[] = [];
  // The pattern matcher is loaded only for an argument that names no file or folder.
  let glob: typeof import('tinyglobby') | undefined;
  for (const arg of args) {
    const abs = path.resolve(cwd, arg);
    const stat = await fs.stat(abs).catch(() => null);
    if (stat?.isDirectory()) {
      await walk(abs, abs, inputs, skipped);
    } else if (stat?.isFile()) {
      if (isImageName(abs)) inputs.push({ file: abs, relDir: '' });
      else skipped.push({ file: abs, reason: 'not an image' });
    } else if ((glob ??= await import('tinyglobby')).isDynamicPattern(arg)) {
      const matches = (await glob.glob(arg, { cwd, absolute: true, onlyFiles: true })).sort();
      if (matches.length === 0) throw new Error(`no file matches ${arg}`);
      for (const m of matches) {
        if (isImageName(m)) inputs.push({ file: path.normalize(m), relDir: '' });
        else skipped.push({ file: m, reason: 'not an image' });
      }
    } else {
      throw new Error(`no such file or folder: ${arg}`);
    }
  }
  // The same file named twice is processed once.
  const seen = new Set<string>();
  return { inputs: inputs.filter((i) => !seen.has(i.file) && seen.add(i.file)), skipped };
}
