import axios from 'axios';

/**
 * What a failed request is logged as: its cause, method, address and status, never the request's
 * headers or body (they may carry an API key).
 */
export function describeRequestError(err: unknown): unknown {
  if (!axios.isAxiosError(err)) return err;
  const config = err.config;
  return {
    message: err.message,
    code: err.code,
    method: config?.method?.toUpperCase(),
    url: config ? axios.getUri(config) : undefined,
    status: err.response?.status,
  };
}
