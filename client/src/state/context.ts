/**
 * The workspace's operations as the views see them. The workspace provides one `WorkspaceApi`; panels,
 * overlays, footers and dialogs read it with `useWorkspace()`.
 */
import { createContext, useContext } from 'react';
import type { ToolId, ToolSettings, ToolSettingsKey } from '../settings/types.js';
import type { WorkspacePatch } from './reducer.js';
import type { ExportStatus, FileItem, PreviewMode, PreviewViewState, WorkspaceState } from './types.js';

export interface WorkspaceApi {
  state: WorkspaceState;
  selectedEntry: FileItem | null;
  importFiles: (files: readonly File[], from?: 'files' | 'folder') => Promise<void>;
  clearAll: () => Promise<void>;
  /** The row button: the entry leaves the list; its stored files and object URL stay. */
  removeEntry: (id: string) => void;
  selectEntry: (id: string) => void;
  updateSettings: <K extends ToolSettingsKey>(key: K, value: ToolSettings[K]) => void;
  findByStoredName: (name: string) => FileItem | null;
  updateEntry: (id: string, change: Partial<FileItem>) => void;
  /** Appends entries made by the page itself (a collage saved to the list). */
  appendEntries: (entries: FileItem[]) => void;
  /** The action precondition; true lets the action proceed. */
  actionAllowed: () => boolean;
  /** Merges workspace-level fields (progress, export badges, running flags). */
  patchState: (change: WorkspacePatch) => void;
  /**
   * Sets the export badges and split labels of the given stored names, keeping the others; safe for
   * several calls before the next render (progress events arrive faster than renders).
   */
  markExports: (change: { exportStatus?: Record<string, ExportStatus>; splitLabel?: Record<string, string> }) => void;
  /** The tool bar's choice: the active tool toggles the panel, another one becomes active. */
  selectTool: (tool: ToolId) => void;
  /** Moves the selection one entry down (+1) or up (-1), staying at the ends. */
  stepSelection: (step: 1 | -1) => void;
  /** The Delete key's removal: the selection moves to the first other entry. */
  removeSelected: () => void;
  toggleSidebar: () => void;
  togglePanel: () => void;
  setPreviewMode: (mode: PreviewMode) => void;
  /** Writes the entry's zoom and pan under the tool (and as its last view). */
  setViewState: (id: string, tool: ToolId, view: PreviewViewState) => void;
  setComparePressed: (pressed: boolean) => void;
  /**
   * Lets a view take the page-wide Delete key first (the collage editor's selected layer). A handler
   * returns true when it used the key; the entry removal then does not happen.
   */
  registerDeleteHandler: (handler: () => boolean) => () => void;
}

export const WorkspaceContext = createContext<WorkspaceApi | null>(null);

export function useWorkspace(): WorkspaceApi {
  const api = useContext(WorkspaceContext);
  if (!api) throw new Error('useWorkspace outside the workspace');
  return api;
}
