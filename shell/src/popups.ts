import { TargetType, type Target } from 'puppeteer-core';
import { APP_PAGE_ORIGIN } from '@pictavo/common/origins';
import { boxHtml } from './boxPage.js';
import type { BoxPresenter } from './errorBoxes.js';
import type { FrameHints } from './frameHints.js';
import { targetIdOf, type MainWindow } from './mainWindow.js';
import { SHELL_PATH_PREFIX } from './pageServer.js';

export const POPUP_WAIT_MS = 10_000;
const BOX_WIDTH = 440;
const BOX_HEIGHT = 200;

/**
 * The windows opened from the main window: the shell's own (error boxes, the in-app browser), which
 * it waits for by address, and those the page opens itself, which keep no link back to their opener.
 */
export class Popups implements BoxPresenter {
  private readonly expected = new Map<string, (t: Target) => void>();
  private boxSeq = 0;
  private openBoxes = 0;

  constructor(
    private readonly w: MainWindow,
    private readonly hints: FrameHints,
    private readonly isDev: boolean,
    /** The pages the shell serves itself, by path (the error boxes' pages are added here). */
    private readonly shellPages: Map<string, string>,
  ) {}

  /** Opens a popup window from the main window without an opener link; resolves with its target. */
  async open(url: string, width: number, height: number): Promise<Target> {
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
    const { executionContextId } = await this.w.session.send('Page.createIsolatedWorld', {
      frameId: this.w.targetId,
      worldName: 'pictavo-shell',
    });
    await this.w.session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', 'noopener,popup,width=${width},height=${height}')`,
      contextId: executionContextId,
      userGesture: true,
    });
    return seen;
  }

  async onTargetCreated(t: Target): Promise<void> {
    const url = t.url();
    if (url.startsWith('devtools://') && !this.isDev) {
      // The packaged build has no developer tools.
      await this.w.browserSession.send('Target.closeTarget', { targetId: targetIdOf(t) }).catch(() => undefined);
      return;
    }
    if (t.type() !== TargetType.PAGE) return;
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

  /** Error box: a small window of its own over the main window; settles when the user dismissed it. */
  async present(title: string, text: string): Promise<void> {
    if (this.w.quitting()) return;
    const { browser, geometry } = this.w;
    const pathname = `${SHELL_PATH_PREFIX}box/${++this.boxSeq}`;
    this.shellPages.set(pathname, boxHtml(title, text));
    try {
      const target = await this.open(`${APP_PAGE_ORIGIN}${pathname}`, BOX_WIDTH, BOX_HEIGHT);
      const id = targetIdOf(target);
      // The user may dismiss the box while it is still being placed: watch for that from the start.
      const closed = new Promise<void>((resolve) => {
        const onGone = (t: Target) => {
          if (targetIdOf(t) !== id) return;
          browser.off('targetdestroyed', onGone);
          resolve();
        };
        browser.on('targetdestroyed', onGone);
        browser.once('disconnected', () => resolve());
        if (!browser.targets().includes(target)) onGone(target);
      });
      // Modal: the box stays above the main window, which takes no input while a box is open.
      await this.hints.ownWindow(BOX_WIDTH, BOX_HEIGHT, true);
      await this.blockMainInput(+1);
      try {
        await geometry.centre(id, BOX_WIDTH, BOX_HEIGHT).catch(() => undefined);
        const page = await target.page().catch(() => null); // null: dismissed meanwhile
        await page?.bringToFront().catch(() => undefined);
        await closed;
      } finally {
        await this.blockMainInput(-1);
      }
    } finally {
      this.shellPages.delete(pathname);
    }
  }

  private async blockMainInput(change: number): Promise<void> {
    const before = this.openBoxes > 0;
    this.openBoxes = Math.max(0, this.openBoxes + change);
    const after = this.openBoxes > 0;
    if (before === after) return;
    await this.w.session.send('Input.setIgnoreInputEvents', { ignore: after }).catch(() => undefined);
  }
}
