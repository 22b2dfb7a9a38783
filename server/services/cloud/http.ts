import http from 'node:http';
import https from 'node:https';

/**
 * Small HTTP layer for the cloud AI service: a JSON POST with a bearer key and a plain GET, both with an
 * idle time-out (silence on the connection) and a total deadline (the idle limit and a margin), either
 * aborting with the error text "timeout", both reading the whole reply before they resolve.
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
 * silence, or when the whole exchange takes longer than `totalMs` (both "timeout").
 */
export function postJson(
  url: URL,
  apiKey: string,
  body: unknown,
  idleTimeoutMs: number,
  totalMs: number = totalDeadlineFor(idleTimeoutMs),
): Promise<JsonPostReply> {
  // A body already serialised to JSON bytes (a large image-edit request) goes as it is.
  const payload = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body), 'utf8');
  const mod = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = mod.request(
      url,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(payload.length),
          Authorization: `Bearer ${apiKey}`,
        },
      },
      (res) => {
        readWhole(res, timeout).then((buf) => {
          const text = buf.toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: parseBody(text), text, latencyMs: Date.now() - started });
        }, reject);
      },
    );
    const timeout = timeLimits(req, idleTimeoutMs, totalMs);
    req.on('error', (err) => reject(timeout.fired ? new Error('timeout') : err));
    req.end(payload);
  });
}

/**
 * Aborts a request after `idleMs` of silence on its connection, or `totalMs` after it started, whichever
 * comes first; `fired` tells later errors apart. The total timer ends with the request.
 */
function timeLimits(req: http.ClientRequest, idleMs: number, totalMs: number): { fired: boolean } {
  const state = { fired: false };
  const abort = (): void => {
    state.fired = true;
    req.destroy(new Error('timeout'));
  };
  req.setTimeout(idleMs, abort);
  const total = setTimeout(abort, Math.max(0, totalMs));
  const clear = (): void => clearTimeout(total);
  req.on('close', clear);
  req.on('response', (res) => res.on('close', clear));
  return state;
}

/** The whole body of a reply; fails when the connection ends before the body does. */
function readWhole(res: http.IncomingMessage, timeout: { fired: boolean }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let ended = false;
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    res.on('error', (err) => reject(timeout.fired ? new Error('timeout') : err));
    res.on('close', () => {
      if (!ended) reject(new Error(timeout.fired ? 'timeout' : 'aborted'));
    });
  });
}

export interface GetReply {
  status: number;
  body: Buffer;
}

const MAX_REDIRECTS = 5;

/**
 * A plain GET over HTTP or HTTPS by the URL's scheme, following a few redirects. Resolves once the whole
 * body has arrived; fails after `idleTimeoutMs` of silence or `totalMs` in all (redirects included).
 */
export function httpGet(
  target: string,
  idleTimeoutMs: number,
  redirects = 0,
  totalMs: number = totalDeadlineFor(idleTimeoutMs),
): Promise<GetReply> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return Promise.reject(new Error(`无效的图片地址: ${target}`));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`不支持的图片地址协议: ${url.protocol}`));
  }
  const mod = url.protocol === 'http:' ? http : https;
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = mod.get(url, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
        res.resume();
        const left = totalMs - (Date.now() - started);
        httpGet(new URL(location, url).toString(), idleTimeoutMs, redirects + 1, left).then(resolve, reject);
        return;
      }
      readWhole(res, timeout).then((body) => resolve({ status, body }), reject);
    });
    const timeout = timeLimits(req, idleTimeoutMs, totalMs);
    req.on('error', (err) => reject(timeout.fired ? new Error('timeout') : err));
  });
}
