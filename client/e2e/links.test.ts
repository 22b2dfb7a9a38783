// The maker's link operations against a small stand-in of the maker's web service on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../src/services/apiService.js';

let server: http.Server;
let base = '';
/**
 * The server reads this when a request ends, so a test must set it before calling the service. It
 * stays in force for later requests until it is replaced.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
const received: { method?: string; url?: string; type?: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request is recorded before the answer goes out, so once the client's call has resolved
      // its entry is already in `received`.
      received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The HTTP status is 200 even for refusals: in these rows success or failure is told by `code` and
 * `data.url` in the body.
 */
const ok = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

describe('maker links', () => {
  it.each([
    {
      name: 'code 1 with a url',
      op: 'custom',
      reply: ok({ code: 1, msg: '', data: { url: 'https://maker.example/custom' } }),
      expected: { success: true, url: 'https://maker.example/custom' },
    },
    {
      name: 'code 0, empty msg',
      op: 'custom',
      reply: ok({ code: 0, msg: '', data: {} }),
      expected: { success: false, message: '获取定制链接失败' },
    },
    {
      name: 'code 0 with a msg',
      op: 'custom',
      reply: ok({ code: 0, msg: '服务维护中', data: null }),
      expected: { success: false, message: '服务维护中' },
    },
    {
      name: 'code 1 without a url',
      op: 'custom',
      reply: ok({ code: 1, msg: '', data: { url: '' } }),
      expected: { success: false, message: '获取定制链接失败' },
    },
    {
      name: 'feedback, code 1',
      op: 'feedback',
      reply: ok({ code: 1, data: { url: 'https://maker.example/fb?soft_number=1' } }),
      expected: { success: true, url: 'https://maker.example/fb?soft_number=1' },
    },
    {
      name: 'feedback, no msg',
      op: 'feedback',
      reply: ok({ code: 2 }),
      expected: { success: false, message: '获取反馈链接失败' },
    },
    {
      name: 'feedback, not JSON',
      op: 'feedback',
      reply: { status: 200, body: 'oops' },
      expected: { success: false, message: '获取反馈链接失败' },
    },
  ])('$name', async ({ op, reply: r, expected }) => {
    reply = r;
    received.length = 0;
    // The base ends in a slash on purpose. The path expected below starts with a single slash, so
    // a client that merely joined the two would send "//soft_desktop/..." and fail.
    const api = new ApiService({ makerServiceBase: `${base}/` });
    const result = op === 'custom' ? await api.getCustomUrl() : await api.getFeedbackUrl();
    expect(result).toEqual(expected);
    // Exactly one request, also for the failing replies: a refusal or an unreadable body is not
    // retried.
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      method: 'POST',
      url: op === 'custom' ? '/soft_desktop/get_custom_url' : '/soft_desktop/get_feedback_url',
      type: 'application/x-www-form-urlencoded',
      body: '',
    });
  });

  // `base` is a function here because the table is built while tests are collected, before
  // `beforeAll` has run; a plain value would still be the initial empty string.
  it.each([
    { name: 'service unreachable', base: () => 'http://127.0.0.1:1', line: '获取定制链接失败:' },
    { name: 'error status', base: () => base, line: '获取定制链接失败:', status: 502 },
  ])('a failed request never fails outward: $name', async ({ base: b, line, status }) => {
    // The status matters only to the row that reaches the server; the unreachable row never gets
    // this reply.
    reply = { status: status ?? 200, body: '{}' };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await new ApiService({ makerServiceBase: b() }).getCustomUrl();
    expect(result.success).toBe(false);
    expect(result.message).toBeTruthy();
    // Only the first argument of the first logged error is fixed; whatever follows it, such as the
    // error itself, may vary.
    expect(error.mock.calls[0]?.[0]).toBe(line);
    error.mockRestore();
  });
});
