/**
 * The account relay: the page never talks to the maker's account service itself; the backend signs the
 * login nonce and forwards every call as a form post. Calls keep no state between them (the nonce
 * travels with the page).
 */
import type { LoginSession, MakerAuthReply } from '@pictavo/common/auth';
import { postForm } from './http.js';
import { encodeSignedNonce, generateSignedNonce, signingKey } from './signing.js';

export { accountApiBase, encodeForm, postForm, ACCOUNT_IDLE_TIMEOUT_MS, DEFAULT_ACCOUNT_API_BASE_URL } from './http.js';
export { encodeSignedNonce, generateSignedNonce, signNonce, signingKey, SigningKeyError } from './signing.js';

function asReply(value: unknown): MakerAuthReply {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as MakerAuthReply) : {};
}

/** The maker's web login address; fails with the service's `msg` (or a default) when it refuses. */
export async function fetchLoginUrl(): Promise<string> {
  const reply = asReply(await postForm('/soft_desktop/get_web_login_url'));
  const data = asReply(reply.data);
  const loginUrl = data.login_url;
  if (!isSuccess(reply) || typeof loginUrl !== 'string' || loginUrl === '') {
    throw new Error((typeof reply.msg === 'string' && reply.msg) || '获取登录地址失败');
  }
  return loginUrl;
}

export async function requestToken(encodedNonce: string): Promise<MakerAuthReply> {
  return asReply(
    await postForm('/user/desktop_get_token', [
      ['client_type', 'desktop'],
      ['client_nonce', encodedNonce],
    ]),
  );
}

export async function checkLogin(token: string): Promise<MakerAuthReply> {
  return asReply(await postForm('/user/check_login', [['token', token]]));
}

export async function fetchUserInfo(token: string): Promise<MakerAuthReply> {
  return asReply(await postForm('/soft_desktop/get_user_info', [], { token }));
}

export async function logout(token: string): Promise<MakerAuthReply> {
  return asReply(await postForm('/logout', [], { token }));
}

/** Signs a fresh nonce, encodes it and fetches the login address; without a signing key nothing is sent. */
export async function createLoginSession(): Promise<LoginSession> {
  const key = signingKey();
  const signedNonce = generateSignedNonce(key);
  const encodedNonce = encodeSignedNonce(signedNonce);
  const loginUrl = await fetchLoginUrl();
  return { loginUrl, encodedNonce, signedNonce };
}

/** Whether a reply of the account service reports success (`code` 1). */
export function isSuccess(reply: MakerAuthReply): boolean {
  return reply.code === 1 || reply.code === '1';
}
