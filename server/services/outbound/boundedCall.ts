import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

/**
 * The one way the backend calls a service outside itself (the cloud AI, the account service, file hosts
 * the cloud points to): every call has an idle limit (silence on the connection), a total deadline (a
 * service that trickles a byte now and then ends there), and a bounded reply. A reply larger than its
 * bound ends the call at once, before more of it is read, so memory stays flat whatever a service sends.
 */

/** Reply bound of a JSON answer. */
export const JSON_REPLY_BYTES = 2 * 1024 * 1024;
/** Reply bound of an image download. */
export const IMAGE_REPLY_BYTES = 64 * 1024 * 1024;
/** Reply bound of a JSON answer that carries an image as base64. */
export const IMAGE_JSON_REPLY_BYTES = Math.ceil((IMAGE_REPLY_BYTES * 4) / 3) + JSON_REPLY_BYTES;

export const REPLY_TOO_LARGE = '服务返回内容过大';

/** The reply grew past its bound. */
export class ReplyTooLargeError extends Error {
  constructor() {
    super(REPLY_TOO_LARGE);
    this.name = 'ReplyTooLargeError';
  }
}

/** The idle limit or the total deadline ended the call. Its message is "timeout". */
export class CallTimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'CallTimeoutError';
  }
}

export interface CallLimits {
  /** Silence on the connection for this long ends the call. */
  idleMs: number;
  /** The whole call (redirects included) ends this long after it started. */
  totalMs: number;
  /** Bytes of reply body allowed. */
  maxBytes: number;
}

export interface CallRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
  /** Redirects followed (GET only); none by default. */
  maxRedirects?: number;
}

export interface CallReply {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Exchange = CallReply | { redirect: string };

function exchange(url: URL, request: CallRequest, limits: CallLimits, deadline: number, follow: boolean) {
  const mod = url.protocol === 'http:' ? http : https;
  return new Promise<Exchange>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      fn();
    };
    const fail = (err: Error): void => {
      if (settled) return;
      settle(() => reject(err));
      req.destroy();
    };
    const timeUp = (): void => {
      timedOut = true;
      fail(new CallTimeoutError());
    };
    const req = mod.request(url, { method: request.method, headers: request.headers }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (follow && status >= 300 && status < 400 && location) {
        settle(() => resolve({ redirect: location }));
        req.destroy();
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) return fail(new ReplyTooLargeError());
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limits.maxBytes) return fail(new ReplyTooLargeError());
        chunks.push(c);
      });
      res.on('end', () =>
        settle(() =>
          resolve({ status, statusText: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks) }),
        ),
      );
      res.on('error', (err) => fail(timedOut ? new CallTimeoutError() : err));
      res.on('close', () => fail(timedOut ? new CallTimeoutError() : new Error('aborted')));
    });
    req.setTimeout(limits.idleMs, timeUp);
    const total = setTimeout(timeUp, Math.max(0, deadline - Date.now()));
    req.on('error', (err) => fail(timedOut ? new CallTimeoutError() : err));
    req.end(request.body);
  });
}

/**
 * One call to an outside service. Resolves with the whole reply whatever its status; fails with a
 * `CallTimeoutError` past the idle limit or the total deadline, a `ReplyTooLargeError` as soon as the
 * reply outgrows its bound, and the connection's own error otherwise.
 */
export async function boundedCall(url: URL, request: CallRequest, limits: CallLimits): Promise<CallReply> {
  const deadline = Date.now() + limits.totalMs;
  let target = url;
  for (let hop = 0; ; hop++) {
    const got = await exchange(target, request, limits, deadline, hop < (request.maxRedirects ?? 0));
    if (!('redirect' in got)) return got;
    target = new URL(got.redirect, target);
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new Error(`不支持的地址协议: ${target.protocol}`);
  }
}
