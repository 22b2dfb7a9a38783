/** Zoom and pan of an entry, kept per tool. */
import type { ToolId } from '../../settings/types.js';
import type { FileItem, PreviewViewState, WorkspaceState } from '../types.js';
import { updateEntry } from './entries.js';

const IDENTITY: PreviewViewState = { scale: 1, offset: { x: 0, y: 0 } };

/** The entry's view under the tool: its own for the tool, else its last one, else scale 1 at (0, 0). */
export function viewStateOf(item: FileItem, tool: ToolId): PreviewViewState {
  const own = item.previewStates?.[tool];
  if (own) return own;
  if (item.previewScale !== undefined || item.previewOffset !== undefined) {
    return { scale: item.previewScale ?? 1, offset: item.previewOffset ?? IDENTITY.offset };
  }
  return IDENTITY;
}

/** Writes the view under the tool, and as the entry's last view. */
export function setViewState(state: WorkspaceState, id: string, tool: ToolId, view: PreviewViewState): WorkspaceState {
  const item = state.files.find((f) => f.id === id);
  if (!item) return state;
  return updateEntry(state, id, {
    previewStates: { ...item.previewStates, [tool]: view },
    previewScale: view.scale,
    previewOffset: view.offset,
  });
}
