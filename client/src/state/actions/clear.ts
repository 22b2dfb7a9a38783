/** Clearing the work list: the stored names to delete, and the emptied state. */
import type { FileItem, WorkspaceState } from '../types.js';

/**
 * Every stored name that the entries hold (current version, source, derived results and each tool's
 * version), empty names left out, each name once, in first-seen order.
 */
export function storedNamesOf(files: readonly FileItem[]): string[] {
  const names = new Set<string>();
  const add = (name: string | undefined) => {
    if (name) names.add(name);
  };
  for (const item of files) {
    add(item.serverFilename);
    add(item.sourceFilename);
    for (const name of item.derivedProcessedFilenames ?? []) add(name);
    for (const version of Object.values(item.toolVersions ?? {})) add(version?.serverFilename);
  }
  return [...names];
}

/** The list after a successful clear: empty, nothing selected, no progress, nothing running. */
export function listCleared(state: WorkspaceState): WorkspaceState {
  return {
    ...state,
    files: [],
    selectedId: null,
    lastProgress: null,
    batchRunning: false,
    ocrRunning: false,
    comparePressed: false,
  };
}
