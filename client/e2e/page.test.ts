// The built page in a real browser, served by the real backend.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { APP_PAGE_ORIGIN } from '@pictavo/common/origins';
import { browserArgs } from '../../shell/src/browser.js';
import { newAppPage } from './builtPage.js';

/**
 * Resolved from this file's own URL, so the build and browser lookups work whatever directory the
 * tests are started from.
 */
const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.resolve(CLIENT, '..');

/**
 * Empty `PATH` entries are skipped: joined with the name they would give a bare relative path and
 * match a file in the current directory. The first match in `PATH` order wins, and null lets the
 * caller try the next name with `??`.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const executablePath = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
/**
 * Created when the module loads and shared by the whole run: the build fills it, the backend
 * serves it, the fixed-origin test reads it, and `afterAll` removes it.
 */
const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-page-'));
let backend: TestBackend;
let browser: Browser;
/**
 * Counts up over the whole file and is never reset, so a test takes a reading before it opens its
 * page and waits for a higher number.
 */
let realtimeConnections = 0;

beforeAll(async () => {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // Runs Vite with the same Node executable as the tests. The call blocks and throws on a non-zero
  // exit, so a broken build stops the setup here. `--emptyOutDir` is passed because the output
  // lies outside the client's root, where Vite does not empty a directory by default.
  execFileSync(
    process.execPath,
    [vite, 'build', CLIENT, '--outDir', pageDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  backend = await startTestBackend({ APP_PAGE_DIR: pageDir });
  backend.io.on('connection', () => (realtimeConnections += 1));
  // With no browser found on `PATH`, undefined leaves the choice to Playwright's own lookup.
  browser = await chromium.launch({ executablePath: executablePath ?? undefined, headless: true });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when setup failed part way: whatever was never started is skipped
  // and the directory is still removed.
  await browser?.close();
  await backend?.close();
  fs.rmSync(pageDir, { recursive: true, force: true });
});

/**
 * The check runs at least once, and the deadline is looked at only after a failed check. A check
 * that never settles is therefore not cut short by `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Stands in for the shell's bridge: delivers `server-ready` with the port, records window messages and,
 * like the shell, reports the window's state after each maximise or restore.
 */
function fakeBridge({ port, token }: { port: number; token: string }) {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // browser globals; a reference to a constant of this module would fail there. The array is
  // shared with `window.__sent`, which lets a test read the messages later.
  const sent: string[] = [];
  const w = window as unknown as Record<string, unknown>;
  w.__sent = sent;
  const stateListeners: ((s: { maximized: boolean }) => void)[] = [];
  let maximized = false;
  w.pictavo = {
    isDev: false,
    send: (channel: string) => {
      sent.push(channel);
      if (channel === 'window-max') {
        maximized = !maximized;
        // Deferred so that listeners run after `send` has returned. The state flips each time: the
        // first `window-max` reports true, the second false.
        setTimeout(() => stateListeners.forEach((l) => l({ maximized })), 0);
      }
    },
    invoke: async () => ({ ok: true }),
    on: (channel: string, listener: (p: never) => void) => {
      // Each subscriber to `server-ready` gets its own delivery just after subscribing, so the
      // page cannot miss it by subscribing late.
      if (channel === 'server-ready')
        setTimeout(() => (listener as (p: { port: number; token: string }) => void)({ port, token }), 0);
      if (channel === 'window-state') stateListeners.push(listener as (s: { maximized: boolean }) => void);
      return () => {};
    },
    credentials: {},
  };
}

/**
 * The default for `on` is evaluated at each call, by which time `beforeAll` has set `browser`. The
 * request listener and the init script both have to be in place before `goto`, or the first
 * requests and the page's startup code would run without them.
 */
async function openPage(
  init?: (arg: { port: number; token: string }) => void,
  arg?: { port: number; token: string },
  on: Browser = browser,
): Promise<{ page: Page; requests: string[] }> {
  const page = await newAppPage(on, { viewport: { width: 1200, height: 800 } });
  const requests: string[] = [];
  // Assets only: the maker's web and update services are asked directly by the page, by design.
  page.on('request', (r) => {
    if (r.resourceType() !== 'fetch' && r.resourceType() !== 'xhr') requests.push(r.url());
  });
  if (init) await page.addInitScript(init, arg ?? { port: 0, token: '' });
  await page.goto(`${backend.baseUrl}/?token=${backend.token}`);
  // Returning only once the toolbar is visible lets callers query the page without a further wait
  // for startup.
  await page.getByRole('navigation', { name: '工具栏' }).waitFor();
  return { page, requests };
}

describe('page in a browser', () => {
  it('starts in Chinese with a transparent background, every asset from its own origin, and joins the backend', async () => {
    // Read before the page opens, because the connection may already be made while `openPage` is
    // still waiting.
    const before = realtimeConnections;
    const { page, requests } = await openPage();
    expect(await page.title()).toBe('Pictavo');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await page.getByRole('navigation', { name: '工具栏' }).locator('[data-tool-id]').count()).toBe(12);
    await until(() => realtimeConnections > before, 'the page to join the real-time channel');

    // `data:` and `blob:` URLs are excluded since they carry or refer to content held locally and
    // reach no other host.
    const foreign = requests.filter(
      (u) => !u.startsWith(backend.baseUrl) && !u.startsWith('data:') && !u.startsWith('blob:'),
    );
    expect(foreign).toEqual([]);

    // Selecting a tool shows the settings panel with its title; selecting it again hides it.
    await page.getByRole('button', { name: '水印' }).click();
    const panel = page.getByRole('complementary', { name: '设置面板' });
    await expect.poll(() => panel.getByRole('heading', { level: 2 }).textContent()).toBe('水印');
    await page.getByRole('button', { name: '水印' }).click();
    await expect.poll(() => panel.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('showSettingsPanel'))).toBe('false');

    // Written to the temporary directory itself, not `pageDir`, so it outlives the cleanup; the
    // next run overwrites it.
    await page.screenshot({ path: path.join(os.tmpdir(), 'pictavo-page.png') });
    await page.close();
  });

  it('inside the shell takes the port from server-ready and sends the window messages', async () => {
    const before = realtimeConnections;
    const { page } = await openPage(fakeBridge, { port: backend.port, token: backend.token });
    await until(() => realtimeConnections > before, 'the page to join the real-time channel on the announced port');
    await page.getByRole('button', { name: '最大化' }).click();
    // This click waits for a button of that name to appear. Both this button and the maximise one
    // send `window-max`, which is why the expected list holds it twice.
    await page.getByRole('button', { name: '还原' }).click();
    await page.getByRole('button', { name: '最小化' }).click();
    expect(await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent)).toEqual([
      'window-max',
      'window-max',
      'window-min',
    ]);
    await page.close();
  });

  it("served at the shell's fixed origin, with the shell's browser switches, reaches the backend on loopback", async () => {
    // The shell answers the page's origin from the built files itself; so does this route.
    const features = browserArgs({ appUrl: `${APP_PAGE_ORIGIN}/`, profileDir: pageDir, isRoot: false }).filter((a) =>
      a.startsWith('--disable-features='),
    );
    // Switches apply to a whole browser process, so this test launches its own instead of using
    // the shared `browser`.
    const shellLike = await chromium.launch({
      executablePath: executablePath ?? undefined,
      headless: true,
      args: features,
    });
    try {
      const page = await shellLike.newPage();
      await page.route(`${APP_PAGE_ORIGIN}/**`, (route) => {
        // `/` becomes an empty string and falls back to `index.html`, while `/assets/a.js` becomes
        // `assets/a.js`, relative to `pageDir`.
        const rel = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, '') || 'index.html';
        const file = path.join(pageDir, rel);
        if (!file.startsWith(pageDir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
        // The type has to be right for scripts: browsers refuse to run a module script served
        // without a JavaScript media type.
        const type = file.endsWith('.js')
          ? 'text/javascript'
          : file.endsWith('.css')
            ? 'text/css'
            : file.endsWith('.html')
              ? 'text/html'
              : 'application/octet-stream';
        return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
      });
      await page.addInitScript(fakeBridge, { port: backend.port, token: backend.token });
      const before = realtimeConnections;
      // No token in this address, unlike in `openPage`; the port and token are supplied through
      // the fake bridge.
      await page.goto(`${APP_PAGE_ORIGIN}/`);
      await page.getByRole('navigation', { name: '工具栏' }).waitFor();
      await until(() => realtimeConnections > before, 'the page at the fixed origin to join the real-time channel');
      // The fetch runs inside the page, so it is cross-origin from the fixed origin to loopback,
      // and reading a status at all means the browser let it through. The port is passed as an
      // argument because the function cannot see `backend` there.
      const health = await page.evaluate(
        async (port) => (await fetch(`http://127.0.0.1:${port}/api/health`)).status,
        backend.port,
      );
      expect(health).toBe(200);
    } finally {
      await shellLike.close();
    }
  });
});
