/**
 * The global settings dialog's state for the views that depend on it (the erase gate of the panel and
 * of painting, the erase and recognition actions). The workspace provides it.
 */
import { createContext, useContext } from 'react';
import type { EraseKeyState } from '../../state/eraseRules.js';
import type { GlobalSettingsState } from './useGlobalSettings.js';

export const GlobalSettingsContext = createContext<GlobalSettingsState | null>(null);

export function useGlobalSettingsState(): GlobalSettingsState {
  const state = useContext(GlobalSettingsContext);
  if (!state) throw new Error('useGlobalSettingsState outside the workspace');
  return state;
}

/** The erase key as the erase gates read it (see `eraseKeyBlocks` and `brushKeyRefusal`). */
export function useEraseKeyState(): EraseKeyState {
  const s = useGlobalSettingsState();
  return { engine: s.eraseEngine, keyMissing: s.eliminateKeyMissing, keyConfirmed: s.eliminateKeyConfirmed };
}
