import { isLoopbackHost, totalDeadlineFor } from '../cloud/http.js';
import { boundedCall, CallTimeoutError, JSON_REPLY_BYTES, type CallLimits } from '../outbound/boundedCall.js';

/** Silence on the connection for this long ends a request to the account service. */
export const ACCOUNT_IDLE_TIMEOUT_MS = 15_000;

/** Used when `ACCOUNT_API_BASE_URL` is not set. */
export const DEFAULT_ACCOUNT_API_BASE_URL = 'https://api.orvane.example';

/**
 * The account service's base address from the environment, without trailing slashes. Tokens travel to
 * it, so it must be HTTPS; plain HTTP is accepted only on the loopback interface (a local gateway).
 */
export function accountApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.ACCOUNT_API_BASE_URL ?? '').trim() || DEFAULT_ACCOUNT_API_BASE_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('账户服务地址 ACCOUNT_API_BASE_URL 无效');
  }
  const plainLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) throw new Error('账户服务地址 ACCOUNT_API_BASE_URL 必须使用 HTTPS');
  return raw.replace(/\/+$/, '');
}

export type FormFields = ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

/** The fields, in their given order, as an URL-encoded form; no fields give an empty body. */
export function encodeForm(form: FormFields = []): string {
  const pairs: ReadonlyArray<readonly [string, string]> = Array.isArray(form) ? form : Object.entries(form);
  return new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, v])).toString();
}

/** The account service's call limits: the idle limit, a total deadline, and a JSON-sized reply. */
export const ACCOUNT_CALL_LIMITS: CallLimits = {
  idleMs: ACCOUNT_IDLE_TIMEOUT_MS,
  totalMs: totalDeadlineFor(ACCOUNT_IDLE_TIMEOUT_MS),
  maxBytes: JSON_REPLY_BYTES,
};

/**
 * POSTs the form to the account service at base + `path`, with the form content type plus `headers`.
 * A reply whose status is not 2xx fails with "Orvane API request failed (status): status text"; a
 * success reply is parsed as JSON (a body that is not JSON fails). Silence past the idle limit or a
 * call past its deadline fails with "Orvane API request timed out"; a reply past its bound with
 * "服务返回内容过大".
 */
export async function postForm(
  path: string,
  form: FormFields = [],
  headers: Record<string, string> = {},
  base: string = accountApiBase(),
  limits: CallLimits = ACCOUNT_CALL_LIMITS,
): Promise<unknown> {
  const url = new URL(base + path);
  const body = Buffer.from(encodeForm(form), 'utf8');
  let reply;
  try {
    reply = await boundedCall(
      url,
      {
        method: 'POST',
        headers: {
          ...headers,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(body.length),
        },
        body,
      },
      limits,
    );
  } catch (err) {
    throw err instanceof CallTimeoutError ? new Error('Orvane API request timed out') : err;
  }
  const { status } = reply;
  if (status < 200 || status > 299) throw new Error(`Orvane API request failed (${status}): ${reply.statusText}`);
  try {
    return JSON.parse(reply.body.toString('utf8'));
  } catch {
    throw new Error(`Orvane API returned a reply that is not JSON (${status})`);
  }
}
