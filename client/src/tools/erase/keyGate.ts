/**
 * Whether the erase tool lacks the key it needs: only the online engine needs one. The engine is
 * "local" when none was saved.
 */
import { useEffect, useState } from 'react';
import { credentialStore } from '../../services/credentials.js';
import { readPreference } from '../../services/preferences.js';

export const ERASE_ENGINE_PREFERENCE = 'GLOBAL_ELIMINATE_ENGINE';
export const ERASE_KEY_CREDENTIAL = 'GLOBAL_ELIMINATE_API_KEY';

export function eraseKeyMissing(engine: string | null | undefined, key: string | null | undefined): boolean {
  const chosen = (engine ?? '').trim().toLowerCase() || 'local';
  return chosen === 'online' && (key ?? '').trim() === '';
}

/**
 * The gate from the stored engine and key. With the local engine it is open at once; with the online
 * engine it stays open until the key has been read, so a stored key never flashes the notice.
 */
export function useStoredEraseKeyMissing(active: boolean): boolean {
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const engine = readPreference(ERASE_ENGINE_PREFERENCE);
    if (!eraseKeyMissing(engine, null)) {
      setMissing(false);
      return;
    }
    void credentialStore.get(ERASE_KEY_CREDENTIAL).then((key) => {
      if (live) setMissing(eraseKeyMissing(engine, key));
    });
    return () => {
      live = false;
    };
  }, [active]);
  return active && missing;
}
