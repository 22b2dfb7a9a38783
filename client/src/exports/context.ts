/**
 * What the saving and exporting actions work with: the workspace's latest operations and state, the
 * exports' own store, what the preview stage shows, and the page's services. Actions take it as their
 * first argument, so a test can hand them a real backend and a recording toast bus.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ApiService } from '../services/apiService.js';
import type { ToastBusImpl } from '../frame/toastBus.js';
import type { WorkspaceApi } from '../state/context.js';
import type { DisplayRect, Size } from '../state/types.js';
import type { ExportsStore, ExportsView } from './exportsStore.js';

/** The preview stage as the actions read it at the moment they run. */
export interface PreviewReadout {
  /** On-screen size of the shown image (display pixels), or null when none is shown. */
  displayBox: Size | null;
  /** Natural size of the shown image, or null. */
  natural: Size | null;
  /** The crop rectangle with the box and natural size it is drawn on, or null when none is shown. */
  crop: CropReadout | null;
}

export interface CropReadout {
  rect: DisplayRect;
  box: Size;
  natural: Size;
  /** The preview mirrors the image: the rectangle names the part it covers there. */
  mirror: { horizontal: boolean; vertical: boolean };
}

export const NO_PREVIEW: PreviewReadout = { displayBox: null, natural: null, crop: null };

export interface ActionContext {
  /** The workspace as of the latest render. */
  workspace(): WorkspaceApi;
  store: ExportsStore;
  preview(): PreviewReadout;
  toast: ToastBusImpl;
  service: ApiService;
  /** The page's blocking OK/Cancel dialog. */
  confirm(text: string): Promise<boolean>;
  now(): number;
  /** Called after an overwrite replaced an entry's stored image (erase working state is reset). */
  onOverwritten?(entryId: string): void;
}

export const ActionContextRef = createContext<ActionContext | null>(null);

export function useActionContext(): ActionContext {
  const ctx = useContext(ActionContextRef);
  if (!ctx) throw new Error('useActionContext outside the exports provider');
  return ctx;
}

/** The exports' flags (busy, dialogs, progress), re-rendering on every change. */
export function useExportsView(): ExportsView {
  const { store } = useActionContext();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
