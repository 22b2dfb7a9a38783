// The real shell (`node shell/main.js`) under a display with a window manager. Everything that uses the
// ports from 3002 up lives in this one file so that its parts never race each other for those ports.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Target } from 'puppeteer-core';
import { findAvailablePort } from '../src/ports.js';
import { UPDATE_HASH_MISSING } from '../src/handoff.js';
import {
  APP_ORIGIN,
  FIXTURE_PAGE,
  REPO,
  holdPorts,
  lockShellPorts,
  makeInstallation,
  PORT_RANGE_WAIT_MS,
  popupTargets,
  range,
  runShellToEnd,
  setWindow,
  startShell,
  waitFor,
  windowOf,
  type ShellRun,
} from './helpers/shell.js';
import { onPath } from './helpers/display.js';
import { startFakePortal, startSessionBus, type FakePortal, type SessionBus } from './helpers/fakePortal.js';

import { ensureDisplay } from '../../scripts/lib/ensure.mjs';

/**
 * Both flags are read while the module loads, because describe.skipIf needs its condition when the
 * suites are collected, before a beforeAll hook has run.
 */
const builtPage = fs.existsSync(path.join(REPO, 'client', 'dist', 'index.html'));
const shellBuilt = fs.existsSync(path.join(REPO, 'shell', 'dist', 'main.js'));
let stopDisplay: (() => void) | null = null;
let unlockPorts: (() => Promise<void>) | null = null;

// The hook's limit is 10 seconds longer than the lock's own wait of 15 minutes, so when another
// run keeps the range, the error thrown by lockShellPorts is what the report shows, not a bare
// hook timeout.
beforeAll(async () => {
  unlockPorts = await lockShellPorts();
}, PORT_RANGE_WAIT_MS + 10_000);
// The optional call covers a lock that was never obtained: unlockPorts is then still null and
// there is nothing to give back. The returned promise makes the runner wait until the lock is
// really closed.
afterAll(() => unlockPorts?.());
beforeAll(async () => {
  stopDisplay = await ensureDisplay();
});
afterAll(() => stopDisplay?.());

/**
 * Reads the port from the shell's collected output, taking the first match. Without such a line
 * the result is NaN, which equals no real port, so a comparison fails instead of passing by
 * accident.
 */
function selectedPort(run: ShellRun): number {
  const m = /Selected available port: (\d+)/.exec(run.output());
  return m ? Number(m[1]) : NaN;
}

/** Whether a listening socket can be opened on the loopback port now (checked by hand). */
async function portFree(port: number): Promise<boolean> {
  // The answer holds only for the moment of the check: the probe socket is closed again before the
  // result is returned, and another program may take the port right after.
  const s = net.createServer();
  const ok = await new Promise<boolean>((r) => {
    s.once('error', () => r(false));
    s.listen(port, '127.0.0.1', () => r(true));
  });
  // Only a socket that did listen is closed, and the close is awaited so that the probe itself no
  // longer occupies the port when the caller uses it.
  if (ok) await new Promise((r) => s.close(r));
  return ok;
}

/**
 * A free port for a server the shell starts later: one below the range the system hands to servers
 * listening on port 0, so that no test server of this run can be given it meanwhile.
 */
async function freePort(): Promise<number> {
  for (;;) {
    // Math.random stays below 1, so the result lies between 10000 and 19999; a value of 0.5 gives
    // 15000. A taken port just leads to another draw.
    const port = 10_000 + Math.floor(Math.random() * 10_000);
    if (await portFree(port)) return port;
  }
}

/** Calls a request channel through the page's bridge, as the page does. */
function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the page and sees nothing of this module, so the channel and the
  // arguments travel as serialised values. The arguments go over as one array and are spread again
  // there.
  return page.evaluate((c, a) => (window as any).pictavo.invoke(c, ...a), channel, args);
}
function send(page: Page, channel: string): Promise<void> {
  // This resolves once the page has made the call, which says nothing about its effect; callers
  // that expect a window to change poll for the change with waitFor.
  return page.evaluate((c) => (window as any).pictavo.send(c), channel);
}

/** A loopback web site for the in-app browser: every path answers a page titled with the path. */
async function startSite(): Promise<{ url: (p: string) => string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>${req.url}</title><body>${req.url}</body>`);
  });
  // Port 0 lets the system pick a port, which is known only after listening has begun, so the
  // address must not be read before this wait ends.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { url: (p) => `http://127.0.0.1:${port}${p}`, close: () => new Promise((r) => server.close(() => r())) };
}

describe('port search', () => {
  it('skips every taken port: 3002 to 3101 taken gives 3102', async (ctx) => {
    // 3002 to 3101 are 100 ports, so 3102 is the 101st and last candidate of the search: this is
    // the furthest a successful search can go.
    const release = await holdPorts(range(3002, 3101));
    try {
      // The expectation means something only if 3102 itself is free. The skip leaves the test by
      // throwing, so the finally block still releases the held ports.
      if (!(await portFree(3102))) ctx.skip('another program holds port 3102');
      expect(await findAvailablePort(3002)).toBe(3102);
    } finally {
      await release();
    }
  });

  it('fails when all 101 ports from the start are taken', async () => {
    // One port more than in the test above: 3002 to 3102 are 101 ports, which leaves the search no
    // candidate. Ports that other programs hold count as held too.
    const release = await holdPorts(range(3002, 3102));
    try {
      await expect(findAvailablePort(3002)).rejects.toThrow('No available port found in range');
    } finally {
      await release();
    }
  });
});

describe.skipIf(!shellBuilt || !builtPage)('the shell with the built page', () => {
  // The tests of this suite share one running shell and depend on their order. Later ones count
  // pop-ups from zero and compare window sizes, so a test that opens or resizes a window has to
  // put things back, and the one that ends the shell must stay last.
  let run: ShellRun;
  let page: Page;
  let site: Awaited<ReturnType<typeof startSite>>;
  let openerLog: string;
  let ocrPort: number;
  // Both stay null on a machine without dbus-daemon. The shell then gets no bus settings, and the
  // test that dereferences the portal is skipped on the same condition.
  let bus: SessionBus | null = null;
  let portal: FakePortal | null = null;

  beforeAll(async () => {
    site = await startSite();
    // The port is fixed before the shell starts because the shell learns it through its
    // environment, and the tests later call the service on the same number.
    ocrPort = await freePort();
    // The desktop's file chooser portal, on a session bus of the test's own.
    if (onPath('dbus-daemon')) {
      bus = await startSessionBus();
      portal = await startFakePortal(bus.address);
    }
    // The system browser is faked by an opener on PATH that records what it was given.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-bin-'));
    openerLog = path.join(bin, 'opened.txt');
    // Each argument is appended on a line of its own, so several openings pile up in order. The
    // file must be executable, and its folder goes to the front of PATH below, so that it is found
    // before a real xdg-open.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${openerLog}"\n`, { mode: 0o755 });
    // startShell spreads these values over its own defaults, so the OCR service, off by default
    // there, is on here. The two bus settings are left out altogether when there is no bus.
    run = await startShell({
      installDir: makeInstallation({ page: 'built' }),
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        PICTAVO_OCR_SERVICE: 'on',
        OCR_PORT: String(ocrPort),
        ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address, PICTAVO_FILE_DIALOG: 'portal' } : {}),
      },
    });
    page = await run.mainPage();
  });
  // The shell goes first, so that nothing uses the site or the bus while they close, and the
  // portal leaves the bus before its daemon is ended. The optional calls cover a set-up that
  // failed halfway. Stopping a shell that has already ended only disconnects the browser.
  afterAll(async () => {
    await run?.stop();
    await site?.close();
    portal?.close();
    await bus?.close();
  });

  it('opens one 1200x800 window whose page learns the backend port through the bridge', async () => {
    // The listener is added whenever the test gets here, possibly long after the backend was
    // ready, so this evaluation ends only if a late listener is told the port too.
    const port = await page.evaluate(
      () => new Promise<number>((r) => (window as any).pictavo.on('server-ready', (p: { port: number }) => r(p.port))),
    );
    expect(port).toBe(selectedPort(run));
    expect(run.output()).toContain(`Server listening on port ${port}`);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    // The list of keys is compared whole, so a member added to the bridge fails here until it is
    // listed as well. The second value shows that the page cannot see a global named
    // __pictavoShell.
    expect(
      await page.evaluate(() => [Object.keys((window as any).pictavo).sort(), typeof (window as any).__pictavoShell]),
    ).toEqual([['credentials', 'invoke', 'isDev', 'on', 'send'], 'undefined']);
    // Only size and state are compared; the position is left open, since the window manager may
    // place the window where it likes.
    expect(await windowOf(run.browser, page)).toMatchObject({ width: 1200, height: 800, windowState: 'normal' });
    // The browser speaks the page's language (its own dialogs' buttons and title line too).
    expect(await page.evaluate(() => navigator.language)).toBe('zh-CN');
    // The page reaches its backend across origins.
    expect(await page.evaluate((p) => fetch(`http://127.0.0.1:${p}/api/health`).then((r) => r.json()), port)).toEqual({
      ok: true,
    });
  });

  it('hands the page the launch secret, and the page loads stored files with it', async () => {
    const { port, token } = await page.evaluate(
      () =>
        new Promise<{ port: number; token: string }>((r) =>
          (window as any).pictavo.on('server-ready', (p: { port: number; token: string }) => r(p)),
        ),
    );
    // 64 hexadecimal digits stand for 32 bytes. The same value has to be in the user's secret
    // file, next to the port, and must not appear in what the shell prints.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const file = JSON.parse(fs.readFileSync(path.join(run.configHome, 'Pictavo', 'backend-secret.json'), 'utf8'));
    expect(file).toMatchObject({ port, token });
    expect(run.output()).not.toContain(token);
    // A 2x1 PNG among the uploads: the page's <img> load carries the secret; its own bare fetch does not.
    fs.writeFileSync(
      path.join(run.serverRoot, 'uploads', 'shown.png'),
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwH4QBEfcD/ePF9e8AAAAASUVORK5CYII=',
        'base64',
      ),
    );
    // A failed image load makes decode reject; the rejection is swallowed and shows up as a
    // natural width of 0 instead of the 2 pixels of the test picture. The fetch crosses origins,
    // so its 401 is readable only if the backend lets the page read refusals too.
    const seen = await page.evaluate(async (p) => {
      const img = new Image();
      img.src = `http://127.0.0.1:${p}/uploads/shown.png`;
      await img.decode().catch(() => undefined);
      const bare = await fetch(`http://127.0.0.1:${p}/api/process/info/shown.png`);
      return { width: img.naturalWidth, bare: bare.status };
    }, port);
    expect(seen).toEqual({ width: 2, bare: 401 });
  });

  it.skipIf(!onPath('dbus-daemon'))(
    "saves a stored file where the desktop's file chooser chose, the page holding only a handle",
    async () => {
      const { port, token } = JSON.parse(
        fs.readFileSync(path.join(run.configHome, 'Pictavo', 'backend-secret.json'), 'utf8'),
      );
      fs.writeFileSync(path.join(run.serverRoot, 'uploads', 'kept.png'), 'png bytes');
      // The name is not ASCII on purpose: the file address handed over by the portal carries it
      // percent-encoded, and the shell has to decode it to report the name and to write the right
      // file.
      const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-chosen-')), '结果.png');
      // The answer must be queued before the dialog is requested, since the fake portal cancels a
      // dialog for which it finds none.
      portal!.answer({ code: 0, uris: [pathToFileURL(target).href] });
      const reply = (await invoke(page, 'save-file-dialog', {
        suggestedName: 'kept_processed.png',
        title: '保存图片',
        filters: [{ name: 'PNG 图片', extensions: ['png'] }],
      })) as { ok: boolean; destination: string; name: string };
      expect(reply).toMatchObject({ ok: true, name: '结果.png' });
      // The page may learn the chosen file's name but not its folder, so the folder must not turn
      // up anywhere in the reply.
      expect(JSON.stringify(reply)).not.toContain(path.dirname(target));
      expect(portal!.calls.at(-1)).toMatchObject({
        member: 'SaveFile',
        options: { current_name: 'kept_processed.png' },
      });
      // The handle from the reply goes back to the backend as the destination. Port, token and
      // handle are passed as arguments because the function runs in the page, where this test's
      // variables do not exist.
      const exported = await page.evaluate(
        async ({ port, token, destination }) => {
          const r = await fetch(`http://127.0.0.1:${port}/api/files/export`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Pictavo-Token': token },
            body: JSON.stringify({ files: [{ name: 'kept.png', as: 'kept_processed.png' }], destination }),
          });
          return r.json();
        },
        { port, token, destination: reply.destination },
      );
      expect(exported).toMatchObject({ success: true });
      // Finding the bytes at the chosen path proves that the chosen address decided the place, not
      // the suggested name kept_processed.png that the request also carries.
      expect(fs.readFileSync(target, 'utf8')).toBe('png bytes');
      fs.rmSync(path.dirname(target), { recursive: true, force: true });
    },
  );

  it('runs the local OCR service beside the backend, on OCR_PORT', async () => {
    // The service answers to the launch's secret alone, the one the backend holds too.
    const { token } = JSON.parse(fs.readFileSync(path.join(run.configHome, 'Pictavo', 'backend-secret.json'), 'utf8'));
    // A refused connection gives null, which waitFor takes as "not yet", so the service may still
    // be starting. The two-second limit keeps one hanging request from using up the whole wait.
    const health = await waitFor('the OCR service', () =>
      fetch(`http://127.0.0.1:${ocrPort}/health`, {
        headers: { 'X-Pictavo-Token': token },
        signal: AbortSignal.timeout(2000),
      }).then(
        (r) => r.json() as Promise<{ ok?: boolean }>,
        () => null,
      ),
    );
    expect(health).toMatchObject({ ok: true, fast: true });
    expect((await fetch(`http://127.0.0.1:${ocrPort}/health`)).status).toBe(401);
    expect(run.output()).toContain('Starting the local OCR service');
    // Its lines reach the shell's log once stamped, by the shell.
    await waitFor('the service ready line', () => /\] \[OCR service\] \[OCR\] 服务就绪/.test(run.output()));
  });

  it('sends server-ready again after the page reloads', async () => {
    // The script runs at the next load, ahead of the page's own scripts, and again at each later
    // load of this page. It has to be registered before the reload. Waiting for DOMContentLoaded
    // keeps it independent of the order in which start scripts run.
    await page.evaluateOnNewDocument(() => {
      (window as any).__got = [];
      document.addEventListener('DOMContentLoaded', () =>
        (window as any).pictavo.on('server-ready', (p: { port: number }) => (window as any).__got.push(p.port)),
      );
    });
    await page.reload({ waitUntil: 'load' });
    // The comparison is with a list of exactly one port, so a message that had been delivered
    // twice by then would fail as well.
    expect(
      await waitFor('server-ready after reload', () =>
        page.evaluate(() => ((window as any).__got.length ? (window as any).__got : null)),
      ),
    ).toEqual([selectedPort(run)]);
  });

  it('window-max maximises, then restores; window-min minimises; the window keeps its minimum size', async () => {
    // The state is read anew on each call, because the window manager applies a change some time
    // after the request; that is why every change below is polled for.
    const state = async () => (await windowOf(run.browser, page)).windowState;
    await send(page, 'window-max');
    await waitFor('maximised', async () => (await state()) === 'maximized');
    await send(page, 'window-max');
    // State and size are checked together: a window that is back to normal but not yet, or never,
    // at its old 1200x800 does not count as restored.
    await waitFor('restored to the previous size', async () => {
      const b = await windowOf(run.browser, page);
      return b.windowState === 'normal' && b.width === 1200 && b.height === 800;
    });
    await send(page, 'window-min');
    await waitFor('minimised', async () => (await state()) === 'minimized');
    // The window is brought back to normal before it is resized, since the browser refuses to set
    // the size of a minimised window.
    await setWindow(run.browser, page, { windowState: 'normal' });
    await setWindow(run.browser, page, { width: 800, height: 500 });
    // 800x500 lies below the minimum in both directions, so the shell has to enlarge the window
    // again; the poll allows for the moment in which it is still too small.
    await waitFor('at least 1100x700', async () => {
      const b = await windowOf(run.browser, page);
      return b.width! >= 1100 && b.height! >= 700;
    });
    // Back to the standard size, which the tests that follow start from.
    await setWindow(run.browser, page, { width: 1200, height: 800 });
  });

  it('open-internal-url opens one 450x700 window without bridge or opener and reuses it', async () => {
    // The spaces around the address and the upper-case scheme must both be accepted; the window
    // then shows the plain lower-case address.
    expect(await invoke(page, 'open-internal-url', `  ${site.url('/first').replace('http://', 'HTTP://')}  `)).toEqual({
      ok: true,
    });
    const first = await waitFor('the in-app window', () => popupTargets(run.browser)[0]);
    expect(popupTargets(run.browser)).toHaveLength(1);
    const inner = (await first.page())!;
    expect(inner.url()).toBe(site.url('/first'));
    expect(await windowOf(run.browser, inner)).toMatchObject({ width: 450, height: 700 });
    expect(await inner.evaluate(() => [window.opener, typeof (window as any).pictavo])).toEqual([null, 'undefined']);

    // Minimised and resized by the user: the next request restores it at its standard size.
    await setWindow(run.browser, inner, { width: 700, height: 500 });
    await setWindow(run.browser, inner, { windowState: 'minimized' });
    await waitFor('minimised', async () => (await windowOf(run.browser, inner)).windowState === 'minimized');
    expect(await invoke(page, 'open-internal-url', site.url('/second'))).toEqual({ ok: true });
    // Nothing is polled from here on: the reply itself has to come late enough that the same
    // window already shows the second page and has its standard size back.
    expect(popupTargets(run.browser)).toHaveLength(1);
    expect(inner.url()).toBe(site.url('/second'));
    expect(await windowOf(run.browser, inner)).toMatchObject({ width: 450, height: 700, windowState: 'normal' });

    expect(await invoke(page, 'close-internal-browser')).toEqual({ ok: true });
    // waitFor treats false as "not yet", so a plain condition can serve as the probe.
    await waitFor('the in-app window closed', () => popupTargets(run.browser).length === 0);
  });

  it('refuses addresses that are not http or https', async () => {
    // Besides other schemes the list holds an empty string, a number and null, so the check has to
    // cope with values that are not strings instead of failing on them.
    for (const bad of ['ftp://example.com/', 'javascript:alert(1)', 'file:///etc/passwd', '', 42, null]) {
      expect(await invoke(page, 'open-internal-url', bad)).toEqual({ ok: false, message: 'Invalid URL' });
    }
    expect(popupTargets(run.browser)).toHaveLength(0);
    expect(run.output()).toContain('Failed to open internal browser:');
  });

  it('reports a page that fails to load, keeps that window and answers close after the user closed it', async () => {
    // Listening on a port chosen by the system and closing again yields a port on which nobody is
    // expected to answer, so the load is refused at once instead of running into a timeout.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    const reply = (await invoke(page, 'open-internal-url', deadUrl)) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/ERR_CONNECTION_REFUSED/);
    await waitFor('the in-app window', () => popupTargets(run.browser).length === 1);

    await (await popupTargets(run.browser)[0].page())!.close(); // the user closes it
    await waitFor('gone', () => popupTargets(run.browser).length === 0);
    // Closing with no window open is still answered with ok, so the page need not know whether the
    // user was quicker.
    expect(await invoke(page, 'close-internal-browser')).toEqual({ ok: true });
  });

  it('gives a window the page opens itself neither the bridge nor a way back to the main window', async () => {
    // The void drops the window object that window.open returns, which could not be sent back to
    // the test as a value.
    await page.evaluate((u) => void window.open(u, '_blank'), site.url('/own'));
    const t = await waitFor('the page-opened window', () =>
      popupTargets(run.browser).find((x) => x.url() === site.url('/own')),
    );
    const own = (await t.page())!;
    // The opener may be cut a moment after the window appears, so null means "try again" while it
    // is still set. The type of the bridge is read in the same evaluation, wrapped in a list that
    // waitFor takes as a result.
    expect(
      await waitFor('opener cut', () =>
        own.evaluate(() => (window.opener === null ? [typeof (window as any).pictavo] : null)),
      ),
    ).toEqual(['undefined']);
    await own.close();
  });

  it('answers the version and hands web addresses to the system browser', async () => {
    const version = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).version;
    expect(await invoke(page, 'get-app-version')).toEqual({ ok: true, version });
    // Unlike the in-app window, this channel refuses an upper-case scheme. The address starting
    // with "httpfoo" shows that a mere "http" at the start is not enough, and the number that a
    // value of another type is refused without an exception.
    const cases: [unknown, boolean][] = [
      ['https://example.com/a?b=1', true],
      ['http://example.com/', true],
      ['HTTPS://example.com/', false],
      ['ftp://example.com/', false],
      ['httpfoo:payload', false],
      [7, false],
    ];
    for (const [url, ok] of cases) expect(await invoke(page, 'open-external-url', url), String(url)).toBe(ok);
    // Only the two accepted addresses may have reached the opener, unchanged and in order. The log
    // is read straight after the last reply, so the opener must have written by then.
    expect(fs.readFileSync(openerLog, 'utf8').trim().split('\n')).toEqual([
      'https://example.com/a?b=1',
      'http://example.com/',
    ]);
    expect(run.output()).toContain('Failed to open external browser:');
  });

  it('keeps credentials of the three known names in a file only the user can read, never in the log', async () => {
    const secret = 'sk-test-8f1e2d3c4b5a';
    // The operation is passed by name and looked up in the page, because the bridge's functions
    // cannot be handed out to the test.
    const cred = (op: string, ...a: unknown[]) =>
      page.evaluate((o, x) => (window as any).pictavo.credentials[o](...x), op, a);
    // A name without a stored value is answered with ok and null, not as a failure; the same
    // answer is expected again after the removal below.
    expect(await cred('get', 'GLOBAL_OCR_API_KEY')).toEqual({ ok: true, value: null });
    expect(await cred('set', 'GLOBAL_OCR_API_KEY', secret)).toEqual({ ok: true });
    // A second credential is stored so that the removal can be seen to take away one entry and
    // leave the other in the file.
    expect(await cred('set', 'ORVANE_AUTH_TOKEN', 'tok')).toEqual({ ok: true });
    expect(await cred('get', 'GLOBAL_OCR_API_KEY')).toEqual({ ok: true, value: secret });
    const file = path.join(run.configHome, 'Pictavo', 'credentials.json');
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await cred('remove', 'GLOBAL_OCR_API_KEY')).toEqual({ ok: true });
    expect(await cred('get', 'GLOBAL_OCR_API_KEY')).toEqual({ ok: true, value: null });
    expect(await cred('get', 'ORVANE_AUTH_TOKEN')).toEqual({ ok: true, value: 'tok' });
    expect(((await cred('set', 'SOMETHING_ELSE', 'x')) as { ok: boolean }).ok).toBe(false);
    expect(run.output()).not.toContain(secret);
  });

  it('a second start for the same user brings the running window forward instead of opening another', async () => {
    // The window is minimised first, since bringing it forward could not be told apart from doing
    // nothing if it were already showing.
    await send(page, 'window-min');
    await waitFor('minimised', async () => (await windowOf(run.browser, page)).windowState === 'minimized');
    // The same configuration folder is what makes this the same user. The call resolves only when
    // the second process ends, so a second shell that stayed open would hang the test.
    const second = await runShellToEnd(run.installDir, {
      XDG_CONFIG_HOME: run.configHome,
      SERVER_ROOT: run.serverRoot,
    });
    expect(second.code).toBe(0);
    expect(second.output).toContain('Pictavo is already running');
    expect(second.output).not.toContain('Starting server from');
    await waitFor('restored', async () => (await windowOf(run.browser, page)).windowState === 'normal');
  });

  it('ends the program when the main window is closed', async () => {
    // This ends the shared shell, so no test of the suite can follow. For the OCR service the
    // probe is turned round: any answer, even a 401, means it still runs, and only a failed
    // request counts as stopped.
    await page.close(); // as the user closing the window
    expect((await run.exited).code).toBe(0);
    // The OCR service ended with it.
    await waitFor(
      'the OCR service to stop',
      () =>
        fetch(`http://127.0.0.1:${ocrPort}/health`).then(
          () => null,
          () => true,
        ),
      5000,
    );
  });
});

describe.skipIf(!shellBuilt)('update hand-off and a restart on another port', () => {
  const hash = 'ab'.repeat(32);
  // The first test fills in configHome and firstPort for the second, so the second cannot run on
  // its own.
  let install: string;
  let configHome: string;
  let firstPort: number;

  beforeAll(() => {
    install = makeInstallation({ updater: `#!/bin/sh\nprintf '%s\\n' "$@" > "$PWD/updater-args.txt"\n` });
  });

  it('starts the updater with its ten arguments and quits about 120 ms after answering', async () => {
    const run = await startShell({ installDir: install });
    try {
      configHome = run.configHome;
      const page = await run.mainPage();
      firstPort = selectedPort(run);
      expect(
        await waitFor('the port', () =>
          page.evaluate(() => ((window as any).__ports.length ? (window as any).__ports : null)),
        ),
      ).toEqual([firstPort]);
      // Stored for the next test. Local storage belongs to the page's origin, and that origin does
      // not contain the backend's port, so the value should outlive a change of port.
      await page.evaluate(() => localStorage.setItem('previewMode', 'grid'));

      // A scheme that is not allowed, a hash of blanks only and no hash at all. These come before
      // the valid request, because that one ends the shell.
      const refusals: [unknown, string][] = [
        [{ url: 'ftp://example.com/p.zip', hash }, '更新地址无效'],
        [{ url: 'https://example.com/p.zip', hash: '  ' }, UPDATE_HASH_MISSING],
        [{ url: 'https://example.com/p.zip' }, UPDATE_HASH_MISSING],
      ];
      for (const [req, message] of refusals)
        expect(await invoke(page, 'start-update', req)).toEqual({ ok: false, message });

      const url = 'https://updates.example.com/pictavo-1.2.0.zip';
      const reply = await invoke(page, 'start-update', { url: ` ${url} `, hash });
      const answeredAt = Date.now();
      expect(reply).toEqual({ ok: true });
      const { code, at } = await run.exited;
      expect(code).toBe(0);
      // The bound is half the nominal delay, because the clock starts only when the reply has
      // reached the test: with 40 ms spent on the way, 80 of the 120 ms are left.
      expect(at - answeredAt).toBeGreaterThanOrEqual(60);
      // The updater is a process of its own and may write after the shell has gone, so a file that
      // cannot be read yet is tried again.
      const args = await waitFor('the updater arguments', () => {
        try {
          return fs.readFileSync(path.join(install, 'updater-args.txt'), 'utf8');
        } catch {
          return null;
        }
      });
      // Spaces around the requested address must be gone here. The process number is that of the
      // shell itself, the node process this test started.
      expect(args.trim().split('\n')).toEqual([
        '--url',
        url,
        '--dir',
        install,
        '--exe',
        'Pictavo',
        '--pid',
        String(run.proc.pid),
        '--hash',
        hash,
      ]);
    } finally {
      await run.stop();
    }
  });

  it('keeps the stored preferences when the next start gets another port (3002 taken gives 3003)', async () => {
    // Everything up to the earlier port is taken, so the shell cannot get it again. If the first
    // run had 3002, only that port is held and the search below starts at 3003.
    const release = await holdPorts(range(3002, firstPort));
    // 3003 here; the next one up that nobody holds when other programs use some of these ports.
    let next = firstPort + 1;
    while (!(await portFree(next))) next++;
    // The old configuration folder brings back the same browser profile, without which the stored
    // preference could not be there.
    const run = await startShell({ installDir: install, configHome });
    try {
      const page = await run.mainPage();
      const port = selectedPort(run);
      // A program that started meanwhile may have taken that one: then the shell went on past it.
      if (port !== next) expect(await portFree(next), `port ${next} was free, yet the shell took ${port}`).toBe(false);
      // Equal to next or above it: the shell must never report a port from the held range.
      expect(port).toBeGreaterThan(next - 1);
      expect(
        await waitFor('the port', () =>
          page.evaluate(() => ((window as any).__ports.length ? (window as any).__ports : null)),
        ),
      ).toEqual([port]);
      expect(await page.evaluate(() => localStorage.getItem('previewMode'))).toBe('grid');
      await send(page, 'window-close');
      expect((await run.exited).code).toBe(0);
    } finally {
      await release();
      await run.stop();
    }
  });
});

describe.skipIf(!shellBuilt)('without a display', () => {
  it('says so and lets the backend serve the built page itself, printing its address', async () => {
    const install = makeInstallation();
    const cfg = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-user-'));
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-root-'));
    // The undefined values mark variables to be taken out: this process has a display of its own
    // by now, and the filter below keeps its DISPLAY from reaching the child.
    const env = {
      XDG_CONFIG_HOME: cfg,
      SERVER_ROOT: root,
      PICTAVO_OCR_SERVICE: 'off',
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
    };
    // The shell is started by hand because startShell waits for a browser's DevTools port, and no
    // browser window opens here.
    const proc = spawn(process.execPath, [path.join(install, 'shell', 'main.js')], {
      cwd: install,
      env: Object.fromEntries(Object.entries({ ...process.env, ...env }).filter(([, v]) => v !== undefined)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (out += d));
    const exited = new Promise((r) => proc.once('exit', r));
    try {
      // waitFor does not catch errors from its probe, so a shell that ends early fails the test at
      // once with its output instead of after the full wait.
      const address = await waitFor('the address', () => {
        if (proc.exitCode !== null) throw new Error(`the shell ended early:\n${out}`);
        return /available in a browser at (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})$/m.exec(out)?.[1];
      });
      expect(out).toContain('No display found');
      // Opening the address hands the browser the secret as a cookie of the backend's origin only.
      const opened = await fetch(address);
      // The text must equal the fixture page exactly, which shows that the backend serves the
      // installation's own page file.
      expect(await opened.text()).toBe(FIXTURE_PAGE);
      const cookie = opened.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/^pictavo_token=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
      // Node's fetch keeps no cookies, so the cookie is sent by hand: only the part before the
      // first semicolon, name and value without the attributes.
      const stored = await fetch(new URL('/api/process/info/none.png', address), {
        headers: { cookie: cookie.split(';')[0] },
      });
      // No file of that name exists, so the status of a permitted request is left open; anything
      // but 401 shows that the cookie was accepted. The next line is the counter-check without it.
      expect(stored.status).not.toBe(401);
      expect((await fetch(new URL('/api/process/info/none.png', address))).status).toBe(401);
      // The address with its secret reached the terminal only, never a log file.
      const token = new URL(address).searchParams.get('token')!;
      for (const f of ['app.log', 'error.log'])
        expect(fs.readFileSync(path.join(cfg, 'Pictavo', 'logs', f), 'utf8')).not.toContain(token);
    } finally {
      proc.kill('SIGTERM');
      await exited;
    }
  });
});

describe.skipIf(!shellBuilt)('error boxes', () => {
  it('shows each start-up failure in a box of its own; the window opens all the same', async () => {
    const install = makeInstallation({ page: 'none' });
    // With all 101 candidate ports held and no page installed, one start meets two independent
    // failures, one for each box expected below. The hold must be complete before the shell starts
    // its search.
    const release = await holdPorts(range(3002, 3102));
    const run = await startShell({ installDir: install });
    try {
      const index = path.join(install, 'client', 'dist', 'index.html');
      const expected = [
        ['Startup Error', 'Failed to find available port: No available port found in range'],
        ['UI Error', `Frontend UI file not found at ${index}`],
      ];
      // The boxes are expected one after the other in this order, and each must be dismissed
      // before the next can be looked for.
      for (const [title, text] of expected) {
        const t = await waitFor(`the box "${title}"`, () =>
          popupTargets(run.browser).find((x) => x.url().includes('/__pictavo-shell/box/')),
        );
        const box = (await t.page())!;
        await box.waitForSelector('#ok');
        expect(await box.evaluate(() => [document.title, document.querySelector('p')!.textContent])).toEqual([
          title,
          text,
        ]);
        expect(await windowOf(run.browser, box)).toMatchObject({ width: 440, height: 200 });
        // The box may close before the protocol acknowledges the click.
        await box.click('#ok').catch((err: Error) => {
          if (!/Target closed|Session closed/i.test(err.message)) throw err;
        });
        // Waiting for this very target to go keeps the next round from finding the same box again.
        await waitFor('the box closed', () => !popupTargets(run.browser).includes(t));
      }
      expect(new URL((await run.mainPage()).url()).origin).toBe(APP_ORIGIN);
      expect(run.output()).toContain('Port detection failed:');
      expect(run.output()).toContain(`HTML not found: ${index}`);
      // Without a port there must be no backend, even though the main window opens.
      expect(run.output()).not.toContain('Server listening');
    } finally {
      await release();
      await run.stop();
    }
  });

  it('a box closed as soon as it shows lets the next one show, and the main window takes input again', async () => {
    const release = await holdPorts(range(3002, 3102));
    const run = await startShell({ installDir: makeInstallation({ page: 'none' }) });
    try {
      const isBox = (t: Target) => t.url().includes('/__pictavo-shell/box/');
      const first = await waitFor('the first box', () => popupTargets(run.browser).find(isBox));
      await (await first.page())!.close(); // the window's own close button, before the shell has placed it
      // The first box may still be listed for a moment after it was closed, so the second is
      // recognised by an address different from the first one's.
      const second = await waitFor('the second box', () =>
        popupTargets(run.browser).find((t) => isBox(t) && t.url() !== first.url()),
      );
      const box = (await second.page())!;
      await box.waitForSelector('#ok');
      expect(await box.evaluate(() => document.title)).toBe('UI Error');
      await box.click('#ok').catch((err: Error) => {
        if (!/Target closed|Session closed/i.test(err.message)) throw err;
      });
      await waitFor('the box closed', () => !popupTargets(run.browser).includes(second));

      const page = await run.mainPage();
      // The counter is set up before the first click, so a press that gets through while the
      // polling runs is not lost.
      await page.evaluate(() => {
        (window as any).__presses = 0;
        window.addEventListener('mousedown', () => (window as any).__presses++);
      });
      // The shell lets go of the main window's input once it has seen the box go.
      const presses = await waitFor(
        'a press on the main window',
        async () => {
          await page.mouse.click(200, 200);
          // waitFor would accept 0 as a result, so a count of zero is turned into null to make it
          // click again.
          return page.evaluate(() => (window as any).__presses || null);
        },
        5000,
      );
      expect(presses).toBeGreaterThan(0);
    } finally {
      await release();
      await run.stop();
    }
  });
});

describe.skipIf(!shellBuilt)('development mode', () => {
  it('opens the development page without starting the backend and refuses updates', async () => {
    const devPage = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(fs.readFileSync(path.join(makeInstallation(), 'client', 'dist', 'index.html')));
    });
    // False means that port 3300 is taken, by a development server already running here; that
    // server then supplies the page, and the steps that depend on the fixture are left out.
    const listening = await new Promise<boolean>((r) => {
      devPage.once('error', () => r(false));
      devPage.listen(3300, '127.0.0.1', () => r(true));
    });
    // When a development page server already runs here, the test uses that one.
    const run = await startShell({ installDir: makeInstallation({ updater: '#!/bin/sh\n' }), args: ['--dev'] });
    try {
      const page = await run.mainPage();
      expect(page.url()).toBe('http://127.0.0.1:3300/');
      expect(await page.evaluate(() => (window as any).pictavo.isDev)).toBe(true);
      // The address and the hash are valid and the installation has an updater, so development
      // mode is the only ground left for a refusal.
      expect(await invoke(page, 'start-update', { url: 'https://example.com/p.zip', hash: 'ab'.repeat(32) })).toEqual({
        ok: false,
        message: '开发环境不支持更新流程',
      });
      // The list exists only on the fixture page. Empty, it shows that no server-ready message
      // came, as fits a shell that starts no backend.
      if (listening) expect(await page.evaluate(() => (window as any).__ports)).toEqual([]);
      expect(run.output()).not.toContain('Starting server from');
      await send(page, 'window-close');
      expect((await run.exited).code).toBe(0);
    } finally {
      await run.stop();
      // The page server is closed after the shell, so that the browser no longer keeps a
      // connection to it open, and only if this test opened it.
      if (listening) await new Promise((r) => devPage.close(r));
    }
  });
});
