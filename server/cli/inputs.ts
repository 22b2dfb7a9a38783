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
  '.hif',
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

/** A listing in progress: what was found, and the folders already entered (by their real path). */
interface Listing {
  out: InputFile[];
  skipped: Skipped[];
  entered: Set<string>;
  /** Real paths of folders never read as input (the output folder). */
  excluded: Set<string>;
}

async function realOf(p: string): Promise<string> {
  return fs.realpath(p).catch(() => path.resolve(p));
}

/**
 * Lists a folder recursively, following links to files and folders. A folder reached again through a
 * link (a cycle, or two links to one folder) is listed once; a broken link is skipped with its reason.
 */
async function walk(dir: string, root: string, l: Listing): Promise<void> {
  const real = await realOf(dir);
  if (l.excluded.has(real)) return;
  if (l.entered.has(real)) {
    l.skipped.push({ file: dir, reason: 'folder already listed (a link loops back to it)' });
    return;
  }
  l.entered.add(real);
  const entries = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    const full = path.join(dir, e.name);
    let isDir = e.isDirectory();
    let isFile = e.isFile();
    if (e.isSymbolicLink()) {
      const st = await fs.stat(full).catch(() => null);
      if (!st) {
        l.skipped.push({ file: full, reason: 'broken link' });
        continue;
      }
      isDir = st.isDirectory();
      isFile = st.isFile();
    }
    if (isDir) await walk(full, root, l);
    else if (isFile) {
      if (isImageName(e.name)) l.out.push({ file: full, relDir: path.relative(root, dir) });
      else l.skipped.push({ file: full, reason: 'not an image' });
    }
  }
}

/** The argument that stands for one image read from standard input. */
export const STDIN_ARG = '-';

/**
 * Collects the inputs; an argument that names nothing is an error (thrown before any work starts).
 * `exclude`: folders never read as input (the output folder, wherever it lies among the inputs).
 */
export async function collectInputs(
  args: string[],
  cwd = process.cwd(),
  exclude: string[] = [],
): Promise<{ inputs: InputFile[]; skipped: Skipped[] }> {
  const l: Listing = { out: [], skipped: [], entered: new Set(), excluded: new Set() };
  for (const e of exclude) l.excluded.add(await realOf(path.resolve(cwd, e)));
  const { out: inputs, skipped } = l;
  // The pattern matcher is loaded only for an argument that names no file or folder.
  let glob: typeof import('tinyglobby') | undefined;
  const underExcluded = async (file: string): Promise<boolean> => {
    const real = await realOf(file);
    return [...l.excluded].some((d) => real === d || real.startsWith(d + path.sep));
  };
  for (const arg of args) {
    const abs = path.resolve(cwd, arg);
    const stat = await fs.stat(abs).catch(() => null);
    if (stat?.isDirectory()) {
      await walk(abs, abs, l);
    } else if (stat?.isFile()) {
      if (!isImageName(abs)) skipped.push({ file: abs, reason: 'not an image' });
      else if (await underExcluded(abs)) skipped.push({ file: abs, reason: 'inside the output folder' });
      else inputs.push({ file: abs, relDir: '' });
    } else if ((glob ??= await import('tinyglobby')).isDynamicPattern(arg)) {
      const matches = (
        await glob.glob(arg, { cwd, absolute: true, onlyFiles: true, followSymbolicLinks: true })
      ).sort();
      if (matches.length === 0) throw new Error(`no file matches ${arg}`);
      for (const m of matches) {
        if (await underExcluded(m)) continue;
        if (isImageName(m)) inputs.push({ file: path.normalize(m), relDir: '' });
        else skipped.push({ file: m, reason: 'not an image' });
      }
    } else {
      throw new Error(`no such file or folder: ${arg}`);
    }
  }
  // The same file named twice (also through links) is processed once.
  const seen = new Set<string>();
  const unique: InputFile[] = [];
  for (const i of inputs) {
    const real = await realOf(i.file);
    if (seen.has(real)) continue;
    seen.add(real);
    unique.push(i);
  }
  return { inputs: unique, skipped };
}
