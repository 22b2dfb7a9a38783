/** Selection: the rule that keeps a selection while the list is not empty, and moving it. */
import type { WorkspaceState } from '../types.js';

/**
 * Whenever the list or the selection changes and the list is not empty, a selection that is none or
 * names no entry of the list becomes the first entry. An empty list selects nothing.
 */
export function applySelectionRule(state: WorkspaceState): WorkspaceState {
  const first = state.files[0];
  if (!first) return state.selectedId === null ? state : { ...state, selectedId: null };
  if (state.selectedId !== null && state.files.some((f) => f.id === state.selectedId)) return state;
  return { ...state, selectedId: first.id };
}

export function selectEntry(state: WorkspaceState, id: string): WorkspaceState {
  if (state.selectedId === id) return state;
  return { ...state, selectedId: id, comparePressed: false };
}

/** The neighbour of the selected entry one step down (+1) or up (-1), staying at the ends. */
export function stepSelection(state: WorkspaceState, step: 1 | -1): WorkspaceState {
  const at = state.files.findIndex((f) => f.id === state.selectedId);
  if (at < 0) return state;
  const next = state.files[Math.min(Math.max(at + step, 0), state.files.length - 1)];
  return selectEntry(state, next.id);
}
