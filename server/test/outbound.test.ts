/*
 * Runs calls to outside services against a local HTTP server that misbehaves on purpose, and
 * checks that time and size bounds end them. The first suite drives the bounded call and the plain
 * GET directly, the second the cloud and account callers, the third a whole backend process whose
 * account and cloud addresses point at the same server. They share that server and its base
 * address, so the outer beforeAll must have run before a URL is built.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundedCall, type CallLimits } from '../services/outbound/boundedCall.js';
import { httpGet, postJson } from '../services/cloud/http.js';
import { postForm } from '../services/authService/http.js';
import { startBackendChild, tempRoot, type BackendChild } from './helpers/backendChild.js';
import fs from 'node:fs';

/**
 * Misbehaving services on 127.0.0.1: one that trickles a byte every 50 ms for ever, one that says nothing,
 * one that floods (up to 1.2 GB, no length given) and one that announces a length beyond any bound. The
 * flood counts what it managed to send before the caller hung up.
 */
let server: http.Server;
let base: string;
const sentByFlood: number[] = [];
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  server = http.createServer((req, res) => {
    // Request bodies are discarded, so a POST is not held up by data nobody consumes.
    req.resume();
    if (req.url === '/trickle') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const t = setInterval(() => res.write(' '), 50);
      timers.add(t);
      res.on('close', () => clearInterval(t));
    } else if (req.url === '/silent') {
      // Never answers.
    } else if (req.url?.startsWith('/flood')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let sent = 0;
      const pump = (): void => {
        // The count goes up before each write, so it includes chunks still in the buffers. A full
        // buffer makes write return false and the pump resumes on drain, which keeps this process
        // from queueing 1.2 GB itself.
        while (sent < 1200 * chunk.length && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // Close comes after a hang-up as well as after a full reply, so a flood leaves one entry
      // either way.
      res.on('close', () => sentByFlood.push(sent));
      pump();
    } else if (req.url === '/declared') {
      // Only 1 MiB follows this header, less than the 2 MiB bound, so a caller can refuse for size
      // only by the announced length.
      res.writeHead(200, { 'Content-Length': String(1200 * chunk.length) });
      res.write(chunk);
    } else if (req.url === '/moved') {
      res.writeHead(302, { Location: '/trickle' }).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const t of timers) clearInterval(t);
  // Silent and half-sent replies keep their connections open and server.close would wait for them,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A byte every 50 ms never leaves a gap of 300 ms, so only the 800 ms total can end the trickle;
 * the silent service meets the idle limit first.
 */
const small: CallLimits = { idleMs: 300, totalMs: 800, maxBytes: 2 * 1024 * 1024 };

describe('a bounded outside call', () => {
  it('reads a reply within its bounds', async () => {
    const reply = await boundedCall(new URL(`${base}/ok`), { method: 'GET' }, small);
    expect({ status: reply.status, body: reply.body.toString() }).toEqual({ status: 200, body: '{"ok":true}' });
  });

  it.each([
    ['trickles past the total deadline', '/trickle', 'timeout'],
    ['says nothing past the idle limit', '/silent', 'timeout'],
    ['floods past the reply bound', '/flood', '服务返回内容过大'],
    ['announces a length past the reply bound', '/declared', '服务返回内容过大'],
  ])('ends a service that %s', async (_label, url, message) => {
    await expect(boundedCall(new URL(base + url), { method: 'POST', body: Buffer.from('{}') }, small)).rejects.toThrow(
      message,
    );
  });

  it('hangs up on a flood at once: the service gets out little more than the bound', async () => {
    // The flood case above has left an entry, while the poll below waits for exactly one.
    sentByFlood.length = 0;
    await expect(boundedCall(new URL(`${base}/flood`), { method: 'GET' }, small)).rejects.toThrow('服务返回内容过大');
    // The server notices the hang-up a little after the caller's promise rejects, so the entry is
    // polled for.
    await expect.poll(() => sentByFlood.length).toBe(1);
    // What sits in the socket buffers on both sides comes on top of the 2 MB; a read to the end would be 1.2 GB.
    expect(sentByFlood[0]).toBeLessThan(64 * 1024 * 1024);
  });

  it('keeps one deadline over redirects', async () => {
    const got = httpGet(`${base}/moved`, small.idleMs, small.totalMs);
    await expect(got).rejects.toThrow(/^timeout$/);
  });
});

describe('the callers of outside services', () => {
  it('the cloud calls end a flooding reply with 服务返回内容过大', async () => {
    await expect(postJson(new URL(`${base}/flood`), 'k', {}, 5000)).rejects.toThrow('服务返回内容过大');
    await expect(httpGet(`${base}/flood`, 5000, 10_000, 8 * 1024 * 1024)).rejects.toThrow('服务返回内容过大');
  });

  it('the account calls end a trickling service at their deadline and a flooding one at once', async () => {
    await expect(postForm('/trickle', [], {}, base, small)).rejects.toThrow('Orvane API request timed out');
    await expect(postForm('/flood', [['token', 't']], {}, base)).rejects.toThrow('服务返回内容过大');
  });
});

describe('the backend facing flooding services', () => {
  let b: BackendChild;
  let root: string;
  beforeAll(async () => {
    root = tempRoot();
    // The server matches /flood as a prefix, so a path put behind this address floods as well.
    b = await startBackendChild(root, { ACCOUNT_API_BASE_URL: `${base}/flood` });
  }, 60_000);
  afterAll(async () => {
    // b is unset when the child failed to start, and the folder must still be removed.
    await b?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers 服务返回内容过大 to account and cloud floods of 1.2 GB each, staying under 1.5 GB', async () => {
    const headers = { 'X-Pictavo-Token': b.token, 'Content-Type': 'application/json' };
    const account = () =>
      fetch(`${b.baseUrl}/api/auth/check`, { method: 'POST', headers, body: '{"token":"t"}' }).then((r) => r.json());
    const cloud = () =>
      fetch(`${b.baseUrl}/api/process/eliminate-test`, {
        method: 'POST',
        headers: { ...headers, 'x-eliminate-endpoint': `${base}/flood`, 'x-eliminate-api-key': 'k' },
      }).then((r) => r.json());
    const replies = await Promise.all([account(), account(), account(), cloud(), cloud(), cloud()]);
    for (const reply of replies) expect(reply).toMatchObject({ success: false, message: '服务返回内容过大' });
    // Six replies read in full would come to about 7 GB, so buffering them whole would break this
    // bound.
    expect(b.peakRss()).toBeLessThan(1.5 * 1024 ** 3);
  }, 60_000);
});
