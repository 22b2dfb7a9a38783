/**
 * HEIC photos (HEVC-coded HEIF, as phones take them), which the image library cannot decode itself.
 * The photo is decoded once on a pixel worker into an uncompressed TIFF stand-in that keeps its colour
 * profile and XMP; every reader of stored files opens the stand-in instead (EXIF is read from the
 * container). Stand-ins and
 * previews of stored files live in a hidden folder beside them, keyed by size and time, and go with them.
 * Sizes and EXIF come from the container itself, without decoding.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from '../imageLibrary.js';
import { logger } from '../../logger.js';
import { heifKind, readHeif, tiffLayout, type HeifInfo } from '../pixels/heif.mjs';
import { gridPlacement, gridPlan } from '../pixels/heifGrid.mjs';
import { runPixelTask, shareBytes } from '../pixels/pool.js';
import { writeFileAtomically } from '../resultFiles.js';

/** Folder of the stand-ins and previews beside the stored files. */
export const DERIVED_DIR = '.derived';
/** Longest side of a preview. */
export const PREVIEW_MAX_SIDE = 4096;

async function readHead(file: string, n = 64): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Whether the bytes begin an HEVC-coded HEIF file (AVIF, which the library reads, is not one). */
export const looksLikeHeic = (head: Uint8Array): boolean => heifKind(head) === 'heic';

export async function isHeicFile(file: string): Promise<boolean> {
  try {
    return looksLikeHeic(await readHead(file));
  } catch {
    return false;
  }
}

/** The container's facts of a HEIC file: size as shown, EXIF, profile, XMP. */
export async function heicInfo(file: string): Promise<HeifInfo> {
  return readHeif(await fs.readFile(file));
}

/**
 * A tiled photo (a grid of HEVC tiles, as phones write them) decoded tile by tile on the pixel workers
 * at once, each tile written straight into its shown place in the stand-in: null when the photo is not
 * such a grid. Throws when a tile does not decode as its grid says.
 */
export async function decodeHeicTiles(bytes: Uint8Array): Promise<Buffer | null> {
  const plan = gridPlan(bytes);
  if (!plan) return null;
  const { icc, xmp } = readHeif(bytes);
  const placement = gridPlacement(plan.width, plan.height, plan.transforms);
  const layout = tiffLayout(placement.width, placement.height, 3, { icc, xmp });
  const out = new Uint8Array(new SharedArrayBuffer(layout.size));
  layout.writeHeader(out);
  const place = { ...placement, at: layout.pixelsAt };
  const file = await shareBytes(bytes);
  await Promise.all(
    plan.tiles.map(async (tile, i) => {
      const x0 = (i % plan.columns) * plan.tileWidth;
      const y0 = Math.floor(i / plan.columns) * plan.tileHeight;
      const got = await runPixelTask('decodeHeifTileInto', [file, tile, out, x0, y0, place], [], { wide: true });
      if (got.width !== plan.tileWidth || got.height !== plan.tileHeight) throw new Error('HEIF: tile size differs');
    }),
  );
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * Decodes HEIC bytes into an uncompressed TIFF with the photo's profile and XMP, off the event loop: a
 * tiled photo tile by tile on all pixel workers, any other (and a tiled one whose tiles surprise the
 * tiled decode) whole on one.
 */
export async function heicToStandIn(bytes: Uint8Array): Promise<Buffer> {
  try {
    const grid = await decodeHeicTiles(bytes);
    if (grid) return grid;
  } catch (err) {
    logger.warn(
      '[HEIC] tiled decode failed, decoding the photo whole:',
      err instanceof Error ? err.message : String(err),
    );
  }
  const { image } = await runPixelTask('heifToStandIn', [bytes]);
  return Buffer.from(image.buffer, image.byteOffset, image.byteLength);
}

const inFlight = new Map<string, Promise<string>>();

async function derivedPath(file: string, suffix: string): Promise<string> {
  const st = await fs.stat(file);
  const key = `${path.basename(file)}.${st.size}-${Math.floor(st.mtimeMs)}${suffix}`;
  return path.join(path.dirname(file), DERIVED_DIR, key);
}

/** Makes a derived file once (concurrent callers share the work) and gives its path. */
async function derived(file: string, suffix: string, make: () => Promise<Buffer>): Promise<string> {
  const target = await derivedPath(file, suffix);
  try {
    await fs.access(target);
    return target;
  } catch {
    // not made yet
  }
  let job = inFlight.get(target);
  if (!job) {
    job = (async () => {
      const bytes = await make();
      await fs.mkdir(path.dirname(target), { recursive: true });
      await writeFileAtomically(target, bytes);
      return target;
    })().finally(() => inFlight.delete(target));
    inFlight.set(target, job);
  }
  return job;
}

let keptIn: string[] = [];

/** The folders whose HEIC photos keep their stand-ins (the backend's storage folders, set at its start). */
export function keepStandInsIn(folders: readonly string[]): void {
  keptIn = folders.map((f) => path.resolve(f));
}

const isKept = (file: string): boolean => keptIn.includes(path.resolve(path.dirname(file)));

/**
 * What the image library should open for a file: the decoded stand-in of a HEIC photo, else the file.
 * Stand-ins of stored files are kept (see `keepStandInsIn`); a file elsewhere (a command-line input in
 * the user's folder) is decoded into memory and nothing is written beside it.
 */
export async function readablePath(file: string): Promise<string | Buffer> {
  if (!(await isHeicFile(file))) return file;
  const decode = async () => heicToStandIn(await fs.readFile(file));
  return isKept(file) ? derived(file, '.tif', decode) : decode();
}

/** Encoded bytes the image library can open: HEIC bytes decoded (off the event loop), others as they are. */
export async function readableBytes(bytes: Buffer): Promise<Buffer> {
  return looksLikeHeic(bytes.subarray(0, 64)) ? heicToStandIn(bytes) : bytes;
}

/**
 * An upright JPEG preview of a stored image (longer side at most 4096 px, sRGB, no metadata), made
 * once per stored file: for what the browser cannot show itself (HEIC, TIFF and the like).
 */
export async function previewOf(file: string): Promise<string> {
  return derived(file, '.preview.jpg', async () =>
    sharp(await readablePath(file), { autoOrient: true })
      .resize(PREVIEW_MAX_SIDE, PREVIEW_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

/** Removes the stand-ins and previews made of a stored file of that name in `folder`. */
export async function forgetDerived(folder: string, name: string): Promise<void> {
  const dir = path.join(folder, DERIVED_DIR);
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return;
  }
  const prefix = `${name}.`;
  await Promise.all(
    entries
      .filter((e) => e.startsWith(prefix) && /^\d+-\d+(\.preview\.jpg|\.tif)(\.tmp.*)?$/.test(e.slice(prefix.length)))
      .map((e) => fs.rm(path.join(dir, e), { force: true }).catch(() => {})),
  );
}
