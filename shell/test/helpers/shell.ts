import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const APP_ORIGIN = 'http://pictavo.localhost';

/** A small page that records every `server-ready` port it receives while it lives. */
export const FIXTURE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Pictavo</title></head>
<body><h1>fixture</h1><script>
window.__ports = [];
if (window.pictavo) window.pictavo.on('server-ready', function (p) { window.__ports.push(p.port); });
</script></body></html>`;

export interface InstallOptions {
  /** The page: the repository's built page, a small fixture page, or none at all. */
  page?: 'built' | 'fixture' | 'none';
  /** Content of an executable `updater` in the installation folder. */
  updater?: string;
}

/**
 * A temporary installation laid out like the real one: `shell/` (a copy of the built shell), `server/`
 * and `node_modules/` linked to the repository's, `client/dist/` as asked, and the root package file.
 */
export function makeInstallation(opts: InstallOptions = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-install-'));
  fs.mkdirSync(path.join(dir, 'shell'));
  fs.cpSync(path.join(REPO, 'shell', 'dist'), path.join(dir, 'shell', 'dist'), { recursive: true });
  fs.copyFileSync(path.join(REPO, 'shell', 'main.js'), path.join(dir, 'shell', 'main.js'));
  fs.copyFileSync(path.join(REPO, 'shell', 'icon.ico'), path.join(dir, 'shell', 'icon.ico'));
  fs.copyFileSync(path.join(REPO, 'package.json'), path.join(dir, 'package.json'));
  for (const launcher of ['Pictavo', 'Pictavo.cmd'])
    fs.copyFileSync(path.join(REPO, launcher), path.join(dir, launcher));
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.symlinkSync(path.join(REPO, 'server'), path.join(dir, 'server'), 'dir');
  const page = opts.page ?? 'fixture';
  if (page === 'built') {
    fs.mkdirSync(path.join(dir, 'client'));
    fs.symlinkSync(path.join(REPO, 'client', 'dist'), path.join(dir, 'client', 'dist'), 'dir');
  } else if (page === 'fixture') {
    fs.mkdirSync(path.join(dir, 'client', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'client', 'dist', 'index.html'), FIXTURE_PAGE);
  }
  if (opts.updater !== undefined) fs.writeFileSync(path.join(dir, 'updater'), opts.updater, { mode: 0o755 });
  return dir;
}

export interface ShellRun {
  proc: ChildProcess;
  installDir: string;
  configHome: string;
  serverRoot: string;
  browser: Browser;
  /** Everything the shell wrote to its standard output and error so far. */
  output(): string;
  exited: Promise<{ code: number | null; at: number }>;
  /** The main window's page (the one at the application's origin, or the dev page). */
  mainPage(): Promise<Page>;
  /** Ends the shell if it still runs. */
  stop(): Promise<void>;
}

export interface StartOptions {
  installDir: string;
  /** Per-user folder; reuse one to start the same user's shell again. */
  configHome?: string;
  args?: string[];
  env?: Record<string, string>;
}

async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | Promise<T | undefined | null>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== null && (v as unknown) !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
export { waitFor };

/** The system browser's real binary (distribution wrappers add flags of their own). */
function systemBrowser(): string | null {
  for (const real of ['/usr/lib/chromium/chromium']) if (fs.existsSync(real)) return real;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter))
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/**
 * The browser the shell starts, wrapped so that it also opens a loopback DevTools port for the test to
 * watch the windows through. The shell itself opens none outside development mode.
 */
function observableBrowser(dir: string): string | null {
  const real = systemBrowser();
  if (!real) return null;
  const wrapper = path.join(dir, 'observed-browser');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

/** Starts `node shell/main.js` of an installation and connects to its browser over a loopback DevTools port. */
export async function startShell(o: StartOptions): Promise<ShellRun> {
  const configHome = o.configHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-user-'));
  const browserPath = observableBrowser(configHome);
  const serverRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-root-'));
  const profile = path.join(configHome, 'Pictavo', 'browser-profile');
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  let out = '';
  const proc = spawn(process.execPath, [path.join(o.installDir, 'shell', 'main.js'), ...(o.args ?? [])], {
    cwd: o.installDir,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      SERVER_ROOT: serverRoot,
      PICTAVO_CREDENTIAL_STORE: 'file',
      PICTAVO_DEVTOOLS_PORT: '0',
      PICTAVO_OCR_SERVICE: 'off',
      ...(browserPath ? { PICTAVO_BROWSER: browserPath } : {}),
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    proc.on('exit', (code) => resolve({ code, at: Date.now() })),
  );
  let gone = false;
  void exited.then(() => (gone = true));
  const port = await waitFor('the DevTools port', () => {
    if (gone) throw new Error(`shell exited early:\n${out}`);
    try {
      return fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || null;
    } catch {
      return null;
    }
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const isMain = (t: Target) =>
    t.type() === 'page' && !t.url().includes('/__pictavo-shell/') && !t.url().startsWith('about:blank#');
  return {
    proc,
    installDir: o.installDir,
    configHome,
    serverRoot,
    browser,
    output: () => out,
    exited,
    async mainPage() {
      const t = await waitFor('the main window', () =>
        browser.targets().find((x) => isMain(x) && /^http:\/\/(pictavo\.localhost|127\.0\.0\.1:3300)\//.test(x.url())),
      );
      return (await t.page())!;
    },
    async stop() {
      browser.disconnect().catch(() => undefined);
      if (!gone) {
        proc.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Runs a shell that is expected to end by itself; resolves with its exit code and output. */
export function runShellToEnd(
  installDir: string,
  env: Record<string, string | undefined>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    const fullEnv: NodeJS.ProcessEnv = { ...process.env, PICTAVO_CREDENTIAL_STORE: 'file', ...env };
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete fullEnv[k];
    const proc = spawn(process.execPath, [path.join(installDir, 'shell', 'main.js')], {
      cwd: installDir,
      env: fullEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout!.on('data', (d) => (output += d));
    proc.stderr!.on('data', (d) => (output += d));
    proc.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Shells under test search for their port from 3002 up, and some tests hold that whole range: two
 * shells probing at once can pick the same port (the later one then cannot listen), and a held range
 * leaves a shell started meanwhile without any. So only one test file on this machine, of any run, uses
 * the range at a time. The lock is a socket name outside the file system (Linux) or a named pipe
 * (Windows): it goes with the process that holds it, however that process ends.
 */
const PORT_RANGE_LOCK = {
  linux: '\0pictavo-test-shell-ports',
  win32: '\\\\?\\pipe\\pictavo-test-shell-ports',
} as Partial<Record<NodeJS.Platform, string>>;
/** How long a test file waits for another one (of this run or another) to let go of the range. */
export const PORT_RANGE_WAIT_MS = 15 * 60_000;

export async function lockShellPorts(): Promise<() => Promise<void>> {
  const name = PORT_RANGE_LOCK[process.platform];
  if (!name) return async () => undefined;
  const end = Date.now() + PORT_RANGE_WAIT_MS;
  for (;;) {
    const lock = net.createServer((c) => c.destroy());
    const taken = await new Promise<boolean>((resolve) => {
      lock.once('error', () => resolve(false));
      lock.listen({ path: name, exclusive: true }, () => resolve(true));
    });
    if (taken) return () => new Promise((r) => lock.close(() => r()));
    if (Date.now() > end) throw new Error('the shell tests of another run kept the ports from 3002 up');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Holds listening sockets on the given loopback ports (a port already taken by someone else counts too).
 * A port that another program lets go while the hold lasts is taken over within a few milliseconds, so
 * that the range stays taken. A connection to a held port is dropped at once (a page elsewhere may look
 * for its backend there), so that releasing never waits for one.
 */
export async function holdPorts(ports: number[]): Promise<() => Promise<void>> {
  const servers: net.Server[] = [];
  const take = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.createServer((c) => c.destroy());
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => {
        servers.push(s);
        resolve(true);
      });
    });
  let others: number[] = [];
  for (const port of ports) if (!(await take(port))) others.push(port);
  let holding = true;
  const watch = (async () => {
    while (holding && others.length > 0) {
      await new Promise((r) => setTimeout(r, 5));
      const left: number[] = [];
      for (const port of others) if (holding && !(await take(port))) left.push(port);
      others = left;
    }
  })();
  return async () => {
    holding = false;
    await watch;
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  };
}

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Window bounds and state of a page's window, read through the protocol. */
export async function windowOf(
  browser: Browser,
  page: Page,
): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }> {
  const session = await browser.target().createCDPSession();
  try {
    const targetId = (page.target() as unknown as { _targetId: string })._targetId;
    const { bounds } = await session.send('Browser.getWindowForTarget', { targetId });
    return bounds;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export async function setWindow(
  browser: Browser,
  page: Page,
  bounds: { width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' },
): Promise<void> {
  const session = await browser.target().createCDPSession();
  try {
    const targetId = (page.target() as unknown as { _targetId: string })._targetId;
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Pages other than the main window (in-app browser, error boxes, windows the page opened). */
export function popupTargets(browser: Browser): Target[] {
  return browser
    .targets()
    .filter((t) => t.type() === 'page' && !/^http:\/\/(pictavo\.localhost|127\.0\.0\.1:3300)\/($|\?|#)/.test(t.url()));
}
