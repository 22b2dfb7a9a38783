/**
 * Where the page's saves go. The desktop shell asks the user for a file or a folder in a native dialog
 * and registers the answer here; the page only ever holds the one-time handle, never a path. A handle
 * is used once (the export that names it takes it) and lapses after `HANDLE_LIFETIME_MS`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../logger.js';
import { processedPath, uploadsPath } from '../storage.js';
import { writeZip, type ZipEntry } from './batch/zip.js';
import { folderBaseOf } from './uniqueNames.js';

export type DestinationKind = 'file' | 'folder';

export interface Destination {
  kind: DestinationKind;
  /** The chosen file (kind "file") or folder (kind "folder"), absolute. */
  target: string;
}

/** How long a chosen place waits for its export. */
export const HANDLE_LIFETIME_MS = 10 * 60_000;

const handles = new Map<string, Destination & { expires: number }>();

/** Registers a place the user chose; answers its one-time handle. */
export function registerDestination(kind: DestinationKind, target: string, now = Date.now()): string {
  if (kind !== 'file' && kind !== 'folder') throw new Error('unknown destination kind');
  if (typeof target !== 'string' || !path.isAbsolute(target)) throw new Error('destination must be an absolute path');
  for (const [h, d] of handles) if (d.expires <= now) handles.delete(h);
  const handle = randomBytes(16).toString('hex');
  handles.set(handle, { kind, target: path.resolve(target), expires: now + HANDLE_LIFETIME_MS });
  return handle;
}

/** The place behind a handle, taken so that it cannot be used again; null for an unknown or lapsed one. */
export function takeDestination(handle: unknown, now = Date.now()): Destination | null {
  if (typeof handle !== 'string') return null;
  const d = handles.get(handle);
  if (!d) return null;
  handles.delete(handle);
  return d.expires > now ? { kind: d.kind, target: d.target } : null;
}

/**
 * A file name safe in any folder for the name the page asked for: its last part only, its base made safe (`folderBaseOf`:
 * no separators or reserved characters, no leading or trailing dots, no device names) and its
 * extension of letters and digits only; without a usable base, the fallback's.
 */
export function safeFileName(wanted: unknown, fallback: string): string {
  const asked = typeof wanted === 'string' ? wanted : '';
  const leaf = asked.split(/[/\\]/).pop() ?? '';
  const ext = path.extname(leaf);
  const base = folderBaseOf(leaf) ?? folderBaseOf(fallback) ?? 'export';
  const cleanExt = /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : path.extname(fallback).replace(/[^.A-Za-z0-9]/g, '');
  return base + cleanExt;
}

/**
 * Copies `source` into `folder` under `name`, or under name_2, name_3, … when a file of that name is
 * there already: nothing that was in the folder is ever replaced. Answers the name written.
 */
export async function copyWithoutOverwrite(source: string, folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 10_000; n++) {
    const candidate = n === 1 ? name : `${base}_${n}${ext}`;
    try {
      await fs.promises.copyFile(source, path.join(folder, candidate), fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free name');
}

/**
 * Writes `source` to the file the user chose in a save dialog (which asked before replacing it):
 * through a temporary file beside it, so a failed copy leaves the old file as it was.
 */
export async function copyToChosenFile(source: string, target: string): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Where a stored file to export lies: the results folder first, then the uploads; null when in neither. */
async function storedSource(name: unknown): Promise<string | null> {
  for (const p of [processedPath(name), uploadsPath(name)]) if (p && (await isFile(p))) return p;
  return null;
}

/** The user's text for a failed write. */
function writeFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return '磁盘空间不足';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '没有写入权限';
  if (code === 'ENOENT') return '保存位置不存在';
  return err instanceof Error && err.message ? err.message : '未知错误';
}

/**
 * Writes stored files to a chosen place, one at a time in list order (the unique names follow the
 * list): into a folder each under its `as` name made safe and unique there, or the one file to the
 * chosen file. Every file ends saved (with the name it got) or failed (with the user's reason).
 */
export async function exportStored(
  files: readonly { name: string; as: string }[],
  destination: Destination,
): Promise<{ saved: { name: string; file: string }[]; failed: { name: string; error: string }[] }> {
  const saved: { name: string; file: string }[] = [];
  const failed: { name: string; error: string }[] = [];
  for (const f of files) {
    try {
      const source = await storedSource(f.name);
      if (!source) throw new Error('文件不存在');
      if (destination.kind === 'file') {
        await copyToChosenFile(source, destination.target);
        saved.push({ name: f.name, file: path.basename(destination.target) });
      } else {
        const file = await copyWithoutOverwrite(source, destination.target, safeFileName(f.as, f.name));
        saved.push({ name: f.name, file });
      }
    } catch (err) {
      logger.error('导出文件失败:', f.name, err);
      failed.push({ name: f.name, error: writeFailure(err) });
    }
  }
  return { saved, failed };
}

/** `name` made unique among the names already `taken` (name, name_2, …), and taken. */
function uniqueIn(taken: Set<string>, name: string): string {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base}_${n}${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/**
 * Writes stored files as one ZIP archive to the file the user chose, each under its `as` name made
 * safe and unique within the archive, through a temporary file beside it (a failure leaves the old
 * file as it was). Files that cannot be found are left out and reported; when none is found, nothing
 * is written.
 */
export async function exportArchive(
  files: readonly { name: string; as: string }[],
  target: string,
): Promise<{ saved: { name: string; file: string }[]; failed: { name: string; error: string }[] }> {
  const failed: { name: string; error: string }[] = [];
  const entries: ZipEntry[] = [];
  const taken = new Set<string>();
  const included: string[] = [];
  for (const f of files) {
    const source = await storedSource(f.name);
    if (!source) {
      failed.push({ name: f.name, error: '文件不存在' });
      continue;
    }
    entries.push({ kind: 'file', path: source, name: uniqueIn(taken, safeFileName(f.as, f.name)) });
    included.push(f.name);
  }
  if (entries.length === 0) return { saved: [], failed };
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await writeZip(await fs.promises.open(temp, 'wx'), entries);
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    logger.error('导出压缩包失败:', path.basename(target), err);
    const error = writeFailure(err);
    return { saved: [], failed: [...failed, ...included.map((name) => ({ name, error }))] };
  }
  const file = path.basename(target);
  return { saved: included.map((name) => ({ name, file })), failed };
}
