// The account relay against a stand-in of the maker's account service on loopback.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { startFakeAccountService, type FakeAccountService } from './helpers/fakeAccount.js';
import { encodeSignedNonce, generateSignedNonce } from '../services/authService/index.js';

/**
 * Thirty-two hexadecimal characters, a form the key check accepts. The same text could also be
 * read as 16 raw bytes, which lets the nonce test tell the two readings apart.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Made only of letters, digits and hyphens, so form encoding leaves it unchanged and a body can be
 * compared with `token=${TOKEN}` directly. It is also distinctive enough to search for in the
 * logs.
 */
const TOKEN = 'tok-SECRET-7f3a';
let account: FakeAccountService;
let b: TestBackend;

// The account service has to start first, because its address goes into the backend's settings.
// The added slash makes the backend cope with a base address that ends in one: the paths recorded
// below still begin with a single slash.
beforeAll(async () => {
  account = await startFakeAccountService();
  b = await startTestBackend({
    APP_LOG_DIR: undefined,
    ACCOUNT_API_BASE_URL: `${account.base}/`,
    ORVANE_SECRET_KEY: KEY,
  });
});
// The optional calls matter when the setup fails halfway: one of the two may then be undefined,
// and a TypeError here would only add noise to the real failure.
afterAll(async () => {
  await b?.close();
  await account?.close();
});
// Tests count the recorded requests and read `requests[0]`, so leftovers from an earlier test
// would break them. The key is set again because some tests delete or replace it in the
// environment of this very process.
beforeEach(() => {
  account.reset();
  process.env.ORVANE_SECRET_KEY = KEY;
});

/**
 * The alphabet is checked before decoding, since Node's base64 decoder skips characters it does
 * not know and would hide a badly encoded value. Padding is then restored to a multiple of four: 6
 * characters get two equals signs, while 8 give (4 - 0) % 4 = 0 and get none.
 */
function decode(encoded: string): string {
  expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
  const b64 = encoded.replace(/-/g, '+').replace(/_/g, '/');
  return Buffer.from(b64 + '='.repeat((4 - (b64.length % 4)) % 4), 'base64').toString('utf8');
}

describe('signed login nonce', () => {
  it('encodes compact JSON in field order, base64url without padding, whatever the record object looks like', () => {
    // The fields stand in the reverse of the expected order, so an encoder that simply stringified
    // the record as given would fail. The signature holds +, / and =, which must survive inside
    // the JSON although the encoded text may not contain them.
    const record = { signature: 'a+b/c==', timestamp: 1700000000, nonce: 'f'.repeat(32) };
    const encoded = encodeSignedNonce(record);
    expect(encoded).not.toMatch(/[=+/]/);
    expect(decode(encoded)).toBe(`{"nonce":"${'f'.repeat(32)}","timestamp":1700000000,"signature":"a+b/c=="}`);
  });

  it('signs nonce|timestamp with the key text itself and takes whole seconds', () => {
    // The clock value is in milliseconds and ends in 999, so cutting gives 1700000000 where
    // rounding would give 1700000001.
    const signed = generateSignedNonce(KEY, 1700000000999);
    expect(signed.timestamp).toBe(1700000000);
    // The nonce is made inside the call, so the expected signature has to be worked out from the
    // one that came back. The key enters as its 32 UTF-8 bytes.
    const expected = createHmac('sha256', Buffer.from(KEY, 'utf8'))
      .update(`${signed.nonce}|1700000000`)
      .digest('base64');
    expect(signed.signature).toBe(expected);
    // Not the 16 bytes the key spells in hexadecimal.
    const hexKey = createHmac('sha256', Buffer.from(KEY, 'hex')).update(`${signed.nonce}|1700000000`).digest('base64');
    expect(signed.signature).not.toBe(hexKey);
  });
});

describe('POST /api/auth/login-url', () => {
  it('answers a session whose encoded nonce decodes to the three keys in order and verifies', async () => {
    account.on('/soft_desktop/get_web_login_url', {
      body: { code: 1, msg: 'ok', data: { login_url: 'https://maker.example/login?from=app' } },
    });
    // Cut to whole seconds like the timestamp itself. With the fraction kept, a start at
    // 1700000000.9 would be later than a correct timestamp of 1700000000 and the lower bound would
    // fail at random.
    const before = Math.floor(Date.now() / 1000);
    const res = await request(b.baseUrl).post('/api/auth/login-url').send({});
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    const { loginUrl, encodedNonce, signedNonce } = res.body.data;
    expect(loginUrl).toBe('https://maker.example/login?from=app');

    const json = decode(encodedNonce);
    const parsed = JSON.parse(json) as { nonce: string; timestamp: number; signature: string };
    expect(Object.keys(parsed)).toEqual(['nonce', 'timestamp', 'signature']);
    // Parsing keeps the order of these keys, so getting the identical text back shows that the
    // JSON was compact, with no spaces between its parts.
    expect(json).toBe(JSON.stringify(parsed));
    expect(parsed).toEqual(signedNonce);
    expect(parsed.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(parsed.timestamp).toBeGreaterThanOrEqual(before);
    expect(parsed.timestamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // An HMAC with SHA-256 is 32 bytes long, so a signature sent as hexadecimal text would already
    // fail on its length.
    const signature = Buffer.from(parsed.signature, 'base64');
    expect(signature).toHaveLength(32);
    expect(parsed.signature).toBe(
      createHmac('sha256', KEY).update(`${parsed.nonce}|${parsed.timestamp}`).digest('base64'),
    );

    // One login address costs one request to the account service. It is sent with an empty body,
    // yet still carries the form content type.
    expect(account.requests).toHaveLength(1);
    expect(account.requests[0]).toMatchObject({ path: '/soft_desktop/get_web_login_url', body: '' });
    expect(account.requests[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each([
    { name: 'no key', key: undefined },
    { name: 'a blank key', key: '   ' },
    { name: 'a key of the wrong form', key: 'not-a-key' },
  ])('fails with 500 before any request with $name', async ({ key }) => {
    // The account service is set to answer with success, so a 500 can only come from the key, and
    // the empty request list at the end shows that the key is checked before anything is sent.
    account.on('/soft_desktop/get_web_login_url', {
      body: { code: 1, data: { login_url: 'https://maker.example/login' } },
    });
    // Deleting is necessary: assigning undefined to an entry of `process.env` stores the text
    // 'undefined', which would test a malformed key instead of a missing one.
    if (key === undefined) delete process.env.ORVANE_SECRET_KEY;
    else process.env.ORVANE_SECRET_KEY = key;
    const res = await request(b.baseUrl).post('/api/auth/login-url').send({});
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: expect.stringContaining('ORVANE_SECRET_KEY') });
    expect(account.requests).toHaveLength(0);
  });

  // A code other than 1 is a refusal and its msg is passed on when there is one. An empty msg, or
  // a code of 1 without an address, gets the fixed text instead. Transport trouble is told apart:
  // an error status is quoted with its number and reason, and a body that cannot be parsed is
  // named as such.
  it.each([
    {
      name: 'a refusal with its msg',
      reply: { body: { code: 0, msg: '服务维护中', data: {} } },
      message: '服务维护中',
    },
    { name: 'a refusal without msg', reply: { body: { code: 0, msg: '' } }, message: '获取登录地址失败' },
    { name: 'success without an address', reply: { body: { code: 1, data: {} } }, message: '获取登录地址失败' },
    {
      name: 'an error status',
      reply: { status: 503, statusText: 'Service Unavailable', body: 'down' },
      message: 'Orvane API request failed (503): Service Unavailable',
    },
    { name: 'a body that is not JSON', reply: { body: '<html>' }, message: expect.stringContaining('not JSON') },
  ])('answers 500 with the failure text for $name', async ({ reply, message }) => {
    account.on('/soft_desktop/get_web_login_url', reply);
    const res = await request(b.baseUrl).post('/api/auth/login-url').send({});
    expect(res.status).toBe(500);
    // The whole body is compared, so an extra field such as a data record beside the failure would
    // fail the case. The matcher used for the last row works inside this comparison too.
    expect(res.body).toEqual({ success: false, message });
  });
});

describe('relayed calls', () => {
  // The reply depends on the request count `n`: the first poll is told to wait, the second
  // receives the token. The two calls must therefore run one after the other.
  it('polls with the form fields in order and reports the maker code as success', async () => {
    account.on('/user/desktop_get_token', (_req, n) => ({
      body: n === 1 ? { code: 0, msg: 'waiting' } : { code: 1, data: { token: TOKEN } },
    }));
    const first = await request(b.baseUrl).post('/api/auth/poll').send({ clientNonce: 'abc-_XYZ' });
    const second = await request(b.baseUrl).post('/api/auth/poll').send({ clientNonce: 'abc-_XYZ' });
    expect(first.status).toBe(200);
    // Waiting is a normal answer, so the HTTP status stays 200 and only `success` turns false. The
    // reply of the account service is handed on whole under `data`.
    expect(first.body).toEqual({ success: false, data: { code: 0, msg: 'waiting' } });
    expect(second.body).toEqual({ success: true, data: { code: 1, data: { token: TOKEN } } });
    expect(account.requests[0]!.fields).toEqual([
      ['client_type', 'desktop'],
      ['client_nonce', 'abc-_XYZ'],
    ]);
  });

  // Only a non-empty string counts as a value. An array or a number is refused like a missing
  // field, and nothing is sent on.
  it.each([
    { route: '/api/auth/poll', body: {}, message: '缺少 clientNonce' },
    { route: '/api/auth/poll', body: { clientNonce: '' }, message: '缺少 clientNonce' },
    { route: '/api/auth/check', body: {}, message: '缺少 token' },
    { route: '/api/auth/check', body: { token: ['a', 'b'] }, message: '缺少 token' },
    { route: '/api/auth/logout', body: { token: 7 }, message: '缺少 token' },
  ])('$route with $body answers 400 "$message" without a request', async ({ route, body, message }) => {
    const res = await request(b.baseUrl).post(route).send(body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, message });
    expect(account.requests).toHaveLength(0);
  });

  it('checks and logs out with the token as form field and as header', async () => {
    account.on('/user/check_login', { body: { code: 1, msg: 'ok' } });
    account.on('/logout', { body: { code: 0, msg: 'expired' } });
    const check = await request(b.baseUrl).post('/api/auth/check').send({ token: TOKEN });
    const out = await request(b.baseUrl).post('/api/auth/logout').send({ token: TOKEN });
    expect(check.body).toEqual({ success: true, data: { code: 1, msg: 'ok' } });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ success: false, data: { code: 0, msg: 'expired' } });
    // The two routes carry the token differently: the check puts it in the form body and sends no
    // token header, the logout sends an empty body and the token as a header.
    expect(account.requests.map((r) => [r.path, r.body, r.headers.token])).toEqual([
      ['/user/check_login', `token=${TOKEN}`, undefined],
      ['/logout', '', TOKEN],
    ]);
  });

  // The three places are tried in the order authorization, token header, query. The rows with
  // several sources give each its own value, so the forwarded token shows which one won.
  it.each([
    { name: 'the query only', send: (r: request.Test) => r.query({ token: TOKEN }), token: TOKEN },
    { name: 'the token header', send: (r: request.Test) => r.set('token', TOKEN), token: TOKEN },
    {
      name: 'authorization before the token header and the query',
      send: (r: request.Test) => r.set('authorization', 'A1').set('token', 'T2').query({ token: 'Q3' }),
      token: 'A1',
    },
    {
      name: 'the token header before the query',
      send: (r: request.Test) => r.set('token', 'T2').query({ token: 'Q3' }),
      token: 'T2',
    },
  ])('GET /api/auth/user takes the token from $name', async ({ send, token }) => {
    const record = { nickname: '小明', avatar: 'https://maker.example/a.png' };
    account.on('/soft_desktop/get_user_info', { body: { code: 1, data: { user_info: record } } });
    const res = await send(request(b.baseUrl).get('/api/auth/user'));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, data: { code: 1, data: { user_info: record } } });
    expect(account.requests).toHaveLength(1);
    expect(account.requests[0]).toMatchObject({ path: '/soft_desktop/get_user_info', body: '' });
    // Wherever the token came from, it leaves for the account service in the `token` header.
    expect(account.requests[0]!.headers.token).toBe(token);
  });

  // A repeated parameter is refused instead of one of its values being picked, with the same
  // answer as a missing or empty one.
  it.each([
    { name: 'no token', query: '' },
    { name: 'a repeated query token', query: '?token=a&token=b' },
    { name: 'an empty query token', query: '?token=' },
  ])('GET /api/auth/user answers 400 for $name', async ({ query }) => {
    const res = await request(b.baseUrl).get(`/api/auth/user${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, message: '缺少 token' });
  });

  it('answers 500 with the relay text, or the route text when the maker cannot be reached, and keeps tokens and key out of the logs', async () => {
    account.on('/soft_desktop/get_user_info', { status: 502, statusText: 'Bad Gateway', body: '' });
    const res = await request(b.baseUrl).get('/api/auth/user').query({ token: TOKEN });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'Orvane API request failed (502): Bad Gateway' });

    // The address is read again while the backend is running, so changing the environment is
    // enough. Nothing is expected to listen on this loopback port, hence the refused connection
    // looked for in the log.
    process.env.ACCOUNT_API_BASE_URL = 'http://127.0.0.1:1';
    try {
      const down = await request(b.baseUrl).post('/api/auth/check').send({ token: TOKEN });
      expect(down.status).toBe(500);
      expect(down.body).toEqual({ success: false, message: '检查登录状态失败' });
      const session = await request(b.baseUrl).post('/api/auth/login-url');
      expect(session.body).toEqual({ success: false, message: '获取登录链接失败' });
    } finally {
      // `beforeEach` restores only the key, so the address has to be put back here even when an
      // assertion fails; otherwise the next tests would call a dead port.
      process.env.ACCOUNT_API_BASE_URL = account.base;
    }

    // Both files are joined so that one search covers them. The caller gets a general text, while
    // the log keeps the cause, such as ECONNREFUSED.
    const logs = ['app.log', 'error.log'].map((f) => fs.readFileSync(path.join(b.root, 'logs', f), 'utf8')).join('\n');
    expect(logs).toContain('获取用户信息失败: Orvane API request failed (502): Bad Gateway');
    expect(logs).toMatch(/检查登录状态失败: .*ECONNREFUSED/);
    // The token came in through the query of this request, so the access line must show the masked
    // form in its place.
    expect(logs).toContain('GET /api/auth/user?token=*** 500');
    expect(logs).not.toContain(TOKEN);
    expect(logs).not.toContain(KEY);
  });

  it('refuses a base address that would send tokens in the clear', async () => {
    // Plain HTTP is accepted for the loopback addresses used above, but not for another host. The
    // call fails with a text naming HTTPS.
    process.env.ACCOUNT_API_BASE_URL = 'http://accounts.example.com';
    try {
      const res = await request(b.baseUrl).post('/api/auth/check').send({ token: TOKEN });
      expect(res.status).toBe(500);
      expect(res.body.message).toContain('HTTPS');
    } finally {
      process.env.ACCOUNT_API_BASE_URL = account.base;
    }
  });
});
