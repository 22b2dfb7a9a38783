import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { TargetType, type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { RESIZE_EDGES, SERVER_READY, WINDOW_STATE, type ResizeEdge } from '@pictavo/common/bridge';
import { APP_PAGE_ORIGIN, DEV_PAGE_ORIGIN } from '@pictavo/common/origins';
import { browserArgs, browserEnv } from './browser.js';
import { bridgeScript, DELIVER_FN, RAW_BINDING } from './bridgeScript.js';
import { handleOneWay, handleRequest, type ChannelHandlers } from './channels.js';
import type { CredentialStore } from './credentials.js';
import type { QueuedErrorBoxes } from './errorBoxes.js';
import { FrameHints, pressOf } from './frameHints.js';
import { WindowGeometry } from './geometry.js';
import { externalBrowserUrl, openExternal, readAppVersion, startUpdate } from './handoff.js';
import { InAppBrowser } from './inAppBrowser.js';
import { answerDialog, FileDialogs, findDialogProgram, type RegisterDestination } from './fileDialogs.js';
import { log } from './log.js';
import { MAIN_HEIGHT, MAIN_WIDTH, targetIdOf, type MainWindow } from './mainWindow.js';
import { answerPageRequest, SHELL_PATH_PREFIX } from './pageServer.js';
import { POPUP_WAIT_MS, Popups } from './popups.js';
import { StoredFileLoads, type BackendAccess } from './storedFileLoads.js';

export { MAIN_HEIGHT, MAIN_MIN_HEIGHT, MAIN_MIN_WIDTH, MAIN_WIDTH } from './mainWindow.js';
export { INTERNAL_BROWSER_HEIGHT, INTERNAL_BROWSER_WIDTH } from './inAppBrowser.js';
export { SHELL_PATH_PREFIX };
/** A second start of the shell writes this file into the per-user folder to ask for the window. */
export const FOCUS_REQUEST_FILE = 'shell.focus';
const MAX_PAYLOAD = 1024 * 1024;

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
  /** The backend's registration of places chosen in the native dialogs; null until it is loaded. */
  registerDestination?: () => RegisterDestination | null;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/**
 * The windows of the shell: one `--app` main window showing the page (without the system frame where
 * the window system allows), and the channels between page and shell. The frame hints, the popups
 * (error boxes, windows the page opens) and the in-app browser each have a module of their own.
 */
export class ShellWindows {
  private browser!: Browser;
  private browserSession!: CDPSession;
  private mainPage!: Page;
  private mainSession!: CDPSession;
  private storedFiles: StoredFileLoads | null = null;
  private mainTargetId = '';
  private geometry!: WindowGeometry;
  private hints!: FrameHints;
  private popups!: Popups;
  private inApp!: InAppBrowser;
  private readonly contexts = new Map<number, ContextInfo>();
  /** The pages the shell serves itself, by path (error boxes). */
  private readonly shellPages = new Map<string, string>();
  private quitting = false;
  readonly allowedOrigin: string;
  readonly pageUrl: string;
  private readonly distDir: string;
  private readonly handlers: ChannelHandlers;
  private readonly dialogs = new FileDialogs(findDialogProgram());

  constructor(private readonly o: MainWindowOptions) {
    this.allowedOrigin = o.isDev ? DEV_PAGE_ORIGIN : APP_PAGE_ORIGIN;
    this.pageUrl = `${this.allowedOrigin}/`;
    this.distDir = path.join(o.installDir, 'client', 'dist');
    this.handlers = {
      oneWay: {
        'window-min': () => this.geometry.setBounds(this.mainTargetId, { windowState: 'minimized' }),
        'window-max': () => this.hints.toggleMaximized(),
        'window-close': () => this.closeMain(),
        'window-drag-start': (args) => this.hints.followPointer(pressOf(args[0])),
        'window-resize-start': (args) => {
          const edge = (args[0] as { edge?: unknown } | undefined)?.edge;
          return RESIZE_EDGES.includes(edge as ResizeEdge)
            ? this.hints.followPointer(pressOf(args[0]), edge as ResizeEdge)
            : Promise.resolve();
        },
      },
      requests: {
        'open-internal-url': (args) => this.inApp.open(args[0]),
        'close-internal-browser': () => this.inApp.close(),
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
        'save-file-dialog': (args) =>
          answerDialog(this.dialogs, this.o.registerDestination?.() ?? null, 'file', args[0], this.dialogParent()),
        'pick-folder-dialog': (args) =>
          answerDialog(this.dialogs, this.o.registerDestination?.() ?? null, 'folder', args[0], this.dialogParent()),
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
    this.browser.on('disconnected', () => void this.quit(this.quitting ? 0 : 1));
    this.browserSession = await this.browser.target().createCDPSession();
    await this.browserSession.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_PAGE_ORIGIN}/*` }] });
    this.browserSession.on(
      'Fetch.requestPaused',
      (e) =>
        void answerPageRequest({ session: this.browserSession, distDir: this.distDir, shellPages: this.shellPages }, e),
    );

    const target = await this.browser.waitForTarget((t) => t.type() === TargetType.PAGE, { timeout: POPUP_WAIT_MS });
    this.mainPage = (await target.page())!;
    this.mainSession = await this.mainPage.createCDPSession();
    this.mainTargetId = (await this.mainSession.send('Target.getTargetInfo')).targetInfo.targetId;
    this.geometry = new WindowGeometry(this.browserSession, () => this.screenArea());
    const main = this.mainWindow();
    this.hints = new FrameHints(main, this.o.iconFile, (maximized) =>
      this.deliver({ type: 'event', channel: WINDOW_STATE, payload: { maximized } }),
    );
    this.popups = new Popups(main, this.hints, this.o.isDev, this.shellPages);
    this.inApp = new InAppBrowser(main, this.popups, this.hints);
    this.browser.on('targetcreated', (t) => void this.popups.onTargetCreated(t));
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
      this.hints.forgetReportedState();
      void this.hints.reportWindowState();
    });
    // Maximising, restoring and resizing by any means (buttons, window manager, keyboard) resize the page.
    s.on('Page.frameResized', () => {
      void this.hints.keepMinimumSize();
      void this.hints.reportWindowState();
    });
    // The channels, registered once for the life of the shell, before the page loads.
    s.on('Runtime.bindingCalled', (e) => void this.onBindingCalled(e));
    await s.send('Runtime.addBinding', { name: RAW_BINDING });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ allowedOrigin: this.allowedOrigin, isDev: this.o.isDev }),
    });

    await this.hints.adoptMainWindow();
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
    this.o.boxes.attach(this.popups);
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

  /** The main window as the other window modules see it. */
  /** The window the native dialogs belong to (kept above it by the window manager), when known. */
  private dialogParent(): number | undefined {
    return this.hints?.mainWindowId ?? undefined;
  }

  private mainWindow(): MainWindow {
    return {
      browser: this.browser,
      browserSession: this.browserSession,
      page: this.mainPage,
      session: this.mainSession,
      targetId: this.mainTargetId,
      geometry: this.geometry,
      quitting: () => this.quitting,
    };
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
      msg = JSON.parse(e.payload) as typeof msg;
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

  private onTargetDestroyed(t: Target): void {
    const id = targetIdOf(t);
    if (id === this.mainTargetId) {
      log.info('Main window closed');
      void this.quit(0);
    } else {
      this.inApp.onTargetDestroyed(id);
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
    this.hints?.close();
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
