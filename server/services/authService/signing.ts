import { createHmac, randomUUID } from 'node:crypto';
import type { SignedNonce } from '@pictavo/common/auth';

/** The signing key has this form; its 32 characters themselves (as UTF-8 bytes) are the HMAC key. */
const KEY_FORM = /^[0-9a-f]{32}$/;

export class SigningKeyError extends Error {}

/**
 * The signing key from the environment (`ORVANE_SECRET_KEY`). There is no built-in key: without one,
 * or with one of the wrong form, no login nonce can be made. The error text never holds the key.
 */
export function signingKey(env: NodeJS.ProcessEnv = process.env): string {
  const key = (env.ORVANE_SECRET_KEY ?? '').trim();
  if (key === '') throw new SigningKeyError('登录签名密钥 ORVANE_SECRET_KEY 未配置，无法创建登录会话');
  if (!KEY_FORM.test(key)) throw new SigningKeyError('登录签名密钥 ORVANE_SECRET_KEY 应为 32 位小写十六进制字符');
  return key;
}

/** Standard base64 of HMAC-SHA256 over "nonce|timestamp", keyed with the key text's bytes. */
export function signNonce(nonce: string, timestamp: number, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(`${nonce}|${timestamp}`, 'utf8').digest('base64');
}

/** A fresh nonce (a random UUID without dashes), the current whole second and their signature. */
export function generateSignedNonce(key: string = signingKey(), nowMs: number = Date.now()): SignedNonce {
  const nonce = randomUUID().replace(/-/g, '');
  const timestamp = Math.floor(nowMs / 1000);
  return { nonce, timestamp, signature: signNonce(nonce, timestamp, key) };
}

/**
 * The record as compact JSON with the keys in the order nonce, timestamp, signature (the timestamp a
 * number), in base64url without padding. Built field by field so the order never depends on the
 * caller's object.
 */
export function encodeSignedNonce(record: SignedNonce): string {
  const json = JSON.stringify({ nonce: record.nonce, timestamp: record.timestamp, signature: record.signature });
  return Buffer.from(json, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
