/**
 * The workspace's single owner of page state: one reducer, the operations built on it, and the
 * page-wide effects (persisted preferences, keys, the progress channel). Views read it through
 * `useWorkspace()`.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { confirmDialog } from '../frame/confirm.js';
import { forgetDecoded } from '../services/decodedImages.js';
import { apiService } from '../services/apiService.js';
import { readPreference, writePreference } from '../services/preferences.js';
import { progressSocket } from '../services/progressSocket.js';
import type { ToolSettings, ToolSettingsKey } from '../settings/types.js';
import { ToastBus } from '../frame/toastBus.js';
import { importFiles as runImport, probeFile } from './importFiles.js';
import { holdThumbnails } from './thumbnails.js';
import { storedNamesOf } from './actions/clear.js';
import { WorkspaceContext, type WorkspaceApi } from './context.js';
import { initialWorkspaceState, workspaceReducer } from './reducer.js';
import type { FileItem } from './types.js';

function releaseObjectUrls(files: readonly FileItem[]): void {
  const urls = new Set<string>();
  for (const item of files) {
    for (const url of [
      item.previewUrl,
      item.sourcePreviewUrl,
      ...Object.values(item.toolVersions ?? {}).map((v) => v?.previewUrl),
    ]) {
      if (url?.startsWith('blob:')) urls.add(url);
    }
  }
  for (const url of urls) URL.revokeObjectURL(url);
  forgetDecoded(urls);
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image'].includes(target.type)
  );
}

export function WorkspaceProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(workspaceReducer, undefined, () =>
    initialWorkspaceState({
      previewMode: readPreference('previewMode'),
      showSettingsPanel: readPreference('showSettingsPanel'),
    }),
  );
  const latest = useRef(state);
  latest.current = state;
  const deleteHandlers = useRef<(() => boolean)[]>([]);

  // Written at start and at every change; a stored text the page does not know (it reads as "edit")
  // is written back as it stood until the mode is changed.
  const startMode = useRef(readPreference('previewMode'));
  useEffect(() => {
    const stored = startMode.current;
    startMode.current = null;
    writePreference(
      'previewMode',
      stored !== null && stored !== 'drag' && state.previewMode === 'edit' ? stored : state.previewMode,
    );
  }, [state.previewMode]);
  useEffect(() => writePreference('showSettingsPanel', String(state.showSettingsPanel)), [state.showSettingsPanel]);

  // Batch progress arrives on the real-time channel, which the workspace joins at its start.
  useEffect(() => {
    progressSocket.connect();
    return () => progressSocket.disconnect();
  }, []);

  // Page-wide keys: select-all is suppressed; Delete removes the selected entry (after any view that
  // takes it first, such as the collage editor's selected layer). Keys typed into a text field stay
  // the field's: Delete there removes a character, Ctrl+A selects its text.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTextField(event.target)) return;
      if ((event.ctrlKey || event.metaKey) && (event.key === 'a' || event.key === 'A')) {
        event.preventDefault();
        return;
      }
      if (event.key !== 'Delete') return;
      for (const handler of [...deleteHandlers.current].reverse()) {
        if (handler()) {
          event.preventDefault();
          return;
        }
      }
      if (latest.current.selectedId === null) return;
      event.preventDefault();
      dispatch({ type: 'removeSelected' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const importFiles = useCallback(
    (files: readonly File[], from: 'files' | 'folder' = 'files') =>
      runImport(files, from, {
        dispatch,
        uploadSingleFile: (file) => apiService.uploadSingleFile(file),
        uploadMultipleFiles: (list) => apiService.uploadMultipleFiles(list),
        createObjectURL: (file) => URL.createObjectURL(file),
        probe: probeFile,
        toast: ToastBus,
        holdBackground: holdThumbnails,
        backendPreview: {
          urlOf: (name) => apiService.getPreviewUrl(name),
          sizeOf: async (name) => {
            const info = await apiService.getImageInfo(name);
            return info.success && info.dimensions && info.dimensions.width > 0 ? info.dimensions : null;
          },
        },
      }),
    [],
  );

  const clearAll = useCallback(async () => {
    const files = latest.current.files;
    if (files.length === 0) return;
    if (!(await confirmDialog('确定要清空列表并删除服务器文件吗？'))) return;
    const names = storedNamesOf(files);
    if (names.length > 0) {
      try {
        await apiService.deleteFiles(names);
      } catch {
        // The clearing stops here: list, selection and object URLs stay.
        return;
      }
    }
    releaseObjectUrls(files);
    dispatch({ type: 'clearList' });
    ToastBus.success('列表已清空，文件已删除');
  }, []);

  // The operations never change identity, so memoised views (list rows) re-render only for their data.
  const ops = useMemo<Omit<WorkspaceApi, 'state' | 'selectedEntry'>>(
    () => ({
      importFiles,
      clearAll,
      removeEntry: (id) => dispatch({ type: 'removeEntry', id }),
      selectEntry: (id) => dispatch({ type: 'selectEntry', id }),
      updateSettings: <K extends ToolSettingsKey>(key: K, value: ToolSettings[K]) =>
        dispatch({ type: 'updateSettings', key, value }),
      findByStoredName: (name) => (name ? (latest.current.files.find((f) => f.serverFilename === name) ?? null) : null),
      updateEntry: (id, change) => dispatch({ type: 'updateEntry', id, change }),
      appendEntries: (entries) => dispatch({ type: 'addEntries', entries }),
      actionAllowed: () => true,
      patchState: (change) => dispatch({ type: 'patch', change }),
      markExports: (change) => dispatch({ type: 'markExports', ...change }),
      selectTool: (tool) => dispatch({ type: 'selectTool', tool }),
      stepSelection: (step) => dispatch({ type: 'stepSelection', step }),
      removeSelected: () => dispatch({ type: 'removeSelected' }),
      toggleSidebar: () => dispatch({ type: 'toggleSidebar' }),
      togglePanel: () => dispatch({ type: 'togglePanel' }),
      setPreviewMode: (mode) => dispatch({ type: 'setPreviewMode', mode }),
      setViewState: (id, tool, view) => dispatch({ type: 'setViewState', id, tool, view }),
      setComparePressed: (pressed) => dispatch({ type: 'patch', change: { comparePressed: pressed } }),
      registerDeleteHandler: (handler) => {
        deleteHandlers.current.push(handler);
        return () => {
          deleteHandlers.current = deleteHandlers.current.filter((h) => h !== handler);
        };
      },
    }),
    [importFiles, clearAll],
  );

  const api = useMemo<WorkspaceApi>(
    () => ({ ...ops, state, selectedEntry: state.files.find((f) => f.id === state.selectedId) ?? null }),
    [ops, state],
  );

  return <WorkspaceContext.Provider value={api}>{children}</WorkspaceContext.Provider>;
}
