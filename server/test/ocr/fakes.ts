import net from 'node:net';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export interface Call {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The request body parsed as JSON (else its text). */
  body: any;
}

/**
 * What a fake answers: a status with a JSON body or raw text; silence (the connection stays open); a
 * trickle (headers, then one byte every 100 ms, never ending); or death (the connection is cut after the
 * request has arrived, as when the service ends in the middle of its work).
 */
export type FakeAnswer = { status?: number; json?: unknown; raw?: string } | 'silent' | 'trickle' | 'die';

export interface FakeService {
  port: number;
  url: string;
  calls: Call[];
  answer: (call: Call) => FakeAnswer;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that records each request and answers as `answer` says. */
export async function startFake(answer: (call: Call) => FakeAnswer = () => ({ json: {} })): Promise<FakeService> {
  const fake = { calls: [] as Call[], answer } as FakeService;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* raw text */
      }
      const call: Call = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      fake.calls.push(call);
      const a = fake.answer(call);
      if (a === 'silent') return;
      if (a === 'die') {
        req.socket.destroy();
        return;
      }
      if (a === 'trickle') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
        const drip = setInterval(() => res.write(' '), 100);
        res.on('close', () => clearInterval(drip));
        return;
      }
      res.statusCode = a.status ?? 200;
      if (a.raw !== undefined) res.end(a.raw);
      else {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(a.json ?? {}));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  fake.url = `http://127.0.0.1:${fake.port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** Ports browsers and fetch refuse to use at all (they fail before any connection is tried). */
const BLOCKED_PORTS = new Set([989, 990, 993, 995]);

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

/**
 * A port on the loopback interface that nothing listens on, and that stays so for the whole run: a
 * privileged one, which the system never hands to a server listening on port 0. (A port freed after
 * such a listen is soon handed to another test's server, of this file or of another one.)
 */
export async function closedPort(): Promise<number> {
  for (let port = 1000; port > 900; port--) if (!BLOCKED_PORTS.has(port) && (await refused(port))) return port;
  throw new Error('every loopback port from 901 to 1000 answers');
}

/** A chat-completion reply with the given content. */
export const chatReply = (content: unknown) => ({ json: { choices: [{ message: { role: 'assistant', content } }] } });

export const solidPng = (width: number, height: number, rgb = { r: 200, g: 30, b: 30 }) =>
  sharp({ create: { width, height, channels: 3, background: rgb } })
    .png()
    .toBuffer();

/** An icon container holding PNG entries of the given square sizes, in that order. */
export async function icoOf(sizes: number[]): Promise<Buffer> {
  return icoOfPngs(sizes, await Promise.all(sizes.map((s) => solidPng(s, s))));
}

/** An icon container of the given PNG bytes, announced with the given square sizes. */
export function icoOfPngs(sizes: number[], pngs: Buffer[]): Buffer {
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head[e] = s >= 256 ? 0 : s;
    head[e + 1] = s >= 256 ? 0 : s;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(pngs[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += pngs[i].length;
  });
  return Buffer.concat([head, ...pngs]);
}

/** Width and height of an image sent as a data URL (or bare base64). */
export async function sizeOf(image: string): Promise<{ width: number; height: number; format: string }> {
  const meta = await sharp(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64')).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format ?? '' };
}
