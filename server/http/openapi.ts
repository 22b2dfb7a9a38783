/** `GET /api/openapi.json`: the backend's description, generated once from the route table. */
import { buildOpenApiDocument } from '@pictavo/common/schemas/openapi';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The version of the backend's package: the nearest package.json above this module (source or built). */
function backendVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      /* not here: one folder up */
    }
    dir = path.dirname(dir);
  }
  return '0.0.0';
}

let cached: Record<string, unknown> | null = null;

export function openApiDocument(): Record<string, unknown> {
  cached ??= buildOpenApiDocument(backendVersion());
  return cached;
}
