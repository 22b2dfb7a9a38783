import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { RESIZE_EDGES, SERVER_READY, WINDOW_STATE, type ResizeEdge, type ShellReply } from '@pictavo/common/bridge';
import { APP_PAGE_ORIGIN, DEV_PAGE_ORIGIN } from '@pictavo/common/origins';
import { boxHtml } from './boxPage.js';
import { browserArgs, browserEnv } from './browser.js';
import { bridgeScript, DELIVER_FN, RAW_BINDING } from './bridgeScript.js';
import { handleOneWay, handleRequest, type ChannelHandlers } from './channels.js';
import type { CredentialStore } from './credentials.js';
import type { BoxPresenter, QueuedErrorBoxes } from './errorBoxes.js';
import { delay, resizedBounds, settle, WindowGeometry } from './geometry.js';
import { externalBrowserUrl, internalBrowserUrl, openExternal, readAppVersion, startUpdate } from './handoff.js';
import { log } from './log.js';
import { openNativeFrame, type NativeFrame, type NativeWindow } from './nativeFrame.js';
import { answerPageRequest, SHELL_PATH_PREFIX } from './pageServer.js';
import { StoredFileLoads, type BackendAccess } from './storedFileLoads.js';
import { errorText } from '@pictavo/common/values';

export const MAIN_WIDTH = 1200;
export const MAIN_HEIGHT = 800;
export const MAIN_MIN_WIDTH = 1100;
export const MAIN_MIN_HEIGHT = 700;
export const INTERNAL_BROWSER_WIDTH = 450;
export const INTERNAL_BROWSER_HEIGHT = 700;
export { SHELL_PATH_PREFIX };
/** A second start of the shell writes this file into the per-user folder to ask for the window. */
export const FOCUS_REQUEST_FILE = 'shell.focus';
const INTERNAL_MARK = 'about:blank#pictavo-internal-';
const POPUP_WAIT_MS = 10_000;
const LOAD_TIMEOUT_MS = 60_000;
const MAX_PAYLOAD = 1024 * 1024;
/** How often a drag or resize that the shell follows itself looks at the pointer. */
const FOLLOW_STEP_MS = 12;
/** A drag is given up after this long without the button being released (a lost release). */
const FOLLOW_LIMIT_MS = 120_000;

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
  /** Whether the backend listens, and on which port with which secret. */
  serverReady: () => BackendAccess | null;
  /** Loopback DevTools port for observing the shell (tests only). */
  debuggingPort?: number;
  /** Ends the program. */
  exit: (code: number) => void;
  /** The app's icon file (ICO). */
  iconFile?: string;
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

/**
 * The windows of the shell: one `--app` main window showing the page (without the system frame where
 * the window system allows), at most one in-app browser window, error boxes, and the channels between
 * page and shell.
 */
export class ShellWindows implements BoxPresenter {
  private browser!: Browser;
  private browserSession!: CDPSession;
  private mainPage!: Page;
  private mainSession!: CDPSession;
  private storedFiles: StoredFileLoads | null = null;
  private mainTargetId = '';
  private geometry!: WindowGeometry;
  private frame: NativeFrame | null = null;
  /** The main window as the window system knows it, when it could be found. */
  private mainNative: NativeWindow | null = null;
  private readonly knownNative = new Set<NativeWindow>();
  private readonly contexts = new Map<number, ContextInfo>();
  private internalBrowser: PopupWindow | null = null;
  private readonly boxPages = new Map<string, string>();
  private readonly expected = new Map<string, (t: Target) => void>();
  private boxSeq = 0;
  private openBoxes = 0;
  private quitting = false;
  private resizeBusy = false;
  private following = false;
  private lastMaximized: boolean | null = null;
  readonly allowedOrigin: string;
  readonly pageUrl: string;
  private readonly distDir: string;
  private readonly handlers: ChannelHandlers;

  constructor(private readonly o: MainWindowOptions) {
    this.allowedOrigin = o.isDev ? DEV_PAGE_ORIGIN : APP_PAGE_ORIGIN;
    this.pageUrl = `${this.allowedOrigin}/`;
    this.distDir = path.join(o.installDir, 'client', 'dist');
    this.handlers = {
      oneWay: {
        'window-min': () => this.geometry.setBounds(this.mainTargetId, { windowState: 'minimized' }),
        'window-max': () => this.toggleMaximized(),
        'window-close': () => this.closeMain(),
        'window-drag-start': (args) => this.followPointer(pressOf(args[0])),
        'window-resize-start': (args) => {
          const edge = (args[0] as { edge?: unknown } | undefined)?.edge;
          return RESIZE_EDGES.includes(edge as ResizeEdge)
            ? this.followPointer(pressOf(args[0]), edge as ResizeEdge)
            : Promise.resolve();
        },
      },
      requests: {
        'open-internal-url': (args) => this.openInternal(args[0]),
        'close-internal-browser': () => this.closeInternal(),
        'open-external-url': async (args) => {
          const url = externalBrowserUrl(args[0]);
          try {
            if (!url) throw new Error('Invalid URL');
            await openExternal(url);
            return true;
          } catch (err) {
            log.error('Failed to open external browser:', err);
            return false;
          }
        },
        'get-app-version': async () => readAppVersion(this.o.installDir),
        'start-update': async (args) =>
          startUpdate(args[0], {
            isDev: this.o.isDev,
            installDir: this.o.installDir,
            exeName: this.o.exeName,
            pid: process.pid,
            quit: () => void this.quit(0),
          }),
      },
      credentials: {
        get: (args) => this.o.credentials.get(args[0]),
        set: (args) => this.o.credentials.set(args[0], args[1]),
        remove: (args) => this.o.credentials.remove(args[0]),
      },
    };
  }

  /** Creates the main window, registers the channels once, then loads the page. */
  async open(): Promise<void> {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    this.browser = await puppeteer.launch({
      executablePath: this.o.browserPath,
      env: browserEnv(process.env),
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
    this.browserSession.on(
      'Fetch.requestPaused',
      (e) =>
        void answerPageRequest({ session: this.browserSession, distDir: this.distDir, shellPages: this.boxPages }, e),
    );

    const target = await this.browser.waitForTarget((t) => t.type() === 'page', { timeout: POPUP_WAIT_MS });
    this.mainPage = (await target.page())!;
    this.mainSession = await this.mainPage.createCDPSession();
    this.mainTargetId = (await this.mainSession.send('Target.getTargetInfo')).targetInfo.targetId;
    this.geometry = new WindowGeometry(this.browserSession, () => this.screenArea());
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
    // Every load, the first one and every reload, tells the page the port once the backend listens,
    // and the window's state.
    s.on('Page.loadEventFired', () => {
      void this.sendServerReady();
      this.lastMaximized = null;
      void this.reportWindowState();
    });
    // Maximising, restoring and resizing by any means (buttons, window manager, keyboard) resize the page.
    s.on('Page.frameResized', () => {
      void this.keepMinimumSize();
      void this.reportWindowState();
    });
    // The channels, registered once for the life of the shell, before the page loads.
    s.on('Runtime.bindingCalled', (e) => void this.onBindingCalled(e));
    await s.send('Runtime.addBinding', { name: RAW_BINDING });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ allowedOrigin: this.allowedOrigin, isDev: this.o.isDev }),
    });

    await this.adoptMainWindow();
    await this.geometry.centre(this.mainTargetId, MAIN_WIDTH, MAIN_HEIGHT);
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
    const wanted = [
      'localNetworkAccess',
      'loopbackNetwork',
      'localNetwork',
      'clipboardReadWrite',
      'clipboardSanitizedWrite',
    ] as const;
    for (const permission of wanted) {
      await this.browserSession
        .send('Browser.grantPermissions', { origin: this.allowedOrigin, permissions: [permission] })
        .catch(() => undefined);
    }
  }

  // ---- the native window ----------------------------------------------------------------------

  private browserPid(): number | null {
    return this.browser.process()?.pid ?? null;
  }

  /** The browser's top-level windows that were not there before, waiting a little for them to map. */
  private async newNativeWindows(): Promise<NativeWindow[]> {
    const pid = this.browserPid();
    if (!this.frame || pid === null) return [];
    let found: NativeWindow[] = [];
    await settle(async () => {
      found = (await this.frame!.windowsOf(pid)).filter((w) => !this.knownNative.has(w));
      return found.length > 0;
    });
    for (const w of found) this.knownNative.add(w);
    return found;
  }

  /** Takes the system frame off the main window and gives it the app's icon and minimum size. */
  private async adoptMainWindow(): Promise<void> {
    this.frame = await openNativeFrame();
    if (!this.frame) return;
    try {
      const [win] = await this.newNativeWindows();
      if (win === undefined) {
        log.warn('The main window was not found on the display; its system frame stays.');
        return;
      }
      this.mainNative = win;
      await this.frame.undecorate(win);
      if (this.o.iconFile)
        await this.frame
          .setIcon(win, this.o.iconFile)
          .catch((err) => log.warn('Cannot set the window icon:', errorText(err, '')));
      await this.frame.setMinimumSize(win, MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
    } catch (err) {
      log.warn('Cannot take the system frame off the main window:', errorText(err, ''));
    }
  }

  /** A new window of the shell (in-app browser, error box) stays above the main window. */
  private async ownWindow(minWidth: number, minHeight: number, modal: boolean): Promise<NativeWindow | null> {
    if (!this.frame || this.mainNative === null) return null;
    try {
      const [win] = await this.newNativeWindows();
      if (win === undefined) return null;
      await this.frame.setOwner(win, this.mainNative, modal);
      await this.frame.setMinimumSize(win, minWidth, minHeight);
      if (this.o.iconFile) await this.frame.setIcon(win, this.o.iconFile).catch(() => undefined);
      return win;
    } catch (err) {
      log.warn('Cannot keep the window above the main window:', errorText(err, ''));
      return null;
    }
  }

  private async toggleMaximized(): Promise<void> {
    const { bounds } = await this.geometry.window(this.mainTargetId);
    await this.geometry.setBounds(this.mainTargetId, {
      windowState: bounds.windowState === 'maximized' ? 'normal' : 'maximized',
    });
  }

  /** Tells the page when the window was maximised or restored, however that happened. */
  private async reportWindowState(): Promise<void> {
    try {
      const { bounds } = await this.geometry.window(this.mainTargetId);
      const maximized = bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen';
      if (maximized === this.lastMaximized) return;
      this.lastMaximized = maximized;
      await this.deliver({ type: 'event', channel: WINDOW_STATE, payload: { maximized } });
    } catch {
      /* the window is going away */
    }
  }

  /**
   * Moves (no edge) or resizes the main window while the pointer's button stays pressed. The window
   * manager is asked first; when it does not take the window (it cannot grab the pointer the browser
   * holds), the shell follows the pointer itself through the window's bounds.
   */
  private async followPointer(press: { x: number; y: number } | null, edge?: ResizeEdge): Promise<void> {
    const frame = this.frame;
    if (!frame || this.mainNative === null || this.following) return;
    this.following = true;
    try {
      const now = await frame.pointer();
      if (!now.pressed) return;
      // The press point the page saw, when it gave one: the pointer may have travelled on meanwhile.
      const start = press ? { ...now, ...press } : now;
      const { bounds } = await this.geometry.window(this.mainTargetId);
      if (bounds.windowState !== 'normal') return;
      const startBounds = {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? MAIN_WIDTH,
        height: bounds.height ?? MAIN_HEIGHT,
      };
      let asked = false;
      let self = false;
      let stillPolls = 0;
      const until = Date.now() + FOLLOW_LIMIT_MS;
      while (Date.now() < until && !this.quitting) {
        await delay(FOLLOW_STEP_MS);
        const p = await frame.pointer();
        if (!p.pressed) break;
        const dx = p.x - start.x;
        const dy = p.y - start.y;
        if (!self) {
          if (Math.abs(dx) + Math.abs(dy) < 4) continue;
          if (!asked) {
            // Only once the pointer travels: a request made at the press itself can reach the window
            // manager after a quick click has ended, and then it takes the pointer without a button
            // held and swallows the next click (the second half of a double-click).
            asked = true;
            await frame.requestMoveResize(this.mainNative, start, edge);
            continue;
          }
          const now = (await this.geometry.window(this.mainTargetId)).bounds;
          const unchanged =
            now.left === startBounds.left &&
            now.top === startBounds.top &&
            now.width === startBounds.width &&
            now.height === startBounds.height;
          // Two looks at a window that does not follow a moving pointer: the window manager said no.
          stillPolls = unchanged ? stillPolls + 1 : -Infinity;
          if (stillPolls < 2) continue;
          self = true;
        }
        const next = edge
          ? resizedBounds(startBounds, edge, dx, dy, { width: MAIN_MIN_WIDTH, height: MAIN_MIN_HEIGHT })
          : { left: startBounds.left + dx, top: startBounds.top + dy };
        await this.geometry.setBounds(this.mainTargetId, next);
      }
    } finally {
      this.following = false;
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
    if (msg.kind === 'send') return handleOneWay(this.handlers, channel, args);
    if (typeof msg.id !== 'number') return;
    const value = await handleRequest(this.handlers, msg.kind, channel, args);
    await this.deliver({ type: 'reply', id: msg.id, value }, e.executionContextId);
  }

  private async deliver(msg: unknown, contextId?: number): Promise<void> {
    if (contextId === undefined) {
      contextId = [...this.contexts].find(([, c]) => c.isDefault && c.frameId === this.mainTargetId)?.[0];
      if (contextId === undefined || this.contexts.get(contextId)?.origin !== this.allowedOrigin) return;
    }
    await this.mainSession
      .send('Runtime.evaluate', {
        expression: `window.${DELIVER_FN}&&window.${DELIVER_FN}(${JSON.stringify(msg)})`,
        contextId,
      })
      .catch(() => undefined); // the page went away meanwhile
  }

  /**
   * Sends `server-ready` with the port and the secret, if the backend listens and the page is the
   * application's own; from then on the page's loads of stored files carry the secret.
   */
  async sendServerReady(): Promise<void> {
    if (!this.mainSession) return;
    const access = this.o.serverReady();
    if (access === null) return;
    this.storedFiles ??= new StoredFileLoads(this.mainSession);
    await this.storedFiles.follow(access).catch((err) => log.error('Failed to follow stored-file loads:', err));
    await this.deliver({ type: 'event', channel: SERVER_READY, payload: { port: access.port, token: access.token } });
  }

  // ---- windows --------------------------------------------------------------------------------

  private async screenArea(): Promise<{ x: number; y: number; w: number; h: number }> {
    const r = await this.mainSession.send('Runtime.evaluate', {
      expression: '({x: screen.availLeft||0, y: screen.availTop||0, w: screen.availWidth, h: screen.availHeight})',
      returnByValue: true,
    });
    return r.result.value as { x: number; y: number; w: number; h: number };
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.resizeBusy || this.quitting) return;
    this.resizeBusy = true;
    try {
      await this.geometry.keepMinimumSize(this.mainTargetId, MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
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
        await this.geometry.centre(existing.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
        await existing.page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        await existing.page.bringToFront();
        return { ok: true };
      }
      const mark = `${INTERNAL_MARK}${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const target = await this.openPopup(mark, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
      const page = (await target.page())!;
      const win: PopupWindow = { page, targetId: targetIdOf(target), closed: false };
      this.internalBrowser = win;
      await this.ownWindow(INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT, false);
      page.on('close', () => {
        win.closed = true;
        if (this.internalBrowser === win) this.internalBrowser = null;
      });
      await this.geometry.centre(win.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
      await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      if (!win.closed) {
        await this.geometry.centre(win.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
        await page.bringToFront();
      }
      return { ok: true };
    } catch (err) {
      log.error('Failed to open internal browser:', err);
      return { ok: false, message: errorText(err, '打开内置浏览器失败') };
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
      return { ok: false, message: errorText(err, '关闭内置浏览器失败') };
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
      // The user may dismiss the box while it is still being placed: watch for that from the start.
      const closed = new Promise<void>((resolve) => {
        const onGone = (t: Target) => {
          if (targetIdOf(t) !== id) return;
          this.browser.off('targetdestroyed', onGone);
          resolve();
        };
        this.browser.on('targetdestroyed', onGone);
        this.browser.once('disconnected', () => resolve());
        if (!this.browser.targets().includes(target)) onGone(target);
      });
      // Modal: the box stays above the main window, which takes no input while a box is open.
      await this.ownWindow(440, 200, true);
      await this.blockMainInput(+1);
      try {
        await this.geometry.centre(id, 440, 200).catch(() => undefined);
        const page = await target.page().catch(() => null); // null: dismissed meanwhile
        await page?.bringToFront().catch(() => undefined);
        await closed;
      } finally {
        await this.blockMainInput(-1);
      }
    } finally {
      this.boxPages.delete(pathname);
    }
  }

  private async blockMainInput(change: number): Promise<void> {
    const before = this.openBoxes > 0;
    this.openBoxes = Math.max(0, this.openBoxes + change);
    const after = this.openBoxes > 0;
    if (before === after || !this.mainSession) return;
    await this.mainSession.send('Input.setIgnoreInputEvents', { ignore: after }).catch(() => undefined);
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
      const { windowId, bounds } = await this.browserSession.send('Browser.getWindowForTarget', {
        targetId: this.mainTargetId,
      });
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
    this.frame?.close();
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

/** The press point of a drag or resize request, when the page gave a usable one. */
function pressOf(arg: unknown): { x: number; y: number } | null {
  const p = arg as { x?: unknown; y?: unknown } | undefined;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e6;
  return p && ok(p.x) && ok(p.y) ? { x: Math.round(p.x), y: Math.round(p.y) } : null;
}

function targetIdOf(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}
