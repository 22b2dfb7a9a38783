/*
 * Runs CredentialStore against real temporary directories and compares the replies of its set, get
 * and remove calls. The first suite forces file mode, then looks at credentials.json itself or
 * reads it through a second store, so it checks the disk and not one instance's memory. The second
 * suite leaves the mode out and reaches the same file by fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredentialStore, MAX_CREDENTIAL_LENGTH } from '../src/credentials.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-cred-'));
afterEach(() => vi.restoreAllMocks());

describe('credential file', () => {
  it('keeps concurrent writes of different keys', async () => {
    const dir = tmp();
    const store = new CredentialStore({ appDir: dir, mode: 'file' });
    // The three writes start without waiting for each other. If their read-change-write steps
    // overlapped, the last one would drop the others' keys.
    const replies = await Promise.all([
      store.set('GLOBAL_OCR_API_KEY', 'a'),
      store.set('GLOBAL_ELIMINATE_API_KEY', 'b'),
      store.set('ORVANE_AUTH_TOKEN', 'c'),
    ]);
    expect(replies).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    const again = new CredentialStore({ appDir: dir, mode: 'file' });
    expect(
      await Promise.all(
        ['GLOBAL_OCR_API_KEY', 'GLOBAL_ELIMINATE_API_KEY', 'ORVANE_AUTH_TOKEN'].map((k) => again.get(k)),
      ),
    ).toEqual([
      { ok: true, value: 'a' },
      { ok: true, value: 'b' },
      { ok: true, value: 'c' },
    ]);
  });

  it('narrows a file that others could read to the user alone', async () => {
    const dir = tmp();
    const file = path.join(dir, 'credentials.json');
    fs.writeFileSync(file, JSON.stringify({ ORVANE_AUTH_TOKEN: 't' }), { mode: 0o644 });
    // The umask can reduce the mode given to writeFileSync, and the file might then start out
    // narrow already. chmod ignores the umask.
    fs.chmodSync(file, 0o644);
    const store = new CredentialStore({ appDir: dir, mode: 'file' });
    expect(await store.get('ORVANE_AUTH_TOKEN')).toEqual({ ok: true, value: 't' });
    // The mask drops the file type bits: 0o100600 becomes 0o600. A get alone has to narrow the
    // file.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('moves an unreadable file aside instead of failing every call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'credentials.json'), '{not json');
    const store = new CredentialStore({ appDir: dir, mode: 'file' });
    expect(await store.get('ORVANE_AUTH_TOKEN')).toEqual({ ok: true, value: null });
    expect(await store.set('ORVANE_AUTH_TOKEN', 'n')).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(dir, 'credentials.json.corrupt'), 'utf8')).toBe('{not json');
  });

  const refused: [string, unknown, unknown][] = [
    ['an unknown name', 'OTHER_KEY', 'v'],
    ['a name of the key-value store', 'GLOBAL_OCR_ENDPOINT', 'v'],
    ['a value that is not text', 'ORVANE_AUTH_TOKEN', 12],
    ['an oversized value', 'ORVANE_AUTH_TOKEN', 'x'.repeat(MAX_CREDENTIAL_LENGTH + 1)],
  ];
  it.each(refused)('refuses %s', async (_n, key, value) => {
    const dir = tmp();
    const store = new CredentialStore({ appDir: dir, mode: 'file' });
    expect((await store.set(key, value)).ok).toBe(false);
    // The directory starts empty, so a file here would mean the refused call had written
    // something.
    expect(fs.existsSync(path.join(dir, 'credentials.json'))).toBe(false);
  });
});

describe.runIf(process.platform === 'linux')('without a keyring', () => {
  it('falls back to the file with a single warning that never shows the value', async () => {
    // This socket path lies in a new, empty directory, so no session bus answers, whatever the
    // machine runs.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${path.join(tmp(), 'no-bus')}`);
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
    const dir = tmp();
    const store = new CredentialStore({ appDir: dir });
    expect(await store.set('GLOBAL_ELIMINATE_API_KEY', 'sk-hidden-1')).toEqual({ ok: true });
    expect(await store.get('GLOBAL_ELIMINATE_API_KEY')).toEqual({ ok: true, value: 'sk-hidden-1' });
    expect(await store.remove('GLOBAL_ELIMINATE_API_KEY')).toEqual({ ok: true });
    // Three calls went through the fallback, yet they share one warning.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(path.join(dir, 'credentials.json'));
    expect(warnings.join('')).not.toContain('sk-hidden-1');
    // restoreAllMocks leaves stubbed variables alone, so the bus address is restored here.
    vi.unstubAllEnvs();
  });
});
