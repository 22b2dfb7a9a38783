/**
 * Whether erasing waits for a key: only the online engine needs one. The engine is the stored
 * `GLOBAL_ELIMINATE_ENGINE` ("local" when none was saved) and the key the stored erase key.
 */
import { credentialStore } from '../services/credentials.js';
import { readPreference } from '../services/preferences.js';

export type EraseEngine = 'online' | 'local';

export function storedEraseEngine(stored: string | null = readPreference('GLOBAL_ELIMINATE_ENGINE')): EraseEngine {
  return (stored ?? '').trim().toLowerCase() === 'online' ? 'online' : 'local';
}

export function keyMissing(engine: EraseEngine, key: string | null): boolean {
  return engine === 'online' && (key ?? '').trim() === '';
}

export async function readEraseKeyMissing(): Promise<boolean> {
  const engine = storedEraseEngine();
  if (engine === 'local') return false;
  return keyMissing(engine, await credentialStore.get('GLOBAL_ELIMINATE_API_KEY'));
}
