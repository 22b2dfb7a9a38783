// Small work lists for the action tests.
import { initialWorkspaceState } from '../reducer.js';
import type { FileItem, WorkspaceState } from '../types.js';

/**
 * `change` is spread last, so a test can override any default, even with an explicit undefined.
 */
export function entry(id: string, change: Partial<FileItem> = {}): FileItem {
  return {
    id,
    file: new File([], `${id}.png`),
    previewUrl: `blob:${id}`,
    originalName: `${id}.png`,
    size: 10,
    status: 'pending',
    serverFilename: `upload_${id}.png`,
    serverUrl: `/uploads/upload_${id}.png`,
    ...change,
  };
}

/**
 * An omitted selection takes the first id; an explicit null stays null, as defaults replace only
 * undefined.
 */
export function stateWith(
  ids: string[],
  selectedId: string | null = ids[0] ?? null,
  change: Partial<WorkspaceState> = {},
): WorkspaceState {
  // `change` comes last and may replace the files too.
  return {
    ...initialWorkspaceState({ previewMode: null, showSettingsPanel: null }),
    files: ids.map((id) => entry(id)),
    selectedId,
    ...change,
  };
}

export const ids = (s: WorkspaceState) => s.files.map((f) => f.id);
