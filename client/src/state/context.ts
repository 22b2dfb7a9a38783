/**
 * The workspace's operations as the views see them. The workspace provides one `WorkspaceApi`; panels,
 * overlays, footers and dialogs read it with `useWorkspace()`.
 */
import { createContext, useContext } from 'react';
import type { ToolSettings, ToolSettingsKey } from '../settings/types.js';
import type { FileItem, WorkspaceState } from './types.js';

export interface WorkspaceApi {
  state: WorkspaceState;
  selectedEntry: FileItem | null;
  importFiles(files: readonly File[], from?: 'files' | 'folder'): Promise<void>;
  clearAll(): Promise<void>;
  removeEntry(id: string): void;
  selectEntry(id: string): void;
  updateSettings<K extends ToolSettingsKey>(key: K, value: ToolSettings[K]): void;
  findByStoredName(name: string): FileItem | null;
  updateEntry(id: string, change: Partial<FileItem>): void;
  /** Appends entries made by the page itself (a collage saved to the list). */
  appendEntries(entries: FileItem[]): void;
  /** The action precondition; true lets the action proceed. */
  actionAllowed(): boolean;
  /** Merges workspace-level fields (progress, export badges, running flags). */
  patchState(change: Partial<Pick<WorkspaceState, 'lastProgress' | 'exportStatus' | 'splitLabel' | 'batchRunning' | 'ocrRunning' | 'previewMode'>>): void;
}

export const WorkspaceContext = createContext<WorkspaceApi | null>(null);

export function useWorkspace(): WorkspaceApi {
  const api = useContext(WorkspaceContext);
  if (!api) throw new Error('useWorkspace outside the workspace');
  return api;
}
