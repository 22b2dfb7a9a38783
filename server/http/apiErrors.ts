/**
 * Every answer under /api is JSON with `success` and, on failure, a `message`: an unknown route is 404,
 * a body that is not JSON 400, a body over its bound 413. Stored files are named in answers by their
 * stored names only; the log keeps the full paths.
 */
import type { ErrorRequestHandler, RequestHandler } from 'express';
import path from 'node:path';

const JSON_LIMIT_TEXT = '20MB';

/** The last step under /api: no route took the request. */
export const apiNotFound: RequestHandler = (req, res) => {
  res.status(404).json({ success: false, message: `接口不存在：${req.method} ${req.baseUrl}${req.path}` });
};

/**
 * Body errors of the JSON and form readers, answered as the client's fault (400, 413) rather than a
 * server failure; any other error goes on to the last-resort reply.
 */
export const bodyErrors: ErrorRequestHandler = (err, _req, res, next) => {
  const type = err && typeof err === 'object' ? (err as { type?: unknown }).type : undefined;
  if (res.headersSent) {
    next(err);
    return;
  }
  if (type === 'entity.parse.failed') {
    res.status(400).json({ success: false, message: '请求体不是有效的 JSON', error: errText(err) });
    return;
  }
  if (type === 'entity.too.large') {
    res.status(413).json({ success: false, message: `请求体过大，最大 ${JSON_LIMIT_TEXT}`, error: errText(err) });
    return;
  }
  if (err && typeof err === 'object' && (err as { code?: unknown }).code === 'LIMIT_FILE_SIZE') {
    res.status(413).json({ success: false, message: '上传的文件过大', error: errText(err) });
    return;
  }
  if (type === 'encoding.unsupported' || type === 'charset.unsupported' || type === 'request.aborted') {
    res.status(400).json({ success: false, message: '请求体无法读取', error: errText(err) });
    return;
  }
  next(err);
};

function errText(err: unknown): string {
  return (err instanceof Error && err.message) || '未知错误';
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A text with every path inside one of `roots` replaced by its last segment (the stored name):
 * "ENOENT: no such file or directory, open '/srv/app/uploads/a.jpg'" → "… open 'a.jpg'".
 */
export function withoutFolderPaths(text: string, roots: readonly string[]): string {
  let out = text;
  for (const root of roots) {
    if (!root) continue;
    // Either separator, as the platform writes them; the name runs to a quote, blank or the end.
    const variants = new Set([root, root.replace(/\\/g, '/'), root.replace(/\//g, '\\')]);
    for (const v of variants) {
      const re = new RegExp(`${escapeRe(v)}(?:[\\\\/][^\\s'"\`]*)?`, 'g');
      out = out.replace(re, (hit) => {
        const rest = hit.slice(v.length).replace(/^[\\/]+/, '');
        return rest ? path.basename(rest.replace(/\\/g, '/')) : '';
      });
    }
  }
  return out;
}

function scrub(value: unknown, roots: readonly string[], depth: number): unknown {
  if (typeof value === 'string') return withoutFolderPaths(value, roots);
  if (depth > 6 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, roots, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = scrub(v, roots, depth + 1);
  return out;
}

/**
 * Failure answers under /api name no folder of this machine: their texts are scrubbed of the
 * backend's folders (the log, written elsewhere, keeps them). Successful answers are left alone.
 */
export function noFolderPathsInFailures(roots: readonly string[]): RequestHandler {
  const sorted = [...roots].sort((a, b) => b.length - a.length);
  return (_req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      const failed = !!body && typeof body === 'object' && (body as { success?: unknown }).success === false;
      return json(failed ? scrub(body, sorted, 0) : body);
    };
    next();
  };
}
