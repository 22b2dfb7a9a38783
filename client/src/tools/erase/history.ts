/**
 * The erase history of one entry: element 0 is the source version, each successful erase appends a
 * version after the current one (dropping the redo versions), undo and redo move within it. Pure
 * functions over records; the actions apply the entry changes they return.
 */
import { ToolId } from '../../settings/types.js';
import type { EraseHistoryRecord, FileItem } from '../../state/types.js';

export interface EraseHistory {
  items: EraseHistoryRecord[];
  /** -1 when empty. */
  index: number;
}

export const EMPTY_HISTORY: EraseHistory = { items: [], index: -1 };

/** The history kept on an entry (none gives the empty history). */
export function historyOf(entry: FileItem | null | undefined): EraseHistory {
  const items = entry?.eraseHistory ?? [];
  if (items.length === 0) return EMPTY_HISTORY;
  const i = entry?.eraseHistoryIndex ?? items.length - 1;
  return { items, index: Math.min(Math.max(i, 0), items.length - 1) };
}

/**
 * The entry's source version: its source stored name (else its current one) and the best address of
 * that version. Addresses relative to the backend (`/uploads/...`) are made absolute by `resolve`.
 */
export function sourceElement(
  entry: FileItem,
  uploadedUrl: (name: string) => string,
  resolve: (url: string) => string,
): EraseHistoryRecord {
  const filename = entry.sourceFilename || entry.serverFilename;
  const url = entry.sourcePreviewUrl || entry.sourceUrl || entry.serverUrl || uploadedUrl(filename);
  return { filename, url: resolve(url) };
}

/** The history with a new version after the current one; later versions are dropped. */
export function appendVersion(h: EraseHistory, version: EraseHistoryRecord): EraseHistory {
  const items = [...h.items.slice(0, h.index + 1), version];
  return { items, index: items.length - 1 };
}

export function canUndo(h: EraseHistory): boolean {
  return h.index > 0;
}

export function canRedo(h: EraseHistory): boolean {
  return h.index >= 0 && h.index < h.items.length - 1;
}

/** One step back (-1) or forward (+1), when there is one; else the history as it is. */
export function step(h: EraseHistory, direction: -1 | 1): EraseHistory {
  if (direction < 0 ? !canUndo(h) : !canRedo(h)) return h;
  return { items: h.items, index: h.index + direction };
}

/** What the entry takes when the history's current element becomes its version under the Erase tool. */
export function entryAtCurrent(entry: FileItem, h: EraseHistory): Partial<FileItem> {
  const change: Partial<FileItem> = { eraseHistory: h.items, eraseHistoryIndex: h.index };
  const current = h.items[h.index];
  if (!current) return change;
  return {
    ...change,
    serverFilename: current.filename,
    previewUrl: current.url,
    toolVersions: {
      ...entry.toolVersions,
      [ToolId.ERASE]: { serverFilename: current.filename, previewUrl: current.url },
    },
  };
}
