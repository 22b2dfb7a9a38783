import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake account service received it. */
export interface AccountRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text. */
  body: string;
  /** The body's form fields, in their order. */
  fields: [string, string][];
}

export interface AccountReply {
  status?: number;
  statusText?: string;
  /** An object is sent as JSON; a text as it stands. */
  body: unknown;
  /** Milliseconds before the reply is sent. */
  delayMs?: number;
}

export type AccountHandler = (req: AccountRequest, count: number) => AccountReply;

export interface FakeAccountService {
  base: string;
  requests: AccountRequest[];
  /** Sets what one path answers; `count` counts the requests to that path, from 1. */
  on(path: string, handler: AccountHandler | AccountReply): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * A stand-in of the maker's account service on 127.0.0.1: records every request and answers with the
 * replies set per path (404 for a path without one).
 */
export async function startFakeAccountService(): Promise<FakeAccountService> {
  const requests: AccountRequest[] = [];
  const handlers = new Map<string, AccountHandler>();
  const counts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      const record: AccountRequest = { path, headers: req.headers, body, fields: [...new URLSearchParams(body)] };
      requests.push(record);
      const count = (counts.get(path) ?? 0) + 1;
      counts.set(path, count);
      const handler = handlers.get(path);
      const reply: AccountReply = handler ? handler(record, count) : { status: 404, body: 'no such path' };
      const send = () => {
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, reply.statusText ?? '', { 'Content-Type': 'application/json' });
        res.end(text);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    on(path, handler) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    reset() {
      requests.length = 0;
      handlers.clear();
      counts.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
