/** The page's key-value store (its origin's local storage); reads never fail. */

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text under `key`, or null when absent or the store is unavailable. */
export function readPreference(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores `value` under `key`; null removes the key. Failures (a full or blocked store) are logged. */
export function writePreference(key: string, value: string | null): void {
  try {
    const s = storage();
    if (!s) return;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch (err) {
    console.error('保存偏好设置失败:', key, err);
  }
}
