/*
 * Starts one backend and talks to it as a client would, over HTTP with supertest and over
 * Socket.IO, to pin down which callers get in and how stored files are served. The tests share
 * that instance, its port and token, and its upload and processed folders, so it must be up before
 * the first request and is closed after the last. Refusals differ by cause: over HTTP a missing or
 * wrong secret gives 401, a Host header the backend does not accept gives 403.
 */
import fs from 'node:fs';
import path from 'node:path';
import supertest from 'supertest';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
  // The Host tests expect 200 for result.png, so it must exist first; the bytes are not a real
  // PNG.
  fs.writeFileSync(path.join(b.uploads, 'kept.png'), 'png bytes');
  fs.writeFileSync(path.join(b.processed, 'result.png'), 'png bytes');
});
afterAll(() => b.close());

const WRONG = 'f'.repeat(64);

// One request of every route family and both stored folders. Each must refuse a caller without the
// secret and with a wrong one, and let the right one through to the route itself.
const ROUTES: Array<[method: 'get' | 'post', path: string]> = [
  ['post', '/api/upload/single'],
  ['post', '/api/upload/multiple'],
  ['post', '/api/files/delete'],
  ['post', '/api/files/overwrite'],
  ['post', '/api/process/single'],
  ['post', '/api/process/batch'],
  ['post', '/api/process/split-batch-zip'],
  ['post', '/api/process/cancel-split-batch'],
  ['get', '/api/process/info/kept.png'],
  ['post', '/api/process/eliminate-form'],
  ['get', '/api/process/local-health'],
  ['post', '/api/ocr/recognize'],
  ['get', '/api/ocr/health'],
  ['post', '/api/auth/check'],
  ['get', '/api/auth/user'],
  ['get', '/uploads/kept.png'],
  ['get', '/processed/result.png'],
];

describe('the per-launch secret', () => {
  const send = (method: 'get' | 'post', url: string, headers: Record<string, string>) => {
    // Given a base URL rather than an app, supertest sends to the backend already running. The
    // request is built but not sent until awaited.
    let r = supertest(b.baseUrl)[method](url);
    for (const [k, v] of Object.entries(headers)) r = r.set(k, v);
    // The empty object carries none of a route's fields, so a route may still refuse it for its
    // own reasons.
    return method === 'post' ? r.send({}) : r;
  };

  it.each(ROUTES)('%s %s needs it', async (method, url) => {
    for (const headers of [{}, { 'X-Pictavo-Token': WRONG }, { Authorization: `Bearer ${WRONG}` }]) {
      const res = await send(method, url, headers);
      expect(res.status, JSON.stringify(headers)).toBe(401);
      expect(res.body).toEqual({ success: false, message: '未授权的请求' });
    }
    for (const headers of [{ 'X-Pictavo-Token': b.token }, { Authorization: `Bearer ${b.token}` }]) {
      const res = await send(method, url, headers);
      // Only the two access refusals are ruled out, because each route answers an empty request in
      // its own way. The headers serve as the failure message, to show which variant broke.
      expect(res.status, JSON.stringify(headers)).not.toBe(401);
      expect(res.status).not.toBe(403);
    }
  });

  it('leaves the health check open', async () => {
    expect((await supertest(b.baseUrl).get('/api/health')).body).toEqual({ ok: true });
  });

  it('is left for local programs in a file only the user can read', () => {
    const file = path.join(b.userData, 'Pictavo', 'backend-secret.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ port: b.port, token: b.token });
    // The mask drops the file type bits, so 0o100600 becomes 0o600. Windows has no such permission
    // bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('hosts and origins', () => {
  it.each([
    ['a rebound name', 'attacker.example:PORT'],
    ['another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
    ['a loopback alias', '127.0.0.2:PORT'],
  ])('refuses %s in the Host header even with the secret', async (_what, host) => {
    const res = await supertest(b.baseUrl)
      .get('/processed/result.png')
      .set('Host', host.replace('PORT', String(b.port)))
      .set('X-Pictavo-Token', b.token);
    expect(res.status).toBe(403);
  });

  it('admits both loopback names of its own port', async () => {
    for (const host of [`127.0.0.1:${b.port}`, `localhost:${b.port}`]) {
      const res = await supertest(b.baseUrl)
        .get('/processed/result.png')
        .set('Host', host)
        .set('X-Pictavo-Token', b.token);
      expect(res.status).toBe(200);
    }
  });
});

describe('stored files are inert', () => {
  it('are never sniffed or run as a page, and an SVG is only downloaded', async () => {
    fs.writeFileSync(
      path.join(b.processed, 'drawing.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
    );
    for (const url of ['/uploads/kept.png', '/processed/drawing.svg']) {
      const res = await supertest(b.baseUrl).get(url).set('X-Pictavo-Token', b.token);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    }
    const svg = await supertest(b.baseUrl).get('/processed/drawing.svg').set('X-Pictavo-Token', b.token);
    expect(svg.headers['content-disposition']).toMatch(/^attachment/);
  });
});

describe('the realtime channel', () => {
  // Resolves in both outcomes, with "connected" or the error's message, so the tests can compare
  // plain strings. Reconnection is off so that one failure settles the attempt.
  const tryConnect = (opts: { transport?: 'websocket' | 'polling'; token?: string; origin?: string }) =>
    new Promise<string>((resolve) => {
      const s = connect(b.baseUrl, {
        transports: [opts.transport ?? 'websocket'],
        reconnection: false,
        timeout: 5000,
        auth: opts.token ? { token: opts.token } : {},
        extraHeaders: opts.origin ? { Origin: opts.origin } : {},
      });
      s.on('connect', () => {
        s.close();
        resolve('connected');
      });
      s.on('connect_error', (err) => {
        s.close();
        resolve(err.message);
      });
    });

  it('admits only a WebSocket with the secret from the own page', async () => {
    expect(await tryConnect({ token: b.token, origin: 'http://pictavo.localhost' })).toBe('connected');
    expect(await tryConnect({})).toBe('未授权的请求');
    expect(await tryConnect({ token: WRONG })).toBe('未授权的请求');
    // Here and below only the failure is asserted, not its wording, which the secret check's
    // message above does fix.
    expect(await tryConnect({ token: b.token, origin: 'http://127.0.0.1:9' })).not.toBe('connected');
    expect(await tryConnect({ token: b.token, transport: 'polling' })).not.toBe('connected');
  });

  it('refuses the script-tag polling transport outright', async () => {
    // The j parameter asks for JSONP polling; a completed handshake would return a sid.
    const res = await supertest(b.baseUrl).get('/socket.io/?EIO=4&transport=polling&j=0');
    expect(res.status).toBe(400);
    expect(res.text).not.toMatch(/sid/);
  });
});
