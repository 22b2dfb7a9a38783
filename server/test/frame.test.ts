/*
 * Runs the real backend over HTTP and Socket.IO and checks what surrounds the single routes: body
 * parsing, stored files, error replies, origin checks and logging. One backend is started for the
 * whole file, and the tests judge it by its replies and by the log files under its root. Those
 * logs grow from test to test, so log checks look for text that belongs to one test. Some tests
 * import backend modules directly and thereby reach the same instances the running server uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { request } from './helpers/secret.js';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';

let b: TestBackend;
beforeAll(async () => {
  // The helper deletes a variable given as undefined, so the logs go to the `logs` folder under
  // the server root, where `logFile` reads them.
  b = await startTestBackend({ APP_LOG_DIR: undefined });
});
afterAll(() => b.close());

/**
 * Reads the file anew on each call, so a check sees what was logged up to that moment.
 */
const logFile = (name: string) => fs.readFileSync(path.join(b.root, 'logs', name), 'utf8');

describe('request pipeline', () => {
  it('answers the health check', async () => {
    const res = await request(b.baseUrl).get('/api/health');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
  });

  it.each([
    [
      'a 21 MB JSON body',
      JSON.stringify({ a: 'x'.repeat(21 * 1024 * 1024) }),
      413,
      '请求体过大，最大 20MB',
      /too large/i,
    ],
    ['a body that is not JSON', '{"a":', 400, '请求体不是有效的 JSON', /JSON|Unexpected/],
  ])("answers %s as the sender's fault, with the parser text as the cause", async (_l, body, status, message, text) => {
    // The body goes out as ready text with its type set by hand; an object would be serialised by
    // the client and could not be broken JSON.
    const res = await request(b.baseUrl).post('/api/files/delete').set('Content-Type', 'application/json').send(body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message });
    expect(res.body.error).toMatch(text);
  });

  it('serves stored files without caching and never stale', async () => {
    const file = path.join(b.processed, 'x.jpg');
    // The two contents differ in length as well as in text, so a reply still using the old size
    // would show.
    fs.writeFileSync(file, 'first');
    const one = await request(b.baseUrl).get('/processed/x.jpg');
    fs.writeFileSync(file, 'second!');
    const two = await request(b.baseUrl).get('/processed/x.jpg');
    expect(one.body.toString()).toBe('first');
    expect(two.body.toString()).toBe('second!');
    // Without an ETag or Last-Modified a browser has nothing to revalidate with, so it has to
    // fetch the whole file again.
    for (const res of [one, two]) {
      expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, proxy-revalidate');
      expect(res.headers.pragma).toBe('no-cache');
      expect(res.headers.expires).toBe('0');
      expect(res.headers.etag).toBeUndefined();
      expect(res.headers['last-modified']).toBeUndefined();
    }
    const missing = await request(b.baseUrl).get('/uploads/nothing.png');
    expect(missing.status).toBe(404);
    // A missing stored file gets a plain 404, not the JSON reply with a `success` field that the
    // API routes give.
    expect(missing.body.success).toBeUndefined();
    // A failed file request is logged, while the successful ones above leave no line.
    expect(logFile('app.log')).toContain('[HTTP] GET /uploads/nothing.png 404');
    expect(logFile('app.log')).not.toContain('GET /processed/x.jpg');
  });

  it.each([
    ['bytes=2-4', 206, 'bytes 2-4/10', 'cde'],
    ['bytes=10-20', 416, 'bytes */10', ''],
    ['bytes=50-', 416, 'bytes */10', ''],
  ])('answers the range %s of a 10-byte stored file with %i', async (range, status, contentRange, body) => {
    // The ten bytes have positions 0 to 9 and a range includes both ends: 2-4 gives three bytes,
    // `cde`, and a start at 10 is already past the end.
    fs.writeFileSync(path.join(b.uploads, 'ten.bin'), 'abcdefghij');
    const res = await request(b.baseUrl)
      .get('/uploads/ten.bin')
      .set('Range', range)
      .buffer(true)
      .parse((r, cb) => {
        // Collecting the text by hand gives an empty string for the 416 replies, so all cases
        // compare in the same way.
        let text = '';
        r.on('data', (c: Buffer) => (text += c.toString()));
        r.on('end', () => cb(null, text));
      });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.body).toBe(body);
  });

  it('gives a thrown handler error the last-resort reply and keeps answering', async () => {
    // The import returns the router the running server already uses, so a route added now is
    // reachable at once under /api/auth.
    const { default: auth } = await import('../routes/auth.js');
    auth.get('/__boom', () => {
      throw new Error('kaputt');
    });
    const res = await request(b.baseUrl).get('/api/auth/__boom');
    expect(res.status).toBe(500);
    // The thrown message is passed on, but the `error` field stays empty, so no stack reaches the
    // page.
    expect(res.body).toEqual({ success: false, message: 'kaputt', error: {} });
    expect((await request(b.baseUrl).get('/api/health')).status).toBe(200);
    expect(logFile('error.log')).toMatch(/\] 错误: Error: kaputt/);
  });
});

describe('own page only', () => {
  // The port is unknown while this table is built, before `beforeAll` has run, so those origins
  // are functions called inside the test.
  it.each(['http://pictavo.localhost', () => `http://127.0.0.1:${b.port}`, () => `http://localhost:${b.port}`])(
    'grants %s',
    async (o) => {
      const origin = typeof o === 'function' ? o() : o;
      // The request a browser sends by itself before a cross-origin JSON post, asking whether the
      // real one is allowed.
      const pre = await request(b.baseUrl)
        .options('/api/files/delete')
        .set('Origin', origin)
        .set('Access-Control-Request-Method', 'POST')
        .set('Access-Control-Request-Headers', 'content-type');
      expect(pre.status).toBe(204);
      // The exact origin has to come back, since browsers do not accept a wildcard together with
      // credentials.
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-credentials']).toBe('true');
    },
  );

  // The development page server is admitted in development mode only.
  it.each(['http://evil.example', 'null', 'http://pictavo.localhost.evil.example', 'http://127.0.0.1:3300'])(
    'refuses %s for requests',
    async (origin) => {
      // Browsers send a form post without asking first, so leaving out the allow header would not
      // stop it from running; the server has to answer 403 itself.
      const res = await request(b.baseUrl)
        .post('/api/files/delete')
        .set('Origin', origin)
        .type('form')
        .send('filenames[]=a.png');
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // Resolves to whether the connection was accepted and never rejects, so that a refusal is an
  // ordinary result.
  const tryConnect = (origin: string | undefined, transport: 'websocket' | 'polling') =>
    new Promise<boolean>((resolve) => {
      // The token is valid, which leaves the origin as the only thing that can decide. Without
      // reconnection one attempt gives one outcome.
      const s = connect(b.baseUrl, {
        transports: [transport],
        reconnection: false,
        timeout: 5000,
        auth: { token: b.token },
        extraHeaders: origin ? { Origin: origin } : {},
      });
      s.on('connect', () => {
        // An open socket would outlive the test, so it is closed in either case before the result
        // is given.
        s.close();
        resolve(true);
      });
      s.on('connect_error', () => {
        s.close();
        resolve(false);
      });
    });

  it('refuses a foreign page on the real-time channel', async () => {
    expect(await tryConnect('http://evil.example', 'websocket')).toBe(false);
    expect(await tryConnect('http://pictavo.localhost', 'websocket')).toBe(true);
  });

  it('logs channel connections', async () => {
    // A client that sends no Origin header at all is admitted.
    expect(await tryConnect(undefined, 'websocket')).toBe(true);
    // The server notices the closed socket a little after the client has closed it, so its log
    // line needs a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(logFile('app.log')).toMatch(/客户端已连接: \S+/);
    expect(logFile('app.log')).toMatch(/客户端已断开连接: \S+/);
  });
});

describe('log files', () => {
  it('writes information and errors once each without APP_LOG_DIR; warnings reach neither file', async () => {
    // Same module instance as the backend's, so these lines land in the files under the test's
    // server root.
    const { logger } = await import('../logger.js');
    logger.info('info-line-1');
    logger.error('error-line-1', new Error('with stack'));
    logger.warn('warn-line-1');
    const app = logFile('app.log');
    const err = logFile('error.log');
    // Counting the matches, rather than only finding one, catches a line that is written twice.
    expect(app.match(/info-line-1/g)).toHaveLength(1);
    expect(app).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] info-line-1$/m);
    // The error's stack has to follow the message, with its first `at` line directly below.
    expect(err.match(/error-line-1 Error: with stack\n\s+at /g)).toHaveLength(1);
    expect(app + err).not.toContain('warn-line-1');
    expect(app).not.toContain('error-line-1');
  });

  it('writes uncaught failures to the error log only', async () => {
    const { logUncaught } = await import('../logger.js');
    logUncaught(new Error('uncaught-thing'));
    // A rejection can carry any value; a plain text has no stack and is logged as one line.
    logUncaught('rejected-text');
    expect(logFile('error.log')).toMatch(/\] Error: uncaught-thing\n\s+at /);
    expect(logFile('error.log')).toMatch(/\] rejected-text$/m);
  });
});
