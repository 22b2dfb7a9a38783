/**
 * Saving stored results to the user's disk, as a desktop program does. Inside the desktop shell, where
 * the desktop has a dialog program, the desktop's own save or folder dialog asks for the place and the
 * backend writes the files there (the page holds only a one-time handle, never a path): no browser
 * download and no website permission prompt. Elsewhere (a plain browser, a desktop without a dialog
 * program) the browser's pickers serve, with a download where the browser has none.
 *
 * Every save ends written, cancelled by the user, or in an exception whose message says why not.
 */
import type { DialogFilter, DialogReply } from '@pictavo/common/bridge';
import type { ApiService } from '../services/apiService.js';
import { lookUpShell, type ShellChannel } from '../services/shellBridge.js';
import { pickFolder, saveBlob, type FileTypeFilter, type SaveOutcome } from './saveTargets.js';

/** What saving needs of the page: its backend service. */
export interface SaveContext {
  service: ApiService;
}

/** The shell's dialogs, or null outside the shell. */
function shell(): ShellChannel | null {
  try {
    return lookUpShell();
  } catch (err) {
    console.warn('桌面外壳通道不可用:', err);
    return null;
  }
}

/** A native dialog's answer, or null when there is no native dialog here. */
async function askNative(ask: (shell: ShellChannel) => Promise<DialogReply>): Promise<DialogReply | null> {
  const s = shell();
  if (!s) return null;
  const reply = await ask(s);
  // A reply that names neither a place nor a cancel (a shell that does not know the channel) is no dialog.
  if (reply.unavailable || (reply.ok && !reply.canceled && !reply.destination)) return null;
  return reply;
}

function dialogFilters(types: FileTypeFilter[]): DialogFilter[] {
  return types.map((t) => ({
    name: t.description,
    extensions: Object.values(t.accept)
      .flat()
      .map((e) => e.replace(/^\./, '')),
  }));
}

export interface ExportOutcome {
  /** Stored names written, with the file name each got. */
  saved: { name: string; file: string }[];
  failed: { name: string; error: string }[];
}

/** Hands the files to the backend for the chosen place; throws with the reason when nothing was written. */
async function exportTo(
  ctx: SaveContext,
  files: { name: string; as: string }[],
  destination: string,
  archive?: boolean,
) {
  const answer = await ctx.service.exportFiles(files, destination, archive);
  const outcome: ExportOutcome = { saved: answer.saved ?? [], failed: answer.failed ?? [] };
  if (!answer.success && outcome.saved.length === 0)
    throw new Error(outcome.failed[0]?.error || answer.message || '保存失败');
  return outcome;
}

/** The desktop's save dialog: the chosen place's handle, null when cancelled, undefined when there is none. */
async function askSaveFile(name: string, types: FileTypeFilter[]): Promise<string | null | undefined> {
  const native = await askNative((s) =>
    s.saveFileDialog({ suggestedName: name, title: '保存文件', filters: dialogFilters(types) }),
  );
  if (!native) return undefined;
  if (!native.ok) throw new Error(native.message || '无法打开保存对话框');
  return native.canceled || !native.destination ? null : native.destination;
}

/** The bytes of a stored file, for the browser's pickers; results by default. */
export type StoredBytes = (stored: string) => Promise<Blob>;

/** Saves one stored result under `name` (the dialog offers it); "downloaded" only where no dialog exists. */
export async function saveStored(
  ctx: SaveContext,
  stored: string,
  name: string,
  types: FileTypeFilter[],
  bytesOf: StoredBytes = (s) => ctx.service.downloadProcessedImageBlob(s),
): Promise<SaveOutcome> {
  const destination = await askSaveFile(name, types);
  if (destination === null) return 'cancelled';
  if (destination === undefined) return saveBlob(await bytesOf(stored), name, types);
  await exportTo(ctx, [{ name: stored, as: name }], destination);
  return 'written';
}

/**
 * Saves stored files as one ZIP archive under `name` through the desktop's save dialog, the backend
 * writing it; "missing" where there is no desktop dialog (the caller then builds the archive itself).
 */
export async function saveStoredAsArchive(
  ctx: SaveContext,
  files: { name: string; as: string }[],
  name: string,
  types: FileTypeFilter[],
): Promise<({ kind: 'written' } & ExportOutcome) | { kind: 'cancelled' } | { kind: 'missing' }> {
  const destination = await askSaveFile(name, types);
  if (destination === null) return { kind: 'cancelled' };
  if (destination === undefined) return { kind: 'missing' };
  return { kind: 'written', ...(await exportTo(ctx, files, destination, true)) };
}

/**
 * Saves bytes the page made itself (a mosaic, an archive). With the desktop's dialog the backend
 * writes them: they are stored for the one export and removed again. Elsewhere the browser's picker.
 */
export async function saveMadeBytes(
  ctx: SaveContext,
  data: Blob,
  name: string,
  types: FileTypeFilter[],
): Promise<SaveOutcome> {
  const destination = await askSaveFile(name, types);
  if (destination === null) return 'cancelled';
  if (destination === undefined) return saveBlob(data, name, types);
  const stored = (await ctx.service.uploadSingleFile(new File([data], name, { type: data.type }))).file?.filename;
  if (!stored) throw new Error('保存失败');
  try {
    await exportTo(ctx, [{ name: stored, as: name }], destination);
  } finally {
    ctx.service.deleteFiles([stored]).catch((err: unknown) => console.warn('临时文件未能删除:', err));
  }
  return 'written';
}

export type FolderSave = ({ kind: 'written' } & ExportOutcome) | { kind: 'cancelled' } | { kind: 'missing' };

/**
 * Saves several stored results into one folder, asked for once: each under its `as` name (the caller
 * makes them unique). "missing" when there is no folder dialog here at all.
 */
export async function saveStoredToFolder(
  ctx: SaveContext,
  files: { name: string; as: string }[],
  onWritten?: (stored: string) => void,
  bytesOf: StoredBytes = (s) => ctx.service.downloadProcessedImageBlob(s),
): Promise<FolderSave> {
  const native = await askNative((s) => s.pickFolderDialog({ title: '选择保存文件夹' }));
  if (native) {
    if (!native.ok) throw new Error(native.message || '无法打开文件夹对话框');
    if (native.canceled || !native.destination) return { kind: 'cancelled' };
    const outcome = await exportTo(ctx, files, native.destination);
    for (const s of outcome.saved) onWritten?.(s.name);
    return { kind: 'written', ...outcome };
  }
  const folder = await pickFolder();
  if (folder.kind !== 'opened') return folder;
  const outcome: ExportOutcome = { saved: [], failed: [] };
  for (const f of files) {
    try {
      await folder.target.writeFile(f.as, await bytesOf(f.name));
      outcome.saved.push({ name: f.name, file: f.as });
      onWritten?.(f.name);
    } catch (err) {
      outcome.failed.push({ name: f.name, error: err instanceof Error && err.message ? err.message : '保存失败' });
    }
  }
  if (outcome.saved.length === 0 && outcome.failed.length > 0) throw new Error(outcome.failed[0].error);
  return { kind: 'written', ...outcome };
}
