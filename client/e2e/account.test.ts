// The account and the maker's services in the built page, in a real browser: the real backend relays
// the login to a stand-in of the maker's account service; stand-ins of the web and update services
// answer the page directly; the shell's bridge is stood in for by a recording object.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { startFakeAccountService, type FakeAccountService } from '../../server/test/helpers/fakeAccount.js';
import { buildPageInto, chromiumPath, markFirstLaunchDone } from './builtPage.js';

/**
 * Baked into the page at build time, then expected back in the update check's query and in the
 * feedback address.
 */
const PRODUCT = '20481';
let pageDir: string;
let account: FakeAccountService;
let backend: TestBackend;
let browser: Browser;
let services: http.Server;
/**
 * Every path this server is asked for, query string included, in order of arrival. The tests share
 * it, so one that counts requests empties it first.
 */
const seen: string[] = [];
/**
 * Read afresh on each update request. The page checks by itself after opening, so a test must
 * assign this before it opens the page.
 */
let update: Record<string, unknown> = {};
/** The stand-in web services' address. */
let servicesBase = '';

const BUILD_SETTINGS = ['VITE_MAKER_SERVICE_BASE', 'VITE_UPDATE_SERVICE_BASE', 'VITE_PRODUCT_NUMBER'] as const;

// The order matters: the server must be listening before the build, because its port goes into the
// built page, and the backend needs both the page folder and the account service's address.
beforeAll(async () => {
  // One stand-in answers the web and the update service (each has its own base address in the build).
  services = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const json = (body: unknown) => {
      // The page is served from the backend's port, which makes this server another origin;
      // without this header the browser would withhold the answers from the page.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(body));
    };
    if (req.url?.startsWith('/updates/api/v1/updates/check/')) return json(update);
    // The address already carries a soft_number and a fragment, so the feedback test can tell that
    // the number is replaced rather than added and that the fragment survives.
    if (req.url === '/web/soft_desktop/get_feedback_url')
      return json({ code: 1, data: { url: 'https://maker.example/fb?soft_number=1#form' } });
    // Any other path gets a valid but empty answer. This includes /login, which the new-window
    // test loads as its login page.
    return json({ code: 0, data: [] });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => services.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
  servicesBase = base;
  const saved = Object.fromEntries(BUILD_SETTINGS.map((k) => [k, process.env[k]]));
  Object.assign(process.env, {
    VITE_MAKER_SERVICE_BASE: `${base}/web`,
    VITE_UPDATE_SERVICE_BASE: `${base}/updates`,
    VITE_PRODUCT_NUMBER: PRODUCT,
  });
  // The build is a synchronous child process that inherits process.env, so the settings are needed
  // only during this call and are put back even if it throws.
  try {
    pageDir = buildPageInto('pictavo-account-page-');
  } finally {
    for (const k of BUILD_SETTINGS) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // setting that was absent before is deleted instead.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  account = await startFakeAccountService();
  backend = await startTestBackend({
    APP_PAGE_DIR: pageDir,
    ACCOUNT_API_BASE_URL: account.base,
    ORVANE_SECRET_KEY: 'ffeeddccbbaa99887766554433221100',
  });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
}, 120_000);

// The optional calls matter when the setup failed halfway and some of these were never assigned.
// The browser goes first, since a server's close calls back only after its open connections have
// ended.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await account?.close();
  await new Promise<void>((resolve) => (services ? services.close(() => resolve()) : resolve()));
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/** The shell's side: announces the port, records requests, keeps credentials in memory. */
function fakeShell({
  port,
  delayMs = 0,
  token,
  version,
  noInAppBrowser = false,
}: {
  port: number;
  delayMs?: number;
  token?: string;
  version?: string;
  noInAppBrowser?: boolean;
}) {
  // Playwright sends this function to the page as source text, so the body can use only its
  // argument and browser globals, nothing from this module. It runs again on each navigation,
  // which starts the record and the store anew.
  const w = window as unknown as Record<string, unknown>;
  const invoked: [string, unknown][] = [];
  const store = new Map<string, string>(token ? [['ORVANE_AUTH_TOKEN', token]] : []);
  w.__invoked = invoked;
  w.pictavo = {
    isDev: false,
    send: () => {},
    invoke: async (channel: string, arg: unknown) => {
      // Recorded before the answer is chosen, so refused calls appear in the record too.
      invoked.push([channel, arg]);
      if (channel === 'get-app-version') return version ? { ok: true, version } : { ok: false };
      if (channel === 'open-internal-url' && noInAppBrowser) return { ok: false, message: 'no window' };
      return { ok: true };
    },
    on: (channel: string, listener: (p: { port: number }) => void) => {
      // Even with a delay of 0 the timer fires after this call has returned, so the listener never
      // runs in the middle of subscribing.
      if (channel === 'server-ready') setTimeout(() => listener({ port }), delayMs);
      return () => {};
    },
    credentials: {
      // A missing key is a successful read of null, not a failure.
      get: async (k: string) => ({ ok: true, value: store.get(k) ?? null }),
      set: async (k: string, v: string) => (store.set(k, v), { ok: true }),
      remove: async (k: string) => (store.delete(k), { ok: true }),
    },
  };
}

/**
 * Returns a copy of the record as it stands at that moment, so wait for the visible result of an
 * action before calling it.
 */
const invoked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __invoked: [string, unknown][] }).__invoked);

describe('login in the page', () => {
  it('opens by itself at the first start, logs in through the in-app browser and shows the nickname', async () => {
    account.on('/soft_desktop/get_web_login_url', {
      body: { code: 1, data: { login_url: 'https://maker.example/login' } },
    });
    // The first request finds no token and the second gets one, so the login succeeds only if the
    // page keeps asking.
    account.on('/user/desktop_get_token', (_r, n) => ({
      body: n >= 2 ? { code: 1, data: { token: 'tok-e2e' } } : { code: 0 },
    }));
    account.on('/soft_desktop/get_user_info', { body: { code: 1, data: { user_info: { nickname: '测试用户' } } } });

    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.addInitScript(fakeShell, { port: backend.port });
    await page.goto(`${backend.baseUrl}/?token=${backend.token}`);
    const dialog = page.getByRole('dialog', { name: '登录Orvane账户' });
    await dialog.waitFor();
    // Checked before any login click: the first start counts as completed once the dialog is up,
    // whether or not the user logs in.
    expect(await page.evaluate(() => localStorage.getItem('ORVANE_FIRST_LAUNCH'))).toBe('completed');
    // The dialog stands above the notifications too.
    const [dialogZ, titleBarButton] = await Promise.all([
      dialog.evaluate((el) => Number(getComputedStyle(el.parentElement!).zIndex)),
      page.getByRole('button', { name: '登录', exact: true }).count(),
    ]);
    // The z-index is read from the dialog's parent element; a value of "auto" would become NaN and
    // fail here.
    expect(dialogZ).toBeGreaterThan(1000);
    expect(titleBarButton).toBe(1);

    await dialog.getByRole('button', { name: '立即登录' }).click();
    await page.getByText('登录成功').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: '测试用户' }).waitFor();

    const calls = await invoked(page);
    const opened = calls.find(([c]) => c === 'open-internal-url')?.[1] as string;
    expect(opened).toMatch(/^https:\/\/maker\.example\/login\?client_type=desktop&client_nonce=[A-Za-z0-9_-]+$/);
    expect(calls.map(([c]) => c)).toContain('close-internal-browser');
    // One request without a token and one with it; a third would mean the page went on asking
    // after it had succeeded.
    expect(account.requests.filter((r) => r.path === '/user/desktop_get_token')).toHaveLength(2);

    // The account menu: nickname, logout.
    await page.getByRole('button', { name: '测试用户' }).click();
    await page.getByRole('menu', { name: '账号菜单' }).getByText('当前账号').waitFor();
    await page.close();
  });

  it('opens the login page in a new window without a link back to the page when there is no in-app browser, and logs in through it', async () => {
    account.reset();
    account.on('/soft_desktop/get_web_login_url', { body: { code: 1, data: { login_url: `${servicesBase}/login` } } });
    // Keeps the login pending until the test has inspected the new window; once it is set, the
    // page's next request receives the token.
    let issued = false;
    account.on('/user/desktop_get_token', () => ({
      body: issued ? { code: 1, data: { token: 'tok-window' } } : { code: 0 },
    }));
    account.on('/soft_desktop/get_user_info', { body: { code: 1, data: { user_info: { nickname: '窗口用户' } } } });
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.addInitScript(markFirstLaunchDone);
    await page.addInitScript(fakeShell, { port: backend.port, noInAppBrowser: true });
    await page.goto(`${backend.baseUrl}/?token=${backend.token}`);
    const dialog = page.getByRole('dialog', { name: '登录Orvane账户' });
    // The wait starts before the click and is awaited only after it; otherwise the event could be
    // missed, or the test would block before clicking.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await dialog.getByRole('button', { name: '立即登录' }).click();
    const login = await popup;
    await dialog.getByText('正在等待网页确认登录...').waitFor();
    await login.waitForURL(/\/login\?client_type=desktop&client_nonce=[\w-]+$/);
    // The maker's page can neither reach nor navigate the app's page.
    expect(await login.evaluate(() => window.opener)).toBeNull();
    issued = true;
    await page.getByText('登录成功').waitFor();
    await page.getByRole('button', { name: '窗口用户' }).waitFor();
    await login.close();
    await page.close();
  });

  it('tests a stored token only once the shell has announced the backend port', async () => {
    // The assertions below look at all recorded requests, so those of the earlier logins must be
    // gone.
    account.reset();
    account.on('/user/check_login', { body: { code: 1 } });
    account.on('/soft_desktop/get_user_info', { body: { code: 1, data: { user_info: { nickname: '老用户' } } } });
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.addInitScript(fakeShell, { port: backend.port, delayMs: 400, token: 'tok-kept' });
    await page.goto(`${backend.baseUrl}/?token=${backend.token}`);
    await page.getByRole('button', { name: '老用户' }).waitFor();
    // The first-launch mark is not set for this page, so the mark cannot be what keeps the dialog
    // closed.
    expect(await page.getByRole('dialog', { name: '登录Orvane账户' }).count()).toBe(0);
    // (The test build runs React's development mode, whose strict checks start the provider twice.)
    expect(new Set(account.requests.map((r) => r.path))).toEqual(
      new Set(['/user/check_login', '/soft_desktop/get_user_info']),
    );
    // The token may travel as the form body or as a header; a request carrying it in neither way
    // fails the test.
    expect(account.requests.every((r) => r.body === 'token=tok-kept' || r.headers.token === 'tok-kept')).toBe(true);
    await page.close();
  });
});

/**
 * Returns once the toolbar is visible, with the settings still closed: the caller opens the about
 * tab itself and closes the page at the end.
 */
async function openAbout(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.addInitScript(markFirstLaunchDone);
  await page.addInitScript(fakeShell, { port: backend.port, version: '1.2.3' });
  await page.goto(`${backend.baseUrl}/?token=${backend.token}`);
  await page.getByRole('navigation', { name: '工具栏' }).waitFor();
  return page;
}

describe('about tab', () => {
  it('checks silently with the shell version, marks the update, hides the close button of a mandatory one and hands over', async () => {
    // The size is 1.5 × 1024 × 1024 bytes, which the tab must show as 1.50 MB, and the "##" line
    // of the log must come out as a heading.
    update = {
      has_update: true,
      version: '2.0.0',
      download_url: 'https://dl.example/p.zip',
      package_hash: 'cd'.repeat(32),
      package_size: 1572864,
      release_date: '2026-12-20',
      is_mandatory: true,
      update_log: '## 2.0.0\n- 更快',
    };
    seen.length = 0;
    const page = await openAbout();
    await expect
      .poll(() => seen.filter((u) => u.startsWith('/updates/')))
      .toEqual([`/updates/api/v1/updates/check/?software=${PRODUCT}&version=1.2.3`]);
    const toolbar = page.getByRole('navigation', { name: '工具栏' });
    await toolbar.locator('[data-update-dot]').waitFor();

    await page.getByRole('button', { name: '全局设置' }).click();
    const dialog = page.getByRole('dialog', { name: '全局设置' });
    await dialog.getByRole('button', { name: '关于' }).locator('[data-part="update-dot"]').waitFor();
    // The close button is still there on opening; it disappears only after the about tab with the
    // mandatory update is shown, as checked below.
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(1);
    await dialog.getByRole('button', { name: '关于' }).click();
    await dialog.getByText('版本号：v1.2.3').waitFor();
    expect(await dialog.getByText('更新包大小：1.50 MB').count()).toBe(1);
    expect(await dialog.getByText('该版本为强制更新').count()).toBe(1);
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '问题反馈' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('heading', { name: '2.0.0' }).count()).toBe(1);

    await dialog.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('更新器已启动，应用即将退出并开始更新').waitFor();
    // Exactly one hand-over is expected, carrying only the download address and the hash from the
    // update answer.
    expect((await invoked(page)).filter(([c]) => c === 'start-update')).toEqual([
      ['start-update', { url: 'https://dl.example/p.zip', hash: 'cd'.repeat(32) }],
    ]);
    await page.close();
  });

  it('checks again on request and opens the feedback page with the product number', async () => {
    update = { has_update: false };
    seen.length = 0;
    const page = await openAbout();
    await page.getByRole('button', { name: '全局设置' }).click();
    const dialog = page.getByRole('dialog', { name: '全局设置' });
    await dialog.getByRole('button', { name: '关于' }).click();
    await dialog.getByText('当前已是最新版本').waitFor();
    // The second click must start no further check: one request from opening the page plus one
    // from this double click makes the two counted below.
    await dialog.getByRole('button', { name: '检查更新' }).dblclick();
    // nth counts from zero, so this waits for a second copy of the text. The tab already shows the
    // first, which would match at once.
    await page.getByText('当前已是最新版本').nth(1).waitFor();
    expect(seen.filter((u) => u.startsWith('/updates/'))).toHaveLength(2);

    await dialog.getByRole('button', { name: '问题反馈' }).click();
    await page.getByText('正在打开问题反馈页面').waitFor();
    expect((await invoked(page)).filter(([c]) => c === 'open-internal-url')).toEqual([
      ['open-internal-url', `https://maker.example/fb?soft_number=${PRODUCT}#form`],
    ]);
    await page.close();
  });
});
