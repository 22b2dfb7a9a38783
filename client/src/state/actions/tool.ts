/** Choosing a tool: the active one again toggles the panel; another one becomes active with its versions. */
import type { ToolId } from '../../settings/types.js';
import type { FileItem, WorkspaceState } from '../types.js';

/** The entry's version under `tool`: its own record for the tool, else the source, else unchanged. */
export function versionFor(item: FileItem, tool: ToolId): FileItem {
  const own = item.toolVersions?.[tool];
  if (own) {
    return {
      ...item,
      serverFilename: own.serverFilename,
      previewUrl: own.previewUrl,
      serverUrl: own.serverUrl ?? item.serverUrl,
    };
  }
  if (item.sourceFilename) {
    return {
      ...item,
      serverFilename: item.sourceFilename,
      serverUrl: item.sourceUrl ?? item.serverUrl,
      previewUrl: item.sourcePreviewUrl || item.previewUrl,
    };
  }
  return item;
}

export function switchTool(state: WorkspaceState, tool: ToolId): WorkspaceState {
  return {
    ...state,
    activeTool: tool,
    files: state.files.map((item) => versionFor(item, tool)),
    comparePressed: false,
    batchRunning: false,
    ocrRunning: false,
  };
}

/** The tool bar's choice: the active tool toggles the settings panel, another becomes active and shows it. */
export function selectTool(state: WorkspaceState, tool: ToolId): WorkspaceState {
  if (tool === state.activeTool) return { ...state, showSettingsPanel: !state.showSettingsPanel };
  return { ...switchTool(state, tool), showSettingsPanel: true };
}
