/**
 * Files dropped on the page: plain files as they are, folders walked with all their subfolders. A drop
 * that holds a folder imports like the folder picker (images only).
 */

import { isImageFile } from '../state/photoFiles.js';

interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  file?(ok: (f: File) => void, fail: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (entries: EntryLike[]) => void, fail: (e: unknown) => void): void };
}

async function walk(entry: EntryLike, out: File[]): Promise<void> {
  if (entry.isFile && entry.file) {
    out.push(await new Promise<File>((ok, fail) => entry.file!(ok, fail)));
    return;
  }
  if (entry.isDirectory && entry.createReader) {
    const reader = entry.createReader();
    // A reader hands out its entries in batches until it answers an empty one.
    for (;;) {
      const batch = await new Promise<EntryLike[]>((ok, fail) => reader.readEntries(ok, fail));
      if (batch.length === 0) break;
      for (const child of batch) await walk(child, out);
    }
  }
}

export async function filesOfDrop(data: DataTransfer): Promise<{ files: File[]; from: 'files' | 'folder' }> {
  const items = [...data.items].filter((i) => i.kind === 'file');
  const entries = items.map(
    (i) => (i as DataTransferItem & { webkitGetAsEntry?: () => EntryLike | null }).webkitGetAsEntry?.() ?? null,
  );
  if (!entries.some((e) => e?.isDirectory)) {
    return { files: [...data.files].filter(isImageFile), from: 'files' };
  }
  const files: File[] = [];
  for (const entry of entries) if (entry) await walk(entry, files);
  return { files, from: 'folder' };
}

/** True when a drag carries files (not text or links). */
export function carriesFiles(data: DataTransfer | null): boolean {
  return !!data && [...data.types].includes('Files');
}
