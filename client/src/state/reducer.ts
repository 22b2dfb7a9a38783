/**
 * The workspace's state changes, as one pure reducer over `WorkspaceState`. Each action's rule lives in
 * `actions/`; the reducer dispatches to it and then applies the selection rule, so no action can leave
 * a non-empty list without a valid selection.
 */
import { createDefaultSettings } from '../settings/defaults.js';
import { ToolId, type ToolSettings, type ToolSettingsKey } from '../settings/types.js';
import { listCleared } from './actions/clear.js';
import {
  addEntries,
  setDimensions,
  updateEntry,
  uploadFailed,
  uploadSucceeded,
  type StoredRecord,
} from './actions/entries.js';
import { removeEntry, removeSelected } from './actions/remove.js';
import { applySelectionRule, selectEntry, stepSelection } from './actions/selection.js';
import { selectTool, switchTool } from './actions/tool.js';
import { setViewState } from './actions/view.js';
import type { ExportStatus, FileItem, PreviewMode, PreviewViewState, Size, WorkspaceState } from './types.js';

/**
 * The fields a `patch` action may overwrite directly. The list, selection, active tool and
 * settings are left out because their changes go through actions with rules of their own.
 */
export type WorkspacePatch = Partial<
  Pick<
    WorkspaceState,
    | 'lastProgress'
    | 'exportStatus'
    | 'splitLabel'
    | 'batchRunning'
    | 'ocrRunning'
    | 'previewMode'
    | 'comparePressed'
    | 'sidebarCollapsed'
    | 'showSettingsPanel'
  >
>;

/**
 * Entries are addressed by id rather than by index, so an answer that arrives late still names its
 * entry after the list has changed.
 */
export type WorkspaceAction =
  | { type: 'addEntries'; entries: FileItem[] }
  | { type: 'uploadSucceeded'; ids: string[]; records: StoredRecord[] }
  | { type: 'uploadFailed'; ids: string[] }
  | { type: 'setDimensions'; id: string; dimensions: Size }
  | { type: 'setDimensionsMany'; sizes: { id: string; dimensions: Size }[] }
  | { type: 'updateEntry'; id: string; change: Partial<FileItem> }
  | { type: 'removeEntry'; id: string }
  | { type: 'removeSelected' }
  | { type: 'clearList' }
  | { type: 'selectEntry'; id: string }
  | { type: 'stepSelection'; step: 1 | -1 }
  | { type: 'selectTool'; tool: ToolId }
  | { type: 'switchTool'; tool: ToolId }
  | { type: 'updateSettings'; key: ToolSettingsKey; value: ToolSettings[ToolSettingsKey] }
  | { type: 'setViewState'; id: string; tool: ToolId; view: PreviewViewState }
  | { type: 'setPreviewMode'; mode: PreviewMode }
  | { type: 'toggleSidebar' }
  | { type: 'togglePanel' }
  | { type: 'patch'; change: WorkspacePatch }
  | { type: 'markExports'; exportStatus?: Record<string, ExportStatus>; splitLabel?: Record<string, string> };

/** Persisted preferences the workspace starts from. */
export interface StartPreferences {
  /**
   * Only 'drag' selects drag mode; null or any other string gives edit mode.
   */
  previewMode: string | null;
  /**
   * Only 'false' hides the panel; null, as when nothing was stored, shows it.
   */
  showSettingsPanel: string | null;
}

/**
 * The starting state already meets the rule in `mosaicEditsOnly`, since the active tool is not
 * Erase. That matters because `workspaceReducer` applies its rules only when an action changes
 * something.
 */
export function initialWorkspaceState(prefs: StartPreferences): WorkspaceState {
  return {
    files: [],
    selectedId: null,
    activeTool: ToolId.COMPRESS,
    settings: createDefaultSettings(),
    previewMode: prefs.previewMode === 'drag' ? 'drag' : 'edit',
    showSettingsPanel: prefs.showSettingsPanel !== 'false',
    sidebarCollapsed: false,
    lastProgress: null,
    exportStatus: {},
    splitLabel: {},
    batchRunning: false,
    ocrRunning: false,
    comparePressed: false,
  };
}

/**
 * Computes the bare effect of one action, before the selection and mosaic rules. Returning the
 * very same `state` object is the signal for "nothing changed", which `workspaceReducer` relies on
 * to skip the rest.
 */
function apply(state: WorkspaceState, action: WorkspaceAction): WorkspaceState {
  switch (action.type) {
    case 'addEntries':
      return addEntries(state, action.entries);
    case 'uploadSucceeded':
      return uploadSucceeded(state, action.ids, action.records);
    case 'uploadFailed':
      return uploadFailed(state, action.ids);
    case 'setDimensions':
      return setDimensions(state, action.id, action.dimensions);
    case 'setDimensionsMany':
      // Each size is applied to the state the previous one returned, so a whole batch becomes one
      // state change. An empty batch returns `state` itself.
      return action.sizes.reduce((s, { id, dimensions }) => setDimensions(s, id, dimensions), state);
    case 'updateEntry':
      return updateEntry(state, action.id, action.change);
    case 'removeEntry':
      return removeEntry(state, action.id);
    case 'removeSelected':
      return removeSelected(state);
    case 'clearList':
      return listCleared(state);
    case 'selectEntry':
      // An id that is no longer in the list is ignored, so the selection cannot be pointed at a
      // removed entry.
      return state.files.some((f) => f.id === action.id) ? selectEntry(state, action.id) : state;
    case 'stepSelection':
      return stepSelection(state, action.step);
    case 'selectTool':
      return selectTool(state, action.tool);
    case 'switchTool':
      return action.tool === state.activeTool ? state : switchTool(state, action.tool);
    case 'updateSettings':
      // `value` replaces the whole sub-record, so callers pass every field of it and not just the
      // changed ones. The other sub-records keep their references.
      return { ...state, settings: { ...state.settings, [action.key]: action.value } };
    case 'setViewState':
      return setViewState(state, action.id, action.tool, action.view);
    case 'setPreviewMode':
      return state.previewMode === action.mode ? state : { ...state, previewMode: action.mode };
    case 'toggleSidebar':
      return { ...state, sidebarCollapsed: !state.sidebarCollapsed };
    case 'togglePanel':
      return { ...state, showSettingsPanel: !state.showSettingsPanel };
    case 'patch':
      // A shallow overwrite: a patch carrying `exportStatus` or `splitLabel` replaces the entire
      // map. Use `markExports` to add to one, or a patch with an empty map to clear it.
      return { ...state, ...action.change };
    case 'markExports':
      // Merged with the maps current at reduce time, so two exports that dispatch before a render
      // both keep their marks: {a: done} plus {b: processing} gives both. A name marked again
      // takes the newer value, and an omitted map keeps its reference.
      return {
        ...state,
        exportStatus: action.exportStatus ? { ...state.exportStatus, ...action.exportStatus } : state.exportStatus,
        splitLabel: action.splitLabel ? { ...state.splitLabel, ...action.splitLabel } : state.splitLabel,
      };
  }
}

/** The mosaic brush paints in edit mode only: drag mode is left at once, also when chosen later. */
function mosaicEditsOnly(state: WorkspaceState): WorkspaceState {
  // Both halves are needed: the mosaic type stays in the settings while other tools are active,
  // and drag mode remains available there.
  const mosaic = state.activeTool === ToolId.ERASE && state.settings.erase.type === 'mosaic';
  return mosaic && state.previewMode === 'drag' ? { ...state, previewMode: 'edit' } : state;
}

/**
 * The selection rule runs first, then the mosaic rule, on every changed state. Because the mosaic
 * rule looks at the result and not at the action, it holds whichever of tool, erase type,
 * `setPreviewMode` or `patch` brought the combination about.
 */
export function workspaceReducer(state: WorkspaceState, action: WorkspaceAction): WorkspaceState {
  const next = apply(state, action);
  // An action without effect hands back the same object, so a comparison by reference sees no
  // change.
  return next === state ? state : mosaicEditsOnly(applySelectionRule(next));
}
