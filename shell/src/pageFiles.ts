/*
 * Resolves request paths to existing files under a page folder and maps file names to content
 * types. The lookups share only constant data, and the disk is checked on each path lookup.
 */
import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

/**
 * Only the last extension counts, in any case: `a.JS.gz` gives `application/gzip`.
 */
export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file of the built page that answers a request path, or null. The path is decoded and must stay
 * inside the page folder; a folder answers with its `index.html`.
 */
export function pageFileFor(distDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed escape such as `%zz`. Decoding happens once, so `%252e` stays the
    // literal text `%2e`.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(distDir);
  // The leading slash makes `normalize` drop surplus `..` steps: `/a/../../x.js` becomes `/x.js`,
  // then `x.js` under the root.
  let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
  // The separator keeps a sibling such as `dist-old` from matching `dist`.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    // A missing path throws here and ends as null.
    if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}
