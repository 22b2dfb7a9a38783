/**
 * What the erase painting needs to know of the erase engine: which engine is chosen ("local" when none
 * was saved) and whether the online key is filled in. Read from the stored settings, again whenever
 * the window regains focus or the store changes.
 */
import { useEffect, useState } from 'react';
import { credentialStore } from '../../services/credentials.js';
import { readPreference } from '../../services/preferences.js';

export type EraseEngine = 'online' | 'local';

export interface EraseKeyState {
  engine: EraseEngine;
  key: string | null;
}

export const storedEngine = (stored: string | null = readPreference('GLOBAL_ELIMINATE_ENGINE')): EraseEngine =>
  (stored ?? '').trim().toLowerCase() === 'online' ? 'online' : 'local';

export function useEraseKey(): EraseKeyState {
  const [gate, setGate] = useState<EraseKeyState>(() => ({ engine: storedEngine(), key: null }));
  useEffect(() => {
    let live = true;
    const read = () => {
      const engine = storedEngine();
      void credentialStore.get('GLOBAL_ELIMINATE_API_KEY').then((key) => live && setGate({ engine, key }));
    };
    read();
    window.addEventListener('focus', read);
    window.addEventListener('storage', read);
    return () => {
      live = false;
      window.removeEventListener('focus', read);
      window.removeEventListener('storage', read);
    };
  }, []);
  return gate;
}
