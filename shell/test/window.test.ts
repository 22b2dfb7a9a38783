// The main window as a user meets it under a window manager: one title bar (the page's own), moved by
// dragging it with the real pointer, maximised by a double-click or by the window manager, no browser
// menu, the app's icon and class, and the in-app browser kept above it. Runs on a display of its own.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath, startDisplay, type TestDisplay } from './helpers/display.js';
import {
  lockShellPorts,
  makeInstallation,
  PORT_RANGE_WAIT_MS,
  REPO,
  startShell,
  waitFor,
  type ShellRun,
} from './helpers/shell.js';

const tools = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop'];
const canRun =
  process.platform === 'linux' && tools.every(onPath) && fs.existsSync(path.join(REPO, 'client', 'dist', 'index.html'));

describe.skipIf(!canRun)('the frameless main window', () => {
  let d: TestDisplay;
  let install: string;
  let run: ShellRun;
  let page: Page;
  let win: number;

  /** The window's place on the screen (the client area, which is the whole window without a frame). */
  async function place(): Promise<{ x: number; y: number; width: number; height: number }> {
    const info = await d.tool('xwininfo', ['-id', String(win)]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  }
  const maximized = async () => (await d.x.atoms(win, '_NET_WM_STATE')).includes('_NET_WM_STATE_MAXIMIZED_HORZ');
  const buttonLabel = () => page.evaluate(() => document.querySelector('[data-maximized]')?.getAttribute('aria-label'));
  /** A point on the title bar's empty middle. */
  const onTitleBar = async () => {
    const p = await place();
    return { x: p.x + Math.round(p.width / 2), y: p.y + 18 };
  };

  // The shell searches its port from 3002 up, like those of the other shell tests.
  let unlockPorts: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    unlockPorts = await lockShellPorts();
  }, PORT_RANGE_WAIT_MS + 10_000);
  afterAll(() => unlockPorts?.());

  beforeAll(async () => {
    d = await startDisplay();
    install = makeInstallation({ page: 'built' });
    run = await startShell({ installDir: install, env: d.env });
    page = await run.mainPage();
    await page.waitForSelector('[data-drag-region]');
    // A first start opens the login dialog over the whole window once the login test is over; close it.
    await page.waitForFunction(() => document.querySelector('[data-slot="account"] button')?.textContent === '登录');
    await page.evaluate(() =>
      [...document.querySelectorAll('button')].find((b) => b.textContent === '下次再说')?.click(),
    );
    await page.waitForFunction(() => !document.querySelector('[aria-label="登录Orvane账户"]'));
    win = await waitFor('the main window on the display', async () => {
      const clients = await d.x.clients();
      for (const c of clients) if ((await d.x.cardinals(c, '_NET_FRAME_EXTENTS')).join() === '0,0,0,0') return c;
      return null;
    });
  });

  afterAll(async () => {
    await run?.stop();
    await d?.close();
    if (install) fs.rmSync(install, { recursive: true, force: true });
  });

  it('has no decorations, the class "pictavo" and the app icon', async () => {
    expect(await d.x.cardinals(win, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    expect(await d.tool('xprop', ['-id', String(win), 'WM_CLASS'])).toMatch(/"pictavo"/);
    const icon = await d.x.cardinals(win, '_NET_WM_ICON');
    // 16, 32 and 48 px images, each as width, height and its pixels.
    expect([icon[0], icon[1], icon[2 + 16 * 16], icon[3 + 16 * 16]]).toEqual([16, 16, 32, 32]);
    expect(icon.length).toBe(6 + 16 * 16 + 32 * 32 + 48 * 48);
  });

  it('moves by the distance the title bar is dragged', async () => {
    const before = await place();
    const from = await onTitleBar();
    await d.tool('xdotool', ['mousemove', String(from.x), String(from.y), 'mousedown', '1']);
    for (const [dx, dy] of [
      [20, 10],
      [60, 40],
      [120, 70],
    ]) {
      await d.tool('xdotool', ['mousemove', String(from.x + dx!), String(from.y + dy!)]);
      await new Promise((r) => setTimeout(r, 80));
    }
    await new Promise((r) => setTimeout(r, 200));
    await d.tool('xdotool', ['mouseup', '1']);
    const after = await waitFor(
      'the window to arrive',
      async () => {
        const p = await place();
        return p.x === before.x + 120 && p.y === before.y + 70 ? p : null;
      },
      5000,
    );
    expect([after.width, after.height]).toEqual([before.width, before.height]);
  });

  it('maximises on a double-click and restores on the next; the button follows', async () => {
    const at = await onTitleBar();
    await d.tool('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '--repeat', '2', '--delay', '80', '1']);
    await waitFor('maximised', maximized, 5000);
    expect(
      await waitFor('the restore button', async () => ((await buttonLabel()) === '还原' ? true : null), 5000),
    ).toBe(true);
    const top = await onTitleBar();
    await d.tool('xdotool', [
      'mousemove',
      String(top.x),
      String(top.y),
      'click',
      '--repeat',
      '2',
      '--delay',
      '80',
      '1',
    ]);
    await waitFor('restored', async () => !(await maximized()), 5000);
    expect(
      await waitFor('the maximise button', async () => ((await buttonLabel()) === '最大化' ? true : null), 5000),
    ).toBe(true);
  });

  it('turns its button into "restore" when the window manager maximises it', async () => {
    await d.x.maximize(win, true);
    expect(
      await waitFor('the restore button', async () => ((await buttonLabel()) === '还原' ? true : null), 5000),
    ).toBe(true);
    await d.x.maximize(win, false);
    expect(
      await waitFor('the maximise button', async () => ((await buttonLabel()) === '最大化' ? true : null), 5000),
    ).toBe(true);
  });

  it('shows no browser menu on a right click', async () => {
    const before = await d.x.overrideRedirectMapped();
    await page.evaluate(() => {
      (window as unknown as { __menus: boolean[] }).__menus = [];
      window.addEventListener('contextmenu', (e) =>
        (window as unknown as { __menus: boolean[] }).__menus.push(e.defaultPrevented),
      );
    });
    const p = await place();
    await d.tool('xdotool', [
      'mousemove',
      String(p.x + Math.round(p.width / 2)),
      String(p.y + Math.round(p.height / 2)),
      'click',
      '3',
    ]);
    expect(
      await waitFor(
        'the right click',
        () => page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus[0] ?? null),
        5000,
      ),
    ).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(await d.x.overrideRedirectMapped()).toEqual(before);
  });

  it('keeps the in-app browser above the main window when the main window is raised', async () => {
    const before = await d.x.clients();
    // Any web address does: the in-app browser shows the backend's health answer.
    const port = await waitFor(
      'the backend port',
      () => /Server listening on port (\d+)/.exec(run.output())?.[1] ?? null,
    );
    // The call answers once the page has loaded; a failure is kept, not left unhandled, should the test end first.
    const opened = page
      .evaluate(
        (url) =>
          (window as unknown as { pictavo: { invoke(c: string, u: string): Promise<unknown> } }).pictavo.invoke(
            'open-internal-url',
            url,
          ),
        `http://127.0.0.1:${port}/api/health`,
      )
      .catch((err: unknown) => err);
    const popup = await waitFor(
      'the in-app browser',
      async () => (await d.x.clients()).find((c) => !before.includes(c)) ?? null,
      10_000,
    );
    expect(await opened).toEqual({ ok: true });
    expect(
      await waitFor('its owner', async () => (await d.x.cardinals(popup, 'WM_TRANSIENT_FOR'))[0] ?? null, 5000),
    ).toBe(win);
    await d
      .tool('xdotool', ['windowactivate', '--sync', String(win)])
      .catch(() => d.tool('xdotool', ['windowraise', String(win)]));
    await new Promise((r) => setTimeout(r, 300));
    const stacking = await d.x.clients(true);
    expect(stacking.indexOf(popup)).toBeGreaterThan(stacking.indexOf(win));
  });
});
