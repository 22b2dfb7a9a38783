/**
 * Joins the saving and exporting actions to the workspace: holds their store, follows the progress
 * channel from the workspace's start, and shows the export-mode dialog.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { apiService } from '../services/apiService.js';
import { withPhotoDetails } from '../services/photoDetails.js';
import { progressSocket } from '../services/progressSocket.js';
import { confirmDialog } from '../frame/confirm.js';
import { ToastBus } from '../frame/toastBus.js';
import { useWorkspace } from '../state/context.js';
import { handleProgress } from './completion.js';
import { ActionContextRef, NO_PREVIEW, type ActionContext, type PreviewReadout } from './context.js';
import { ExportModeDialog } from './ExportModeDialog.js';
import { ExportsStore } from './exportsStore.js';
import { SavePrompt } from './SavePrompt.js';

export interface ExportsProviderProps {
  /** What the preview stage shows at the moment of the call. */
  preview?: () => PreviewReadout;
  /** Called after an overwrite replaced an entry's stored image. */
  onOverwritten?: (entryId: string) => void;
  children?: ReactNode;
}

export function ExportsProvider({ preview, onOverwritten, children }: ExportsProviderProps) {
  const ws = useWorkspace();
  const latest = useRef({ ws, preview, onOverwritten });
  latest.current = { ws, preview, onOverwritten };
  const [store] = useState(() => new ExportsStore());
  const ctx = useMemo<ActionContext>(
    () => ({
      workspace: () => latest.current.ws,
      store,
      preview: () => latest.current.preview?.() ?? NO_PREVIEW,
      toast: ToastBus,
      service: withPhotoDetails(apiService, () => latest.current.ws.state.settings.metadata),
      confirm: confirmDialog,
      now: () => Date.now(),
      onOverwritten: (id) => latest.current.onOverwritten?.(id),
    }),
    [store],
  );

  useEffect(() => {
    progressSocket.connect();
    // Each event is drawn before the next is handled, so the progress block shows every finished file
    // even when several finish within one frame.
    const onProgress = (event: Parameters<typeof handleProgress>[1]) => flushSync(() => handleProgress(ctx, event));
    progressSocket.onBatchProgress(onProgress);
    return () => {
      progressSocket.offBatchProgress(onProgress);
      store.stopFallback();
      store.stopWatchdog();
    };
  }, [ctx, store]);

  return (
    <ActionContextRef.Provider value={ctx}>
      {children}
      <ExportModeDialog />
      <SavePrompt />
    </ActionContextRef.Provider>
  );
}
