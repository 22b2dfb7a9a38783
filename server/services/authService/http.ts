import http from 'node:http';
import https from 'node:https';
import { isLoopbackHost } from '../cloud/http.js';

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

/**
 * POSTs the form to the account service at base + `path`, with the form content type plus `headers`.
 * A reply whose status is not 2xx fails with "Orvane API request failed (status): status text"; a
 * success reply is parsed as JSON (a body that is not JSON fails).
 */
export function postForm(
  path: string,
  form: FormFields = [],
  headers: Record<string, string> = {},
  base: string = accountApiBase(),
): Promise<unknown> {
  const url = new URL(base + path);
  const body = Buffer.from(encodeForm(form), 'utf8');
  const mod = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const req = mod.request(
      url,
      {
        method: 'POST',
        headers: {
          ...headers,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(body.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => reject(timedOut ? new Error('Orvane API request timed out') : err));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            reject(new Error(`Orvane API request failed (${status}): ${res.statusMessage ?? ''}`));
            return;
          }
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`Orvane API returned a reply that is not JSON (${status})`));
          }
        });
      },
    );
    req.setTimeout(ACCOUNT_IDLE_TIMEOUT_MS, () => {
      timedOut = true;
      req.destroy(new Error('Orvane API request timed out'));
    });
    req.on('error', (err) => reject(timedOut ? new Error('Orvane API request timed out') : err));
    req.end(body);
  });
}
