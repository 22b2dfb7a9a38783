/**
 * The page's HTTP clients: one for JSON requests to the backend, one for uploads (multipart bodies set
 * their own content type), and a plain one for absolute addresses. The two based clients follow the
 * backend's port and log every failed request (without its headers, which may carry a key) before
 * passing the failure on unchanged.
 */
import axios, { type AxiosInstance } from 'axios';
import { describeRequestError } from './requestErrors.js';
import { getApiBaseUrl, onServerAddressChange } from './serverAddress.js';

export const JSON_TIMEOUT_MS = 120_000;
export const UPLOAD_TIMEOUT_MS = 1_200_000;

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
  axios.create({ baseURL: getApiBaseUrl(), timeout: JSON_TIMEOUT_MS, headers: { 'Content-Type': 'application/json' } }),
  'API 请求失败:',
);

export const uploadClient = logFailures(
  axios.create({ baseURL: getApiBaseUrl(), timeout: UPLOAD_TIMEOUT_MS }),
  '上传请求失败:',
);

export const plainClient = axios.create();

onServerAddressChange((_server, api) => {
  jsonClient.defaults.baseURL = api;
  uploadClient.defaults.baseURL = api;
});
