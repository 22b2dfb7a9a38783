/**
 * The page's calls of the account relay (`/api/auth` on the local backend) and the stored login: the
 * token in the protected credential store, the user record and the first-launch mark in the key-value
 * store. The page never talks to the maker's account service itself.
 */
import type { AuthRouteReply, LoginSession, MakerAuthReply } from '@pictavo/common/auth';
import { credentialStore } from '../services/credentials.js';
import { JSON_TIMEOUT_MS, backendFetch } from '../services/httpClients.js';
import { readPreference, writePreference } from '../services/preferences.js';
import { getApiBaseUrl } from '../services/serverAddress.js';
import { isRecord } from '@pictavo/common/values';

/** A user record of the maker's account service, kept whole. */
export type AuthUser = Record<string, unknown> & { nickname?: unknown; avatar?: unknown };

export const TOKEN_KEY = 'ORVANE_AUTH_TOKEN';
export const USER_KEY = 'ORVANE_USER_INFO';
export const FIRST_LAUNCH_KEY = 'ORVANE_FIRST_LAUNCH';

/**
 * The failure text of a refused request: the relay's `message` when the body is its JSON envelope,
 * else the body as it came, else "请求失败".
 */
export function failureText(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '') return parsed.message;
  } catch {
    /* not JSON: the text itself */
  }
  return body !== '' ? body : '请求失败';
}

export async function authPost<T = AuthRouteReply>(path: string, body: unknown): Promise<T> {
  const res = await backendFetch(`${getApiBaseUrl()}/auth${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(JSON_TIMEOUT_MS),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(failureText(text));
  return JSON.parse(text) as T;
}

export async function requestLoginSession(): Promise<LoginSession> {
  const reply = await authPost<AuthRouteReply<LoginSession>>('/login-url', {});
  if (reply?.success !== true || !reply.data)
    throw new Error((typeof reply?.message === 'string' && reply.message) || '获取登录链接失败');
  return reply.data;
}

/** The maker's reply to a token request, or null while none came back. */
export async function pollLoginToken(nonce: string): Promise<MakerAuthReply | null> {
  const reply = await authPost('/poll', { clientNonce: nonce });
  return reply?.success === true && reply.data ? reply.data : null;
}

export function checkAuthToken(token: string): Promise<AuthRouteReply> {
  return authPost('/check', { token });
}

/** The user record of a token; null when the service has none for it. */
export async function fetchAuthUser(token: string): Promise<AuthUser | null> {
  const res = await backendFetch(`${getApiBaseUrl()}/auth/user`, {
    headers: { authorization: token },
    signal: AbortSignal.timeout(JSON_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error('获取用户信息失败');
  const reply = (await res.json()) as AuthRouteReply;
  if (reply?.success !== true || !reply.data) return null;
  const data = reply.data;
  const nested = isRecord(data.data) ? data.data.user_info : undefined;
  const user = isRecord(nested) ? nested : data.user_info;
  return isRecord(user) ? user : null;
}

export async function logoutAuthToken(token: string): Promise<AuthRouteReply> {
  const reply = await authPost('/logout', { token });
  if (reply?.success === true) await clearStoredLogin();
  return reply;
}

// ---- the stored login ----------------------------------------------------------------------------

export function readStoredToken(): Promise<string | null> {
  return credentialStore.get(TOKEN_KEY);
}

export function storeToken(token: string | null): Promise<void> {
  return credentialStore.set(TOKEN_KEY, token);
}

/** The stored user record; a value that is not a JSON object reads as none. */
export function readStoredUser(): AuthUser | null {
  const text = readPreference(USER_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function storeUser(user: AuthUser | null): void {
  writePreference(USER_KEY, user ? JSON.stringify(user) : null);
}

export async function clearStoredLogin(): Promise<void> {
  storeUser(null);
  await storeToken(null);
}

export function isFirstLaunch(): boolean {
  return readPreference(FIRST_LAUNCH_KEY) === null;
}

export function markLaunched(): void {
  writePreference(FIRST_LAUNCH_KEY, 'completed');
}
