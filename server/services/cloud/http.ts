import { boundedCall, IMAGE_REPLY_BYTES, JSON_REPLY_BYTES } from '../outbound/boundedCall.js';

/**
 * Small HTTP layer for the cloud AI service: a JSON POST with a bearer key and a plain GET, both through
 * the bounded outside call: an idle time-out (silence on the connection) and a total deadline (the idle
 * limit and a margin), either aborting with the error text "timeout", and a bounded reply.
 */

export interface JsonPostReply {
  /** HTTP status code of the reply. */
  status: number;
  /** The reply parsed as JSON, else the raw text. */
  body: unknown;
  /** The reply as UTF-8 text. */
  text: string;
  /** Milliseconds from sending the request to the complete reply. */
  latencyMs: number;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Whether a URL's host is this machine's loopback interface. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h.endsWith('.localhost');
}

/**
 * The URL a request really goes to. An empty setting gives the default. A setting without a scheme is
 * taken as HTTPS. Towards any host but the loopback interface the request always goes over HTTPS on the
 * standard port, so an API key never travels in the clear over a network; a local gateway (and a test
 * double) on the loopback interface keeps its scheme and port.
 */
export function resolveEndpoint(setting: string | undefined, defaultUrl: string): URL {
  const raw = (setting ?? '').trim() || defaultUrl;
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`不支持的接口地址协议: ${url.protocol}`);
  }
  if (!isLoopbackHost(url.hostname)) {
    url.protocol = 'https:';
    url.port = '';
  }
  return url;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The total deadline of a request with an idle time-out of `idleMs`: the idle limit and half as much
 * again. A service that trickles a byte now and then never trips the idle time-out; this ends it.
 */
export const totalDeadlineFor = (idleMs: number): number => Math.round(idleMs * 1.5);

/**
 * POSTs `body` as JSON with `Content-Type`, `Content-Length` and `Authorization: Bearer <apiKey>`.
 * Resolves with the reply whatever its status; fails on a connection error, after `idleTimeoutMs` of
 * silence, or when the whole exchange takes longer than `totalMs` (both "timeout"), and with
 * "服务返回内容过大" as soon as the reply outgrows `maxBytes`.
 */
export async function postJson(
  url: URL,
  apiKey: string,
  body: unknown,
  idleTimeoutMs: number,
  totalMs: number = totalDeadlineFor(idleTimeoutMs),
  maxBytes: number = JSON_REPLY_BYTES,
): Promise<JsonPostReply> {
  // A body already serialised to JSON bytes (a large image-edit request) goes as it is.
  const payload = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body), 'utf8');
  const started = Date.now();
  const reply = await boundedCall(
    url,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(payload.length),
        Authorization: `Bearer ${apiKey}`,
      },
      body: payload,
    },
    { idleMs: idleTimeoutMs, totalMs, maxBytes },
  );
  const text = reply.body.toString('utf8');
  return { status: reply.status, body: parseBody(text), text, latencyMs: Date.now() - started };
}

export interface GetReply {
  status: number;
  body: Buffer;
}

const MAX_REDIRECTS = 5;

/**
 * A plain GET over HTTP or HTTPS by the URL's scheme, following a few redirects. Resolves once the whole
 * body has arrived; fails after `idleTimeoutMs` of silence or `totalMs` in all (redirects included), and
 * as soon as the body outgrows `maxBytes`.
 */
export async function httpGet(
  target: string,
  idleTimeoutMs: number,
  totalMs: number = totalDeadlineFor(idleTimeoutMs),
  maxBytes: number = IMAGE_REPLY_BYTES,
): Promise<GetReply> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(`无效的图片地址: ${target}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`不支持的图片地址协议: ${url.protocol}`);
  }
  const reply = await boundedCall(
    url,
    { method: 'GET', maxRedirects: MAX_REDIRECTS },
    { idleMs: idleTimeoutMs, totalMs, maxBytes },
  );
  return { status: reply.status, body: reply.body };
}
