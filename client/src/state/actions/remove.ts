/** Removing one entry: by its row button or by the Delete key, with their different selection rules. */
import type { WorkspaceState } from '../types.js';

/**
 * The row button: the entry leaves the list (its stored files stay). A removed selection becomes none,
 * which the selection rule then turns into the first remaining entry.
 */
export function removeEntry(state: WorkspaceState, id: string): WorkspaceState {
  if (!state.files.some((f) => f.id === id)) return state;
  const files = state.files.filter((f) => f.id !== id);
  const selectedId = state.selectedId === id ? null : state.selectedId;
  return { ...state, files, selectedId, comparePressed: selectedId === state.selectedId && state.comparePressed };
}

/** The Delete key: the selected entry leaves and the selection moves to the first other entry, or none. */
export function removeSelected(state: WorkspaceState): WorkspaceState {
  const id = state.selectedId;
  if (id === null || !state.files.some((f) => f.id === id)) return state;
  const files = state.files.filter((f) => f.id !== id);
  return { ...state, files, selectedId: files[0]?.id ?? null, comparePressed: false };
}
