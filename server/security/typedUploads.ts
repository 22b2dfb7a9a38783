import fs from 'node:fs/promises';
import path from 'node:path';
import { detectImageType, extensionFor, IMAGE_HEAD_BYTES, type ImageType } from './imageType.js';

/** A file just received: stored under a name without extension, with what its sender claimed. */
export interface ReceivedFile {
  filename: string;
  path: string;
  mimetype: string;
  /** The extension of the sent name (may be empty). */
  sentExtension: string;
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(IMAGE_HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Gives every file of one request the type its bytes tell: the extension is added to its stored name
 * and its type replaces the claimed one. When any file is not an image, every file of the request is
 * removed and false comes back; nothing of such a request stays stored.
 */
export async function typeReceivedFiles(files: ReceivedFile[]): Promise<boolean> {
  const types: (ImageType | null)[] = [];
  for (const f of files) types.push(await readHead(f.path).then(detectImageType, () => null));
  if (types.some((t) => t === null)) {
    await Promise.all(files.map((f) => fs.rm(f.path, { force: true })));
    return false;
  }
  const typed = files.map((f, i) => {
    const type = types[i] as ImageType;
    const filename = f.filename + extensionFor(type, f.sentExtension);
    return { filename, path: path.join(path.dirname(f.path), filename), mimetype: type.mime };
  });
  try {
    for (const [i, f] of files.entries()) await fs.rename(f.path, typed[i].path);
  } catch (err) {
    // A request is stored whole or not at all.
    await Promise.all([...files, ...typed].map((f) => fs.rm(f.path, { force: true })));
    throw err;
  }
  for (const [i, f] of files.entries()) Object.assign(f, typed[i]);
  return true;
}
