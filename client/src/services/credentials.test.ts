/*
 * Checks where credentials live and which erase request headers come out of the saved settings.
 * The credential tests switch between page memory and a fake bridge by placing a `pictavo` object
 * on the global scope, then look at what reached each place. The header tests fill local storage
 * and the credential store, choose an engine and compare the whole header record, so an extra
 * header fails as surely as a lost one. Both stores outlive a single test, so the cleanup after
 * each one keeps the cases independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { credentialStore } from './credentials.js';
import { eliminateHeaders } from './apiService.js';

type Scope = Record<string, unknown>;

// The bridge has to go first: with it gone, the removal below reaches the page's memory, where the
// header tests put their key, and not a leftover fake.
afterEach(async () => {
  delete (globalThis as Scope).pictavo;
  localStorage.clear();
  await credentialStore.remove('GLOBAL_ELIMINATE_API_KEY');
});

describe('credential store', () => {
  it('outside the shell keeps values in memory only, never in the key-value store', async () => {
    await credentialStore.set('ORVANE_AUTH_TOKEN', 'tok-1');
    expect(await credentialStore.get('ORVANE_AUTH_TOKEN')).toBe('tok-1');
    expect(Object.keys(localStorage)).toEqual([]);
    // An empty value is turned into a removal, so the read that follows gives null and not an
    // empty string. It also leaves no token behind for later tests.
    await credentialStore.set('ORVANE_AUTH_TOKEN', '');
    expect(await credentialStore.get('ORVANE_AUTH_TOKEN')).toBeNull();
  });

  it('refuses keys other than the three', async () => {
    // The cast gets a foreign key past the type checker so that the runtime check is what refuses
    // it. As `get` is async, the throw arrives as a rejected promise.
    await expect(credentialStore.get('GLOBAL_OCR_ENDPOINT' as never)).rejects.toThrow();
  });

  it('inside the shell goes through the bridge, and an unreadable store reads as none', async () => {
    // `kept` stands for the shell's storage and lets the test see what crossed the bridge; raising
    // `broken` makes later reads answer `ok: false` while the value stays in the map.
    const kept = new Map<string, string>();
    let broken = false;
    (globalThis as Scope).pictavo = {
      isDev: false,
      send() {},
      invoke: async () => ({ ok: true }),
      on: () => () => {},
      credentials: {
        get: async (k: string) =>
          broken ? { ok: false, message: 'keyring locked' } : { ok: true, value: kept.get(k) ?? null },
        set: async (k: string, v: string) => (kept.set(k, v), { ok: true }),
        remove: async (k: string) => (kept.delete(k), { ok: true }),
      },
    };
    await credentialStore.set('GLOBAL_OCR_API_KEY', 'sk-9');
    expect(kept.get('GLOBAL_OCR_API_KEY')).toBe('sk-9');
    expect(await credentialStore.get('GLOBAL_OCR_API_KEY')).toBe('sk-9');
    broken = true;
    // The failed read is logged before it turns into null; the spy proves that and keeps the
    // expected error out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await credentialStore.get('GLOBAL_OCR_API_KEY')).toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('erase headers', () => {
  // The engine is left out here on purpose, since each case below saves its own or none.
  const all = {
    GLOBAL_ELIMINATE_API_ENDPOINT: 'https://edit.example/v2/images/edits',
    GLOBAL_ELIMINATE_API_MODEL: 'ernie-irag-edit',
    GLOBAL_ELIMINATE_API_SIZE: '1024x1024',
    GLOBAL_ELIMINATE_LOCAL_MODEL: 'server/side/models/big-lama.pt',
    GLOBAL_ELIMINATE_LOCAL_DEVICE: 'cuda',
  };
  const online = {
    'x-eliminate-api-key': 'sk-erase',
    'x-eliminate-endpoint': all.GLOBAL_ELIMINATE_API_ENDPOINT,
    'x-eliminate-model': all.GLOBAL_ELIMINATE_API_MODEL,
    'x-eliminate-size': all.GLOBAL_ELIMINATE_API_SIZE,
  };
  const local = { 'x-eliminate-local-model': all.GLOBAL_ELIMINATE_LOCAL_MODEL, 'x-eliminate-local-device': 'cuda' };

  beforeEach(async () => {
    for (const [k, v] of Object.entries(all)) localStorage.setItem(k, v);
    await credentialStore.set('GLOBAL_ELIMINATE_API_KEY', 'sk-erase');
  });

  it.each([
    {
      name: 'full set, engine "LOCAL"',
      set: 'full',
      engine: 'LOCAL',
      expected: { ...online, 'x-eliminate-engine': 'local', ...local },
    },
    // No engine saved reads as the local one, as the settings dialog offers it.
    {
      name: 'full set, engine unset',
      set: 'full',
      engine: null,
      expected: { ...online, 'x-eliminate-engine': 'local', ...local },
    },
    {
      name: 'full set, engine "online"',
      set: 'full',
      engine: 'online',
      expected: { ...online, 'x-eliminate-engine': 'online' },
    },
    {
      name: 'engine set, engine "local"',
      set: 'engine',
      engine: 'local',
      expected: { 'x-eliminate-engine': 'local', ...local },
    },
    {
      name: 'engine set, engine unset',
      set: 'engine',
      engine: null,
      expected: { 'x-eliminate-engine': 'local', ...local },
    },
    {
      name: 'online set ignores a local engine',
      set: 'online',
      engine: 'local',
      expected: { ...online, 'x-eliminate-engine': 'online' },
    },
  ] as const)('$name', async ({ set, engine, expected }) => {
    // A null engine writes nothing, and the cleared storage then has no engine key at all, which
    // is the unset case.
    if (engine !== null) localStorage.setItem('GLOBAL_ELIMINATE_ENGINE', engine);
    expect(await eliminateHeaders(set)).toEqual(expected);
  });

  it('reads the settings at every call and leaves out empty ones', async () => {
    localStorage.setItem('GLOBAL_ELIMINATE_ENGINE', 'local');
    localStorage.setItem('GLOBAL_ELIMINATE_LOCAL_MODEL', '');
    localStorage.removeItem('GLOBAL_ELIMINATE_API_SIZE');
    await credentialStore.remove('GLOBAL_ELIMINATE_API_KEY');
    // The full set with a local engine has seven headers; the blank model, the removed size and
    // the removed key take away three, leaving these four.
    expect(await eliminateHeaders('full')).toEqual({
      'x-eliminate-endpoint': all.GLOBAL_ELIMINATE_API_ENDPOINT,
      'x-eliminate-model': all.GLOBAL_ELIMINATE_API_MODEL,
      'x-eliminate-engine': 'local',
      'x-eliminate-local-device': 'cuda',
    });
  });
});
