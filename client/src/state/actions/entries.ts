/** Adding entries to the work list and applying what their upload answered. */
import type { FileItem, Size, WorkspaceState } from '../types.js';

/** A stored-file record as the upload answers it. */
export interface StoredRecord {
  filename: string;
  uploadPath: string;
}

/** Appends the entries in order, all in one change; an empty selection takes the first new entry. */
export function addEntries(state: WorkspaceState, entries: readonly FileItem[]): WorkspaceState {
  if (entries.length === 0) return state;
  const files = [...state.files, ...entries];
  const selectedId = state.selectedId ?? entries[0].id;
  return { ...state, files, selectedId };
}

function mapIds(
  state: WorkspaceState,
  ids: readonly string[],
  change: (item: FileItem, index: number) => FileItem,
): WorkspaceState {
  const position = new Map(ids.map((id, i) => [id, i]));
  let changed = false;
  const files = state.files.map((item) => {
    const i = position.get(item.id);
    if (i === undefined) return item;
    changed = true;
    return change(item, i);
  });
  return changed ? { ...state, files } : state;
}

/**
 * A successful upload: the n-th entry takes the n-th record, becomes "pending" and keeps the upload as
 * the version every tool starts from. Entries without a record stay as they are.
 */
export function uploadSucceeded(
  state: WorkspaceState,
  ids: readonly string[],
  records: readonly StoredRecord[],
): WorkspaceState {
  return mapIds(state, ids, (item, i) => {
    const record = records[i];
    if (!record) return item;
    return {
      ...item,
      status: 'pending',
      serverFilename: record.filename,
      serverUrl: record.uploadPath,
      sourceFilename: record.filename,
      sourceUrl: record.uploadPath,
      sourcePreviewUrl: item.previewUrl,
    };
  });
}

/** An upload answered without success: its entries show as failed. */
export function uploadFailed(state: WorkspaceState, ids: readonly string[]): WorkspaceState {
  return mapIds(state, ids, (item) => ({ ...item, status: 'error' }));
}

/** Replaces the entry by a copy with the changed fields; an unknown id changes nothing. */
export function updateEntry(state: WorkspaceState, id: string, change: Partial<FileItem>): WorkspaceState {
  return mapIds(state, [id], (item) => ({ ...item, ...change, id: item.id }));
}

/** The decoded natural size, recorded whenever the probe completes. */
export function setDimensions(state: WorkspaceState, id: string, dimensions: Size): WorkspaceState {
  const item = state.files.find((f) => f.id === id);
  if (!item || (item.dimensions?.width === dimensions.width && item.dimensions?.height === dimensions.height))
    return state;
  return updateEntry(state, id, { dimensions });
}
