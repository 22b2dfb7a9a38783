// Logging in from the built page in a real browser: the real backend relays to a stand-in of the
// maker's account service; the shell's bridge is stood in for by a recording object.
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { startFakeAccountService, type FakeAccountService } from '../../server/test/helpers/fakeAccount.js';
import { buildPageInto, chromiumPath } from './builtPage.js';

/**
 * Drives the built page in headless Chromium through a whole login. The page talks to the test
 * backend, which serves it from `pageDir` and passes account calls on to `account`, where each
 * case sets the replies and later inspects the requests. `fakeShell` is injected ahead of the
 * page's own scripts and supplies the port, the credential store and a record of the page's calls.
 * All four variables are set up once and shared, so the second case resets `account` before using
 * it.
 */
let pageDir: string;
let account: FakeAccountService;
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  pageDir = buildPageInto('pictavo-login-page-');
  account = await startFakeAccountService();
  // The page directory and the account address are handed over as settings at start, so both must
  // exist before the backend does.
  backend = await startTestBackend({ APP_PAGE_DIR: pageDir, ACCOUNT_API_BASE_URL: account.base, ORVANE_SECRET_KEY: 'ffeeddccbbaa99887766554433221100' });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
}, 120_000);

afterAll(async () => {
  // If the setup stops halfway, the later variables are still undefined; the optional calls let
  // the rest be cleaned up all the same.
  await browser?.close();
  await backend?.close();
  await account?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/** The shell's side: announces the port, records requests, keeps credentials in memory. */
function fakeShell({ port, delayMs = 0, token }: { port: number; delayMs?: number; token?: string }) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, not variables of this module.
  const w = window as unknown as Record<string, unknown>;
  const invoked: [string, unknown][] = [];
  // Built anew on each page load: with a token the page finds a stored login, without one `get`
  // answers null, as at a first start.
  const store = new Map<string, string>(token ? [['ORVANE_AUTH_TOKEN', token]] : []);
  w.__invoked = invoked;
  w.pictavo = {
    isDev: false,
    send: () => {},
    invoke: async (channel: string, arg: unknown) => {
      invoked.push([channel, arg]);
      return channel === 'get-app-version' ? { ok: false } : { ok: true };
    },
    on: (channel: string, listener: (p: { port: number }) => void) => {
      // Even with a delay of 0 the listener runs only after `on` has returned. Listeners on other
      // channels are never called.
      if (channel === 'server-ready') setTimeout(() => listener({ port }), delayMs);
      return () => {};
    },
    credentials: {
      get: async (k: string) => ({ ok: true, value: store.get(k) ?? null }),
      set: async (k: string, v: string) => (store.set(k, v), { ok: true }),
      remove: async (k: string) => (store.delete(k), { ok: true }),
    },
  };
}

describe('login in the page', () => {
  it('opens by itself at the first start, logs in through the in-app browser and shows the nickname', async () => {
    account.on('/soft_desktop/get_web_login_url', { body: { code: 1, data: { login_url: 'https://maker.example/login' } } });
    // The first request is told code 0, and from the second on a token is given, so the page has
    // to ask again. The count of exactly 2 further down shows that it also stops once it has the
    // token.
    account.on('/user/desktop_get_token', (_r, n) => ({ body: n >= 2 ? { code: 1, data: { token: 'tok-e2e' } } : { code: 0 } }));
    account.on('/soft_desktop/get_user_info', { body: { code: 1, data: { user_info: { nickname: '测试用户' } } } });

    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // Has to come before `goto`: init scripts apply to later navigations, and the page needs the
    // bridge as it starts.
    await page.addInitScript(fakeShell, { port: backend.port });
    await page.goto(backend.baseUrl + '/');
    const dialog = page.getByRole('dialog', { name: '登录Orvane账户' });
    await dialog.waitFor();
    // The first-launch mark is already stored while the dialog is still open, so it does not
    // depend on logging in.
    expect(await page.evaluate(() => localStorage.getItem('ORVANE_FIRST_LAUNCH'))).toBe('completed');
    // The dialog stands above the notifications too.
    const [dialogZ, titleBarButton] = await Promise.all([
      dialog.evaluate((el) => Number(getComputedStyle(el.parentElement!).zIndex)),
      page.getByRole('button', { name: '登录', exact: true }).count(),
    ]);
    expect(dialogZ).toBeGreaterThan(1000);
    expect(titleBarButton).toBe(1);

    await dialog.getByRole('button', { name: '立即登录' }).click();
    await page.getByText('登录成功').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: '测试用户' }).waitFor();

    const invoked = await page.evaluate(() => (window as unknown as { __invoked: [string, unknown][] }).__invoked);
    const opened = invoked.find(([c]) => c === 'open-internal-url')?.[1] as string;
    // The login address from the account service gets the client type and a nonce appended; the
    // nonce may hold only characters that need no escaping in a URL.
    expect(opened).toMatch(/^https:\/\/maker\.example\/login\?client_type=desktop&client_nonce=[A-Za-z0-9_-]+$/);
    expect(invoked.map(([c]) => c)).toContain('close-internal-browser');
    expect(account.requests.filter((r) => r.path === '/user/desktop_get_token')).toHaveLength(2);

    // The account menu: nickname, logout.
    await page.getByRole('button', { name: '测试用户' }).click();
    await page.getByRole('menu', { name: '账号菜单' }).getByText('当前账号').waitFor();
    await page.close();
  });

  it('tests a stored token only once the shell has announced the backend port', async () => {
    // The request checks below cover the entire record, so requests left from the first case would
    // break them.
    account.reset();
    account.on('/user/check_login', { body: { code: 1 } });
    account.on('/soft_desktop/get_user_info', { body: { code: 1, data: { user_info: { nickname: '老用户' } } } });
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // The token can be read at once but the port arrives 400 ms later, which opens a gap in which
    // a hasty check would go out too early.
    await page.addInitScript(fakeShell, { port: backend.port, delayMs: 400, token: 'tok-kept' });
    await page.goto(backend.baseUrl + '/');
    await page.getByRole('button', { name: '老用户' }).waitFor();
    expect(await page.getByRole('dialog', { name: '登录Orvane账户' }).count()).toBe(0);
    // (The test build runs React's development mode, whose strict checks start the provider twice.)
    expect(new Set(account.requests.map((r) => r.path))).toEqual(new Set(['/user/check_login', '/soft_desktop/get_user_info']));
    // The token may travel in the form body or in a header, depending on the call; either way each
    // request must carry the stored one.
    expect(account.requests.every((r) => r.body === 'token=tok-kept' || r.headers.token === 'tok-kept')).toBe(true);
    await page.close();
  });
});
