/**
 * The page's HTTP clients: one for JSON requests to the backend, one for uploads (multipart bodies set
 * their own content type), and a plain one for absolute addresses. The two based clients follow the
 * backend's port and log every failed request (without its headers, which may carry a key) before
 * passing the failure on unchanged.
 */
import axios, { type AxiosInstance } from 'axios';
import { SECRET_HEADER } from '@pictavo/common/access';
import { getBackendSecret } from './backendAccess.js';
import { describeRequestError } from './requestErrors.js';
import { getApiBaseUrl, getServerBaseUrl, onServerAddressChange } from './serverAddress.js';

export const JSON_TIMEOUT_MS = 120_000;
export const UPLOAD_TIMEOUT_MS = 1_200_000;

/** The secret's header for a request to the backend; nothing for any other address. */
export function backendHeaders(url: string): Record<string, string> {
  const secret = getBackendSecret();
  const base = getServerBaseUrl();
  const own = url.startsWith(`${base}/`) || (url.startsWith('/') && !url.startsWith('//'));
  return secret && own ? { [SECRET_HEADER]: secret } : {};
}

/** `fetch` that adds the secret when the address is the backend's (stored files, API). */
export function backendFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const extra = backendHeaders(url);
  if (Object.keys(extra).length === 0) return fetch(url, init);
  const headers = new Headers(init.headers);
  for (const [k, v] of Object.entries(extra)) headers.set(k, v);
  return fetch(url, { ...init, headers });
}

function withSecret(instance: AxiosInstance): AxiosInstance {
  instance.interceptors.request.use((config) => {
    const secret = getBackendSecret();
    if (secret) config.headers.set(SECRET_HEADER, secret);
    return config;
  });
  return instance;
}

function logFailures(instance: AxiosInstance, line: string): AxiosInstance {
  instance.interceptors.response.use(
    (response) => response,
    (error: unknown) => {
      console.error(line, describeRequestError(error));
      return Promise.reject(error);
    },
  );
  return instance;
}

export const jsonClient = logFailures(
  withSecret(
    axios.create({
      baseURL: getApiBaseUrl(),
      timeout: JSON_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
    }),
  ),
  'API 请求失败:',
);

export const uploadClient = logFailures(
  withSecret(axios.create({ baseURL: getApiBaseUrl(), timeout: UPLOAD_TIMEOUT_MS })),
  '上传请求失败:',
);

export const plainClient = axios.create();

onServerAddressChange((_server, api) => {
  jsonClient.defaults.baseURL = api;
  uploadClient.defaults.baseURL = api;
});
