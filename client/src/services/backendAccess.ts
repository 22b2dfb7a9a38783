/**
 * The backend's per-launch secret as the page knows it. Inside the desktop shell it comes with every
 * `server-ready` message; in a plain browser the page is opened at the backend's `/?token=…`, takes the
 * token from its address (kept for reloads of this tab) and takes it out of the address bar. Every API
 * and realtime request carries it.
 */
import { SECRET_QUERY } from '@pictavo/common/access';

const TAB_KEY = 'pictavoBackendToken';

type Listener = (secret: string | null) => void;
let secret: string | null = null;
const listeners = new Set<Listener>();

export function getBackendSecret(): string | null {
  return secret;
}

export function setBackendSecret(value: unknown): void {
  if (typeof value !== 'string' || value === '' || value === secret) return;
  secret = value;
  for (const l of [...listeners]) l(secret);
}

export function onBackendSecretChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

interface AddressBar {
  location: { href: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void };
}

/**
 * Reads the token from the page's address (or what this tab kept of it) and removes it from the
 * address bar, so that it is neither bookmarked nor shown. Returns the token, or null.
 */
export function takeSecretFromAddress(w: AddressBar | undefined): string | null {
  if (!w?.location || !w.history) return null;
  let url: URL;
  try {
    url = new URL(w.location.href);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol)) return null;
  const given = url.searchParams.get(SECRET_QUERY);
  if (given) {
    url.searchParams.delete(SECRET_QUERY);
    try {
      w.sessionStorage?.setItem(TAB_KEY, given);
    } catch {
      /* storage refused: the cookie still carries it for this origin */
    }
    w.history.replaceState(null, '', url.pathname + url.search + url.hash);
    return given;
  }
  try {
    return w.sessionStorage?.getItem(TAB_KEY) ?? null;
  } catch {
    return null;
  }
}

setBackendSecret(takeSecretFromAddress(globalThis));
