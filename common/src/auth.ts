/**
 * Records of the account relay (`/api/auth`), shared by the backend's routes and the page's calls.
 * The maker's account service answers JSON objects with `code` (1 means success), `msg` and `data`.
 */

/** A one-time login nonce signed with the application's key; the fields keep this order on the wire. */
export interface SignedNonce {
  /** 32 lowercase hexadecimal characters. */
  nonce: string;
  /** Whole seconds since the Unix epoch. */
  timestamp: number;
  /** Standard base64 (with padding) of HMAC-SHA256 over `nonce|timestamp`. */
  signature: string;
}

/** Reply data of POST /api/auth/login-url. */
export interface LoginSession {
  loginUrl: string;
  encodedNonce: string;
  signedNonce: SignedNonce;
}

/** A reply of the maker's account service, passed on whole. */
export interface MakerAuthReply {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

/** The reply envelope of every `/api/auth` route. */
export interface AuthRouteReply<T = MakerAuthReply> {
  success: boolean;
  data?: T;
  message?: string;
}
