// The reference of the HTTP interface (docs/http-api.md) and its OpenAPI document name exactly the
// routes the backend serves.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { request } from './helpers/secret.js';

/**
 * Holds just the parts of a router's stack entry that servedRoutes reads. An entry with a route is
 * an endpoint, one whose handle has its own stack is a mounted router, and plain middleware has
 * neither and is passed over.
 */
interface Layer {
  route?: { path: string; methods: Record<string, boolean> };
  rawPath?: string;
  handle?: { stack?: Layer[] };
}

/**
 * Walks the stack depth first and gives one "METHOD path" text per method of each route. With the
 * prefix "/api/process" and the route path "/single" under post, the text is "POST
 * /api/process/single". Runs of slashes shrink to one, so a router mounted at "/" does not yield
 * "//single".
 */
function servedRoutes(stack: Layer[], prefix = ''): string[] {
  const out: string[] = [];
  for (const layer of stack) {
    if (layer.route) {
      for (const m of Object.keys(layer.route.methods))
        out.push(`${m.toUpperCase()} ${(prefix + layer.route.path).replace(/\/{2,}/g, '/')}`);
    } else if (layer.handle?.stack) {
      // The mount path is added to the prefix handed down, so nested routers build up their full
      // path. A layer without rawPath adds nothing, and its routes appear under the parent's
      // prefix.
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
  // The heading must fill its line: any text after the path makes the pattern miss it, and the
  // route then counts as undocumented.
  const documented = [...doc.matchAll(/^### (GET|POST|PUT|PATCH|DELETE) (\/\S+)$/gm)].map((m) => `${m[1]} ${m[2]}`);
  const served = servedRoutes((b.app as unknown as { router: { stack: Layer[] } }).router.stack);
  // Guards the comparison below: if the walk found no routes and the headings matched nothing, two
  // empty lists would be equal.
  expect(served.length).toBeGreaterThan(20);
  // Sets and sorting make repeats and order irrelevant; a name found on one side alone fails.
  expect([...new Set(documented)].sort()).toEqual([...new Set(served)].sort());
  // Each route has its curl example.
  for (const section of doc.split(/^### /m).slice(1)) {
    // Sections of other methods need no example. The second argument puts the heading into the
    // failure text, so the route at fault can be seen.
    if (/^(GET|POST)/.test(section)) expect(section, section.split('\n')[0]).toMatch(/```sh\ncurl /);
  }
});

it('describes every served route in the OpenAPI document, with parameters, body and replies', async () => {
  const res = await request(b.baseUrl).get('/api/openapi.json');
  expect(res.status).toBe(200);
  const doc = res.body as {
    openapi: string;
    servers: { url: string }[];
    paths: Record<string, Record<string, Operation>>;
  };
  expect(doc.openapi).toBe('3.1.0');
  // Brings the document's paths into the form servedRoutes gives: with the server URL "/api",
  // "/process/info/{filename}" under get becomes "GET /api/process/info/:filename". Each key below
  // a path is taken as a method.
  const described = Object.entries(doc.paths).flatMap(([p, ops]) =>
    Object.keys(ops).map((m) => `${m.toUpperCase()} ${doc.servers[0].url}${p.replace(/\{(\w+)\}/g, ':$1')}`),
  );
  const served = servedRoutes((b.app as unknown as { router: { stack: Layer[] } }).router.stack);
  expect([...new Set(described)].sort()).toEqual([...new Set(served)].sort());

  const op = (p: string, m: string) => doc.paths[p][m];
  // A body with the option record, strict: unknown sections are not allowed.
  const single = op('/process/single', 'post').requestBody?.content['application/json'].schema as JsonSchema;
  expect(single.required).toEqual(expect.arrayContaining(['filename', 'options']));
  expect(single.properties?.options.additionalProperties).toBe(false);
  expect(single.properties?.options.properties?.resize.properties?.mode.enum).toEqual(['percentage', 'fixed']);
  // Path parameters, headers and multipart forms.
  expect(op('/process/info/{filename}', 'get').parameters).toContainEqual(
    expect.objectContaining({ name: 'filename', in: 'path', required: true }),
  );
  expect(op('/process/eliminate-form', 'post').parameters?.map((p) => p.name)).toContain('x-eliminate-engine');
  expect(op('/process/eliminate-form', 'post').requestBody?.content['multipart/form-data'].schema.required).toEqual([
    'filename',
    'mask',
  ]);
  // Every operation has its success reply and a failure shape for each failure status.
  for (const ops of Object.values(doc.paths))
    for (const o of Object.values(ops)) {
      expect(o.responses['200']).toBeDefined();
      // The reply is searched as text, so the reference to Failure may lie at any depth of it.
      for (const [status, reply] of Object.entries(o.responses))
        if (status !== '200') expect(JSON.stringify(reply)).toContain('#/components/schemas/Failure');
    }
});

interface JsonSchema {
  required?: string[];
  enum?: unknown[];
  additionalProperties?: unknown;
  properties?: Record<string, JsonSchema>;
}
interface Operation {
  parameters?: { name: string; in: string; required: boolean }[];
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<string, unknown>;
}
