// The about tab of the settings dialog in the built page, against stand-ins of the maker's web and
// update services on loopback; the shell's bridge is stood in for by a recording object.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { buildPageInto, chromiumPath, markFirstLaunchDone } from './builtPage.js';

/**
 * Built into the page as VITE_PRODUCT_NUMBER; the tests expect it back in the update check's
 * `software` parameter and in the feedback address.
 */
const PRODUCT = '20481';
let pageDir: string;
let backend: TestBackend;
let browser: Browser;
let services: http.Server;
let servicesBase = '';
const seen: string[] = [];
/**
 * Body of the next update answer. The handler reads it at each request, and the page checks as
 * soon as it starts, so a test must assign it before openAbout().
 */
let update: Record<string, unknown> = {};

// The order matters: the services must be listening before the page is built, because their port
// goes into the build, and the backend needs the finished page directory.
beforeAll(async () => {
  // One stand-in answers both services (each has its own base address in the build).
  services = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // The page is served from the backend's port, so its calls here are cross-origin and the
    // browser would withhold the answers without the allow-origin header.
    const json = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(body));
    };
    if (req.url?.startsWith('/updates/api/v1/updates/check/')) return json(update);
    // The number 1 differs from PRODUCT on purpose of the check below: the page has to replace the
    // parameter and keep the fragment behind it.
    if (req.url === '/web/soft_desktop/get_feedback_url') return json({ code: 1, data: { url: 'https://maker.example/fb?soft_number=1#form' } });
    return json({ code: 0, data: [] });
  });
  await new Promise<void>((resolve) => services.listen(0, '127.0.0.1', resolve));
  servicesBase = `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_MAKER_SERVICE_BASE: `${servicesBase}/web`, VITE_UPDATE_SERVICE_BASE: `${servicesBase}/updates`, VITE_PRODUCT_NUMBER: PRODUCT });
  try {
    pageDir = buildPageInto('pictavo-about-page-');
  } finally {
    // Restored even when the build throws. A variable that was unset has to be deleted, since
    // assigning undefined to process.env stores the text "undefined".
    for (const k of ['VITE_MAKER_SERVICE_BASE', 'VITE_UPDATE_SERVICE_BASE', 'VITE_PRODUCT_NUMBER']) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  backend = await startTestBackend({ APP_PAGE_DIR: pageDir });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed partway. The browser goes first because
  // server.close() calls back only after its open connections have ended.
  await browser?.close();
  await backend?.close();
  await new Promise<void>((resolve) => (services ? services.close(() => resolve()) : resolve()));
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Runs inside the page: Playwright sends the function as source text, so it can use nothing from
 * this module and gets the port as its argument.
 */
function fakeShell(port: number) {
  const w = window as unknown as Record<string, unknown>;
  const invoked: [string, unknown][] = [];
  w.__invoked = invoked;
  w.pictavo = {
    isDev: false,
    send: () => {},
    invoke: async (channel: string, arg: unknown) => {
      invoked.push([channel, arg]);
      return channel === 'get-app-version' ? { ok: true, version: '1.2.3' } : { ok: true };
    },
    on: (channel: string, listener: (p: { port: number }) => void) => {
      // Announces the port on a later task, after `on` has returned its unsubscribe function, as a
      // real event would arrive.
      if (channel === 'server-ready') setTimeout(() => listener({ port }), 0);
      return () => {};
    },
    credentials: { get: async () => ({ ok: true, value: null }), set: async () => ({ ok: true }), remove: async () => ({ ok: true }) },
  };
}

/**
 * Init scripts run before the page's own scripts, so the bridge and the first-launch mark are in
 * place when the app starts.
 */
async function openAbout(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.addInitScript(markFirstLaunchDone);
  await page.addInitScript(fakeShell, backend.port);
  await page.goto(backend.baseUrl + '/');
  await page.getByRole('navigation', { name: '工具栏' }).waitFor();
  return page;
}

const invoked = (page: Page) => page.evaluate(() => (window as unknown as { __invoked: [string, unknown][] }).__invoked);

describe('about tab', () => {
  it('checks silently with the shell version, marks the update, hides the close button of a mandatory one and hands over', async () => {
    // The size is 1.5 × 1024 × 1024 = 1572864 bytes, which the dialog must show as 1.50 MB; the
    // hash is 64 hex digits.
    update = { has_update: true, version: '2.0.0', download_url: 'https://dl.example/p.zip', package_hash: 'cd'.repeat(32), package_size: 1572864, release_date: '2026-12-20', is_mandatory: true, update_log: '## 2.0.0\n- 更快' };
    seen.length = 0;
    const page = await openAbout();
    // Polled because the check starts on its own after loading; the whole list is compared, so a
    // second check seen here would not match.
    await expect.poll(() => seen.filter((u) => u.startsWith('/updates/'))).toEqual([`/updates/api/v1/updates/check/?software=${PRODUCT}&version=1.2.3`]);
    const toolbar = page.getByRole('navigation', { name: '工具栏' });
    await toolbar.locator('[data-update-dot]').waitFor();

    await page.getByRole('button', { name: '全局设置' }).click();
    const dialog = page.getByRole('dialog', { name: '全局设置' });
    await dialog.getByRole('button', { name: '关于' }).locator('[data-part="update-dot"]').waitFor();
    // The close button is still there on the first tab; it disappears only once the about tab
    // shows the mandatory update.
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
    expect((await invoked(page)).filter(([c]) => c === 'start-update')).toEqual([['start-update', { url: 'https://dl.example/p.zip', hash: 'cd'.repeat(32) }]]);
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
    // The double click must cause one request: with the silent check at start that makes the two
    // counted below.
    await dialog.getByRole('button', { name: '检查更新' }).dblclick();
    // The first match was already in the dialog before the click, so only a second element with
    // this text proves that the new check has finished.
    await page.getByText('当前已是最新版本').nth(1).waitFor();
    expect(seen.filter((u) => u.startsWith('/updates/'))).toHaveLength(2);

    await dialog.getByRole('button', { name: '问题反馈' }).click();
    await page.getByText('正在打开问题反馈页面').waitFor();
    // soft_number=1 from the service has become soft_number=20481, with #form still at the end.
    expect((await invoked(page)).filter(([c]) => c === 'open-internal-url')).toEqual([['open-internal-url', `https://maker.example/fb?soft_number=${PRODUCT}#form`]]);
    await page.close();
  });
});
