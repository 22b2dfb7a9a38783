import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS, SERVER_READY, type ShellReply } from '@pictavo/common/bridge';
import { APP_PAGE_ORIGIN, DEV_PAGE_ORIGIN } from '@pictavo/common/origins';
import { browserArgs } from './browser.js';
import { bridgeScript, DELIVER_FN, RAW_BINDING } from './bridgeScript.js';
import type { CredentialStore } from './credentials.js';
import type { BoxPresenter, QueuedErrorBoxes } from './errorBoxes.js';
import { externalBrowserUrl, internalBrowserUrl, openExternal, readAppVersion, startUpdate } from './handoff.js';
import { errorText, log } from './log.js';
import { contentType, pageFileFor } from './pageFiles.js';

export const MAIN_WIDTH = 1200;
export const MAIN_HEIGHT = 800;
export const MAIN_MIN_WIDTH = 1100;
export const MAIN_MIN_HEIGHT = 700;
export const INTERNAL_BROWSER_WIDTH = 450;
export const INTERNAL_BROWSER_HEIGHT = 700;
/** Path prefix at the page origin that the shell answers itself (error boxes); never a page file. */
export const SHELL_PATH_PREFIX = '/__pictavo-shell/';
/** A second start of the shell writes this file into the per-user folder to ask for the window. */
export const FOCUS_REQUEST_FILE = 'shell.focus';
const INTERNAL_MARK = 'about:blank#pictavo-internal-';
const POPUP_WAIT_MS = 10_000;
const LOAD_TIMEOUT_MS = 60_000;
const MAX_PAYLOAD = 1024 * 1024;
const SETTLE_STEP_MS = 50;
const SETTLE_TRIES = 40;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Repeats `step` until it reports true, at most SETTLE_TRIES times. */
async function settle(step: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES; i++) {
    if (await step()) return;
    await delay(SETTLE_STEP_MS);
  }
}

export interface MainWindowOptions {
  isDev: boolean;
  browserPath: string;
  /** Browser profile: the page's stored preferences and permissions live here. */
  profileDir: string;
  /** The installation folder (holds `client/dist`, `package.json`, the updater). */
  installDir: string;
  /** File name of the program that runs the shell, handed to the updater. */
  exeName: string;
  boxes: QueuedErrorBoxes;
  credentials: CredentialStore;
  /** Whether the backend listens, and on which port. */
  serverReady: () => number | null;
  /** Loopback DevTools port for observing the shell (tests only). */
  debuggingPort?: number;
  /** Ends the program. */
  exit: (code: number) => void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface PopupWindow {
  page: Page;
  targetId: string;
  closed: boolean;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function boxHtml(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
html,body{margin:0;height:100%;font:14px/1.5 "Noto Sans CJK SC","WenQuanYi Zen Hei","Microsoft YaHei",sans-serif;background:#fff;color:#222}
body{display:flex;flex-direction:column}
main{flex:1;display:flex;gap:14px;padding:20px 20px 8px;overflow:auto}
.icon{flex:none;width:32px;height:32px;border-radius:50%;background:#d93025;color:#fff;font:bold 20px/32px sans-serif;text-align:center}
h1{margin:0 0 6px;font-size:15px}
p{margin:0;white-space:pre-wrap;word-break:break-word}
footer{padding:10px 20px 16px;text-align:right}
button{min-width:80px;padding:6px 16px;font:inherit;border:1px solid #1a73e8;border-radius:4px;background:#1a73e8;color:#fff;cursor:pointer}
</style></head><body><main><div class="icon">!</div><div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div></main>
<footer><button id="ok" autofocus>OK</button></footer>
<script>
document.getElementById('ok').onclick=function(){window.close()};
document.addEventListener('keydown',function(e){if(e.key==='Enter'||e.key==='Escape')window.close()});
</script></body></html>`;
}

/**
 * The windows of the shell: one `--app` main window showing the page, at most one in-app browser
 * window, error boxes, and the channels between page and shell.
 */
export class ShellWindows implements BoxPresenter {
  private browser!: Browser;
  private browserSession!: CDPSession;
  private mainPage!: Page;
  private mainSession!: CDPSession;
  private mainTargetId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private internalBrowser: PopupWindow | null = null;
  private readonly boxPages = new Map<string, string>();
  private readonly expected = new Map<string, (t: Target) => void>();
  private boxSeq = 0;
  private quitting = false;
  private resizeBusy = false;
  readonly allowedOrigin: string;
  readonly pageUrl: string;
  private readonly distDir: string;

  constructor(private readonly o: MainWindowOptions) {
    this.allowedOrigin = o.isDev ? DEV_PAGE_ORIGIN : APP_PAGE_ORIGIN;
    this.pageUrl = `${this.allowedOrigin}/`;
    this.distDir = path.join(o.installDir, 'client', 'dist');
  }

  /** Creates the main window, registers the channels once, then loads the page. */
  async open(): Promise<void> {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    this.browser = await puppeteer.launch({
      executablePath: this.o.browserPath,
      headless: false,
      pipe: true,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      protocolTimeout: 60_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserArgs({
        appUrl: 'data:text/html,<meta charset="utf-8"><title>Pictavo</title>',
        profileDir: this.o.profileDir,
        isRoot,
        debuggingPort: this.o.debuggingPort,
      }),
    });
    this.browser.on('disconnected', () => this.quit(this.quitting ? 0 : 1));
    this.browserSession = await this.browser.target().createCDPSession();
    await this.browserSession.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_PAGE_ORIGIN}/*` }] });
    this.browserSession.on('Fetch.requestPaused', (e) => void this.answerPageRequest(e));

    const target = await this.browser.waitForTarget((t) => t.type() === 'page', { timeout: POPUP_WAIT_MS });
    this.mainPage = (await target.page())!;
    this.mainSession = await this.mainPage.createCDPSession();
    this.mainTargetId = (await this.mainSession.send('Target.getTargetInfo')).targetInfo.targetId;
    this.browser.on('targetcreated', (t) => void this.onTargetCreated(t));
    this.browser.on('targetdestroyed', (t) => this.onTargetDestroyed(t));

    const s = this.mainSession;
    s.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(c.id, { origin: c.origin, frameId: aux.frameId ?? '', isDefault: !!aux.isDefault });
    });
    s.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    await s.send('Runtime.enable');
    await s.send('Page.enable');
    // Every load, the first one and every reload, tells the page the port once the backend listens.
    s.on('Page.loadEventFired', () => void this.sendServerReady());
    s.on('Page.frameResized', () => void this.keepMinimumSize());
    // The channels, registered once for the life of the shell, before the page loads.
    s.on('Runtime.bindingCalled', (e) => void this.onBindingCalled(e));
    await s.send('Runtime.addBinding', { name: RAW_BINDING });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ allowedOrigin: this.allowedOrigin, isDev: this.o.isDev }),
    });

    await this.centre(this.mainTargetId, MAIN_WIDTH, MAIN_HEIGHT);
    await this.grantPagePermissions();

    if (!this.o.isDev) {
      const index = path.join(this.distDir, 'index.html');
      if (!fs.existsSync(index)) {
        log.error('HTML not found:', index);
        void this.o.boxes.show('UI Error', `Frontend UI file not found at ${index}`);
      }
    }
    try {
      await s.send('Page.navigate', { url: this.pageUrl });
    } catch (err) {
      log.error('Failed to load the page:', err);
    }
    this.o.boxes.attach(this);
  }

  /**
   * The page talks to the backend on the loopback interface and uses the clipboard; it gets these
   * permissions without a prompt (browsers that do not know one of them just skip it).
   */
  private async grantPagePermissions(): Promise<void> {
    const wanted = ['localNetworkAccess', 'loopbackNetwork', 'localNetwork', 'clipboardReadWrite', 'clipboardSanitizedWrite'] as const;
    for (const permission of wanted) {
      await this.browserSession
        .send('Browser.grantPermissions', { origin: this.allowedOrigin, permissions: [permission] })
        .catch(() => undefined);
    }
  }

  // ---- the page's files at the fixed origin -----------------------------------------------------

  private async answerPageRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const reply = (status: number, body: Buffer | string, type = 'text/plain; charset=utf-8') =>
      this.browserSession
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'Content-Type', value: type },
            { name: 'Cache-Control', value: 'no-cache' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: Buffer.from(body).toString('base64'),
        })
        .catch(() => undefined);
    try {
      const url = new URL(e.request.url);
      const method = e.request.method;
      if (method !== 'GET' && method !== 'HEAD') return void (await reply(405, ''));
      if (url.pathname.startsWith(SHELL_PATH_PREFIX)) {
        const html = this.boxPages.get(url.pathname);
        return void (await (html ? reply(200, html, 'text/html; charset=utf-8') : reply(404, '')));
      }
      const file = pageFileFor(this.distDir, url.pathname);
      if (!file) {
        // A missing document leaves the window empty (rather than showing the browser's error page).
        const empty = e.resourceType === 'Document' ? '<!doctype html><meta charset="utf-8"><title>Pictavo</title>' : '';
        return void (await reply(404, empty, 'text/html; charset=utf-8'));
      }
      const data = await fs.promises.readFile(file);
      await reply(200, method === 'HEAD' ? '' : data, contentType(file));
    } catch (err) {
      log.error('Failed to answer page request:', e.request.url, err);
      await reply(500, '');
    }
  }

  // ---- channels -------------------------------------------------------------------------------

  private async onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (e.name !== RAW_BINDING) return;
    const ctx = this.contexts.get(e.executionContextId);
    if (!ctx || ctx.origin !== this.allowedOrigin || !ctx.isDefault || ctx.frameId !== this.mainTargetId) {
      log.warn('[Bridge] call refused from', ctx?.origin ?? 'an unknown context');
      return;
    }
    if (e.payload.length > MAX_PAYLOAD) return;
    let msg: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    if (msg.kind === 'send') {
      if ((ONE_WAY_CHANNELS as readonly string[]).includes(channel)) await this.oneWay(channel).catch((err) => log.error(`[${channel}]`, err));
      return;
    }
    if (typeof msg.id !== 'number') return;
    let value: unknown;
    try {
      if (msg.kind === 'invoke') value = await this.request(channel, args);
      else if (msg.kind === 'credential') value = await this.credential(channel, args);
      else value = { ok: false, message: 'Unknown request' };
    } catch (err) {
      value = { ok: false, message: errorText(err) || 'Request failed' };
    }
    await this.deliver({ type: 'reply', id: msg.id, value }, e.executionContextId);
  }

  private async deliver(msg: unknown, contextId?: number): Promise<void> {
    if (contextId === undefined) {
      contextId = [...this.contexts].find(([, c]) => c.isDefault && c.frameId === this.mainTargetId)?.[0];
      if (contextId === undefined || this.contexts.get(contextId)?.origin !== this.allowedOrigin) return;
    }
    await this.mainSession
      .send('Runtime.evaluate', { expression: `window.${DELIVER_FN}&&window.${DELIVER_FN}(${JSON.stringify(msg)})`, contextId })
      .catch(() => undefined); // the page went away meanwhile
  }

  /** Sends `server-ready` with the port, if the backend listens and the page is the application's own. */
  async sendServerReady(): Promise<void> {
    if (!this.mainSession) return;
    const port = this.o.serverReady();
    if (port === null) return;
    await this.deliver({ type: 'event', channel: SERVER_READY, payload: { port } });
  }

  private async oneWay(channel: string): Promise<void> {
    if (channel === 'window-close') return this.closeMain();
    const { windowId, bounds } = await this.browserSession.send('Browser.getWindowForTarget', { targetId: this.mainTargetId });
    if (channel === 'window-min') {
      await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } else if (channel === 'window-max') {
      const windowState = bounds.windowState === 'maximized' ? 'normal' : 'maximized';
      await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    }
  }

  private async request(channel: string, args: unknown[]): Promise<unknown> {
    if (!(REQUEST_CHANNELS as readonly string[]).includes(channel)) return { ok: false, message: 'Unknown channel' };
    switch (channel) {
      case 'open-internal-url':
        return this.openInternal(args[0]);
      case 'close-internal-browser':
        return this.closeInternal();
      case 'open-external-url': {
        const url = externalBrowserUrl(args[0]);
        try {
          if (!url) throw new Error('Invalid URL');
          await openExternal(url);
          return true;
        } catch (err) {
          log.error('Failed to open external browser:', err);
          return false;
        }
      }
      case 'get-app-version':
        return readAppVersion(this.o.installDir);
      case 'start-update':
        return startUpdate(args[0], {
          isDev: this.o.isDev,
          installDir: this.o.installDir,
          exeName: this.o.exeName,
          pid: process.pid,
          quit: () => void this.quit(0),
        });
    }
    return { ok: false, message: 'Unknown channel' };
  }

  private async credential(op: string, args: unknown[]): Promise<unknown> {
    const store = this.o.credentials;
    if (op === 'get') return store.get(args[0]);
    if (op === 'set') return store.set(args[0], args[1]);
    if (op === 'remove') return store.remove(args[0]);
    return { ok: false, message: 'Unknown request' };
  }

  // ---- windows --------------------------------------------------------------------------------

  private async screenArea(): Promise<{ x: number; y: number; w: number; h: number }> {
    const r = await this.mainSession.send('Runtime.evaluate', {
      expression: '({x: screen.availLeft||0, y: screen.availTop||0, w: screen.availWidth, h: screen.availHeight})',
      returnByValue: true,
    });
    return r.result.value as { x: number; y: number; w: number; h: number };
  }

  /** Sets a window to `width` x `height`, centred on the screen (from normal state). */
  private async centre(targetId: string, width: number, height: number): Promise<void> {
    const windowFor = () => this.browserSession.send('Browser.getWindowForTarget', { targetId });
    const { windowId, bounds } = await windowFor();
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // Leaving the minimised state completes through the window manager; bounds set before that
      // would be replaced by the ones the window had.
      await settle(async () => (await windowFor()).bounds.windowState === 'normal');
    }
    const a = await this.screenArea();
    const left = Math.max(a.x, Math.round(a.x + (a.w - width) / 2));
    const top = Math.max(a.y, Math.round(a.y + (a.h - height) / 2));
    // A window manager may still apply its own geometry to a window it has just mapped or restored:
    // set the bounds again until the window has them. A size it gives three times in a row (a screen
    // too small for the window) is its last word.
    let last = '';
    let repeats = 0;
    await settle(async () => {
      await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      await delay(SETTLE_STEP_MS);
      const now = (await windowFor()).bounds;
      const size = `${now.width}x${now.height}`;
      repeats = size === last ? repeats + 1 : 0;
      last = size;
      return size === `${width}x${height}` || repeats >= 2;
    });
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.resizeBusy || this.quitting) return;
    this.resizeBusy = true;
    try {
      const { windowId, bounds } = await this.browserSession.send('Browser.getWindowForTarget', { targetId: this.mainTargetId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MAIN_MIN_WIDTH);
      const height = Math.max(bounds.height ?? 0, MAIN_MIN_HEIGHT);
      if (width !== bounds.width || height !== bounds.height) {
        await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      /* the window is going away */
    } finally {
      this.resizeBusy = false;
    }
  }

  /** Opens a popup window from the main window without an opener link; resolves with its target. */
  private async openPopup(url: string, width: number, height: number): Promise<Target> {
    const seen = new Promise<Target>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.expected.delete(url);
        reject(new Error('窗口未能打开'));
      }, POPUP_WAIT_MS);
      this.expected.set(url, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
    const { executionContextId } = await this.mainSession.send('Page.createIsolatedWorld', {
      frameId: this.mainTargetId,
      worldName: 'pictavo-shell',
    });
    await this.mainSession.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', 'noopener,popup,width=${width},height=${height}')`,
      contextId: executionContextId,
      userGesture: true,
    });
    return seen;
  }

  private async onTargetCreated(t: Target): Promise<void> {
    const url = t.url();
    if (url.startsWith('devtools://') && !this.o.isDev) {
      // The packaged build has no developer tools.
      await this.browserSession.send('Target.closeTarget', { targetId: targetIdOf(t) }).catch(() => undefined);
      return;
    }
    if (t.type() !== 'page') return;
    const waiting = this.expected.get(url);
    if (waiting) {
      this.expected.delete(url);
      waiting(t);
      return;
    }
    // A window the page (or a page in a popup) opened itself: it shows its address without any link
    // back to the window that opened it, and, like every window but the main one, without the bridge.
    try {
      const page = await t.page();
      await page?.evaluate(() => {
        window.opener = null;
      });
    } catch {
      /* closed meanwhile */
    }
  }

  private onTargetDestroyed(t: Target): void {
    const id = targetIdOf(t);
    if (id === this.mainTargetId) {
      log.info('Main window closed');
      void this.quit(0);
    } else if (this.internalBrowser && id === this.internalBrowser.targetId) {
      this.internalBrowser.closed = true;
      this.internalBrowser = null;
    }
  }

  private async openInternal(arg: unknown): Promise<ShellReply> {
    try {
      const url = internalBrowserUrl(arg);
      if (!url) throw new Error('Invalid URL');
      const existing = this.internalBrowser;
      if (existing && !existing.closed) {
        await this.centre(existing.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
        await existing.page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        await existing.page.bringToFront();
        return { ok: true };
      }
      const mark = `${INTERNAL_MARK}${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const target = await this.openPopup(mark, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
      const page = (await target.page())!;
      const win: PopupWindow = { page, targetId: targetIdOf(target), closed: false };
      this.internalBrowser = win;
      page.on('close', () => {
        win.closed = true;
        if (this.internalBrowser === win) this.internalBrowser = null;
      });
      await this.centre(win.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
      await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      if (!win.closed) {
        await this.centre(win.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
        await page.bringToFront();
      }
      return { ok: true };
    } catch (err) {
      log.error('Failed to open internal browser:', err);
      return { ok: false, message: errorText(err) || '打开内置浏览器失败' };
    }
  }

  private async closeInternal(): Promise<ShellReply> {
    try {
      const win = this.internalBrowser;
      if (win && !win.closed) {
        this.internalBrowser = null;
        win.closed = true;
        await win.page.close();
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, message: errorText(err) || '关闭内置浏览器失败' };
    }
  }

  /** Error box: a small window of its own over the main window; settles when the user dismissed it. */
  async present(title: string, text: string): Promise<void> {
    if (this.quitting) return;
    const pathname = `${SHELL_PATH_PREFIX}box/${++this.boxSeq}`;
    this.boxPages.set(pathname, boxHtml(title, text));
    try {
      const target = await this.openPopup(`${APP_PAGE_ORIGIN}${pathname}`, 440, 200);
      const id = targetIdOf(target);
      const closed = new Promise<void>((resolve) => {
        const onGone = (t: Target) => {
          if (targetIdOf(t) !== id) return;
          this.browser.off('targetdestroyed', onGone);
          resolve();
        };
        this.browser.on('targetdestroyed', onGone);
        this.browser.once('disconnected', () => resolve());
      });
      await this.centre(id, 440, 200).catch(() => undefined);
      const page = await target.page();
      await page?.bringToFront().catch(() => undefined);
      await closed;
    } finally {
      this.boxPages.delete(pathname);
    }
  }

  /** Brings the main window to the front whenever a second start asks for it. */
  watchFocusRequests(dir: string): void {
    try {
      const watcher = fs.watch(dir, (_event, name) => {
        if (name === FOCUS_REQUEST_FILE) void this.focusMain();
      });
      watcher.unref();
    } catch (err) {
      log.warn('Cannot watch for a second start:', err);
    }
  }

  private async focusMain(): Promise<void> {
    try {
      const { windowId, bounds } = await this.browserSession.send('Browser.getWindowForTarget', { targetId: this.mainTargetId });
      if (bounds.windowState === 'minimized') {
        await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.mainPage.bringToFront();
    } catch {
      /* the window is going away */
    }
  }

  private async closeMain(): Promise<void> {
    await this.mainPage.close().catch(() => this.quit(0));
  }

  /** Closes every window and ends the program. */
  async quit(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const timer = setTimeout(() => this.o.exit(code), 3000);
    try {
      await this.browser?.close();
    } catch {
      /* already gone */
    }
    clearTimeout(timer);
    this.o.exit(code);
  }
}

function targetIdOf(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}
