/**
 * The two cloud API keys and the login token. Inside the desktop shell they live in the operating
 * system's protected credential storage (through the shell); in a plain browser only in this page's
 * memory, never in its key-value store.
 */
import { isCredentialKey, type CredentialKey } from '@pictavo/common/bridge';
import { lookUpShell, type ShellChannel } from './shellBridge.js';

export { CREDENTIAL_KEYS, type CredentialKey } from '@pictavo/common/bridge';

const memory = new Map<CredentialKey, string>();

function shellOrNull(): ShellChannel | null {
  try {
    return lookUpShell();
  } catch (err) {
    console.error('查找桌面外壳通道失败:', err);
    return null;
  }
}

function checkKey(key: string): asserts key is CredentialKey {
  if (!isCredentialKey(key)) throw new Error(`unknown credential key: ${key}`);
}

export const credentialStore = {
  /** The stored value, or null when none is stored (or the store cannot be read). */
  async get(key: CredentialKey): Promise<string | null> {
    checkKey(key);
    const shell = shellOrNull();
    if (!shell) return memory.get(key) ?? null;
    try {
      const value = await shell.getCredential(key);
      return typeof value === 'string' ? value : null;
    } catch (err) {
      console.error('读取凭据失败:', key, err);
      return null;
    }
  },
  /** Stores a value; an empty or absent value removes the key. */
  async set(key: CredentialKey, value: string | null | undefined): Promise<void> {
    checkKey(key);
    if (value === null || value === undefined || value === '') return credentialStore.remove(key);
    const shell = shellOrNull();
    if (!shell) {
      memory.set(key, value);
      return;
    }
    await shell.setCredential(key, value);
  },
  async remove(key: CredentialKey): Promise<void> {
    checkKey(key);
    const shell = shellOrNull();
    if (!shell) {
      memory.delete(key);
      return;
    }
    await shell.removeCredential(key);
  },
};
