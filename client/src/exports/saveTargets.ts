/**
 * Where the page puts files on the user's disk: the save-file dialog and the directory picker of the
 * browser's file-system access, and the plain download as the fallback where they are missing.
 *
 * A dialog the user closes without choosing counts as cancelled; a dialog that cannot be shown at all
 * (missing, or refused by the browser) counts as missing, so the caller falls back to a download.
 * The browser shows these dialogs only shortly after a click: when a result is ready later (a long
 * batch), the page first asks for one click through the gesture gate, then shows the dialog.
 * Failures while writing reach the caller as exceptions.
 */

export interface FileTypeFilter {
  description: string;
  accept: Record<string, string[]>;
}

export const IMAGE_TYPES: FileTypeFilter[] = [
  { description: '图片', accept: { 'image/*': ['.jpg', '.jpeg', '.png', '.webp'] } },
];
export const IMAGE_TYPE_SINGLE: FileTypeFilter[] = [
  { description: '图片', accept: { 'image/*': ['.jpg', '.jpeg', '.png', '.webp'] } },
];
export const ZIP_ARCHIVE_TYPES: FileTypeFilter[] = [
  { description: 'ZIP 压缩包', accept: { 'application/zip': ['.zip'] } },
];
export const ZIP_TYPES: FileTypeFilter[] = [{ description: 'ZIP 压缩包', accept: { 'application/zip': ['.zip'] } }];

/** What a writable file of the save-file dialog offers (the part the page uses). */
export interface WritableTarget {
  write(data: Blob | ArrayBufferView | ArrayBuffer): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

interface FileHandleLike {
  createWritable(): Promise<WritableTarget>;
}

interface DirectoryHandleLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
}

interface PickerWindow {
  showSaveFilePicker?: (options: { suggestedName?: string; types?: FileTypeFilter[] }) => Promise<FileHandleLike>;
  showDirectoryPicker?: (options?: { mode?: 'read' | 'readwrite' }) => Promise<DirectoryHandleLike>;
}

const pickers = () => window as unknown as PickerWindow;

export function hasSaveDialog(): boolean {
  return typeof pickers().showSaveFilePicker === 'function';
}

export function hasDirectoryPicker(): boolean {
  return typeof pickers().showDirectoryPicker === 'function';
}

function isCancel(err: unknown): boolean {
  return err instanceof DOMException
    ? err.name === 'AbortError'
    : (err as { name?: unknown } | null)?.name === 'AbortError';
}

export type Opened<T> = { kind: 'opened'; target: T } | { kind: 'cancelled' } | { kind: 'missing' };

/** The browser refused the dialog because no click came shortly before. */
function needsActivation(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'SecurityError' || name === 'NotAllowedError';
}

/** Asks the user for a click before a dialog; true when given, false when declined. */
export type GestureGate = (kind: 'file' | 'folder', name?: string) => Promise<boolean>;

let gestureGate: GestureGate | null = null;

/** The page's prompt that gets the click; returns the operation that removes it again. */
export function setGestureGate(gate: GestureGate | null): () => void {
  gestureGate = gate;
  return () => {
    if (gestureGate === gate) gestureGate = null;
  };
}

/** Shows a picker; a refusal for want of a click is retried once after the gesture gate's click. */
async function showPicker<T>(show: () => Promise<T>, kind: 'file' | 'folder', name?: string): Promise<Opened<T>> {
  for (let attempt = 0; ; attempt++) {
    try {
      return { kind: 'opened', target: await show() };
    } catch (err) {
      if (isCancel(err)) return { kind: 'cancelled' };
      if (attempt === 0 && needsActivation(err) && gestureGate) {
        if (!(await gestureGate(kind, name))) return { kind: 'cancelled' };
        continue;
      }
      console.warn('文件对话框不可用:', err);
      return { kind: 'missing' };
    }
  }
}

/** Asks for one file's place and name; the writable file is open for writing when chosen. */
export async function openSaveDialog(suggestedName: string, types: FileTypeFilter[]): Promise<Opened<WritableTarget>> {
  const show = pickers().showSaveFilePicker;
  if (typeof show !== 'function') return { kind: 'missing' };
  const opened = await showPicker(() => show.call(window, { suggestedName, types }), 'file', suggestedName);
  if (opened.kind !== 'opened') return opened;
  return { kind: 'opened', target: await opened.target.createWritable() };
}

export type SaveOutcome = 'written' | 'cancelled' | 'downloaded';

/**
 * Saves one block of bytes through the save-file dialog; where it is missing, downloads it under the
 * suggested name when `download` is true (else nothing is saved and the outcome is "cancelled").
 */
export async function saveBlob(
  data: Blob,
  suggestedName: string,
  types: FileTypeFilter[],
  download = true,
): Promise<SaveOutcome> {
  const opened = await openSaveDialog(suggestedName, types);
  if (opened.kind === 'cancelled') return 'cancelled';
  if (opened.kind === 'missing') {
    if (!download) return 'cancelled';
    downloadBlob(data, suggestedName);
    return 'downloaded';
  }
  await writeAll(opened.target, data);
  return 'written';
}

async function writeAll(target: WritableTarget, data: Blob): Promise<void> {
  try {
    await target.write(data);
    await target.close();
  } catch (err) {
    await target.abort?.(err).catch(() => {});
    throw err;
  }
}

/** A folder chosen with the directory picker: files are created or replaced in it by name. */
export interface FolderTarget {
  writeFile(name: string, data: Blob): Promise<void>;
}

export async function pickFolder(): Promise<Opened<FolderTarget>> {
  const show = pickers().showDirectoryPicker;
  if (typeof show !== 'function') return { kind: 'missing' };
  const opened = await showPicker(() => show.call(window, { mode: 'readwrite' }), 'folder');
  if (opened.kind !== 'opened') return opened;
  const dir = opened.target;
  return {
    kind: 'opened',
    target: {
      async writeFile(name, data) {
        const file = await dir.getFileHandle(name, { create: true });
        await writeAll(await file.createWritable(), data);
      },
    },
  };
}

/** Hands the bytes to the browser's download of files, under the given name. */
export function downloadBlob(data: Blob, name: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the URL after this task; release it well after.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
