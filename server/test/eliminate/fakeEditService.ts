/*
 * Runs a throwaway HTTP server on the loopback address that plays an image-edit API for tests. A
 * GET under /files/ is answered from `files`; any other request is appended to `seen` and passed
 * to `reply`, whose result decides the answer. Callers replace `reply` and fill `files` on the
 * returned object, which the request handler reads afresh each time, and call `close` at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake image-edit service received it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  body: Record<string, unknown>;
}

/**
 * With 'silent' the request is recorded but stays open without an answer, so a caller can run into
 * its own timeout.
 */
export type Reply = { status: number; json?: unknown; text?: string } | 'silent';

/**
 * A real HTTP server on 127.0.0.1 that speaks the image-edit contract: POSTs are recorded and answered
 * by `reply`; GET /files/<name> serves the bytes put into `files` (the URLs that replies point to).
 */
export interface FakeEditService {
  url: string;
  editUrl: string;
  seen: SeenRequest[];
  files: Map<string, { status?: number; body: Buffer }>;
  reply: (req: SeenRequest) => Reply;
  fileUrl(name: string): string;
  close(): Promise<void>;
}

export async function startFakeEditService(): Promise<FakeEditService> {
  const sockets = new Set<import('node:net').Socket>();
  const fake: FakeEditService = {
    url: '',
    editUrl: '',
    seen: [],
    files: new Map(),
    reply: () => ({ status: 200, json: {} }),
    fileUrl: (name) => `${fake.url}/files/${name}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end. A request left 'silent' would hold it
        // forever, so the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url?.startsWith('/files/')) {
        const file = fake.files.get(decodeURIComponent(req.url.slice('/files/'.length)));
        res.writeHead(file ? (file.status ?? 200) : 404);
        res.end(file?.body ?? 'not found');
        return;
      }
      const raw = Buffer.concat(chunks).toString('utf8');
      // Text that does not parse leaves `body` as an empty object, while `raw` still holds what
      // was sent.
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw);
      } catch {
        /* recorded as raw text */
      }
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, body };
      fake.seen.push(seen);
      const r = fake.reply(seen);
      if (r === 'silent') return;
      // `text` wins over `json`, and an empty `text` still counts as text; with neither, the
      // answer is `{}`.
      const payload = r.text ?? JSON.stringify(r.json ?? {});
      res.writeHead(r.status, { 'Content-Type': r.text !== undefined ? 'text/plain' : 'application/json' });
      res.end(payload);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the URLs can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.editUrl = `${fake.url}/v2/images/edits`;
  return fake;
}

/** The bytes of a data URL ("data:<type>;base64,<data>") and its media type. */
export function fromDataUrl(url: unknown): { type: string; bytes: Buffer } {
  const m = /^data:([^;]+);base64,(.*)$/s.exec(String(url));
  if (!m) throw new Error(`not a data URL: ${String(url).slice(0, 40)}`);
  return { type: m[1]!, bytes: Buffer.from(m[2]!, 'base64') };
}
