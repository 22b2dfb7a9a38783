/**
 * How a caller proves it was handed the backend's per-launch secret. Programs and the page send the
 * header; the realtime channel takes the secret in its connection `auth`; a plain browser opened at the
 * backend's `/?token=…` keeps it in a cookie of the backend's own origin.
 */
export const SECRET_ENV = 'PICTAVO_TOKEN';
export const SECRET_HEADER = 'X-Pictavo-Token';
export const SECRET_QUERY = 'token';
export const SECRET_COOKIE = 'pictavo_token';
/** Key of the secret in the realtime channel's connection `auth` record. */
export const SECRET_AUTH_KEY = 'token';
export const UNAUTHORIZED_MESSAGE = '未授权的请求';
