// The reference of the HTTP interface (docs/http-api.md) names exactly the routes the backend serves.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';

interface Layer {
  route?: { path: string; methods: Record<string, boolean> };
  rawPath?: string;
  handle?: { stack?: Layer[] };
}

function servedRoutes(stack: Layer[], prefix = ''): string[] {
  const out: string[] = [];
  for (const layer of stack) {
    if (layer.route) {
      for (const m of Object.keys(layer.route.methods))
        out.push(`${m.toUpperCase()} ${(prefix + layer.route.path).replace(/\/{2,}/g, '/')}`);
    } else if (layer.handle?.stack) {
      out.push(...servedRoutes(layer.handle.stack, prefix + (layer.rawPath ?? '')));
    }
  }
  return out;
}

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

it('documents every route the backend serves, and no other', () => {
  const doc = fs.readFileSync(fileURLToPath(new URL('../../docs/http-api.md', import.meta.url)), 'utf8');
  const documented = [...doc.matchAll(/^### (GET|POST|PUT|PATCH|DELETE) (\/\S+)$/gm)].map((m) => `${m[1]} ${m[2]}`);
  const served = servedRoutes((b.app as unknown as { router: { stack: Layer[] } }).router.stack);
  expect(served.length).toBeGreaterThan(20);
  expect([...new Set(documented)].sort()).toEqual([...new Set(served)].sort());
  // Each route has its curl example.
  for (const section of doc.split(/^### /m).slice(1)) {
    if (/^(GET|POST)/.test(section)) expect(section, section.split('\n')[0]).toMatch(/```sh\ncurl /);
  }
});
