/*
 * Shows a web address in a single secondary browser window and reports the outcome as a reply
 * instead of throwing. Opening either navigates the window already on record or creates a popup,
 * records it, and then loads the address. Three paths retire that record: an explicit close, the
 * page's own close event and the notice that a browser target was destroyed. Each also sets the
 * record's closed flag, which an opening still in progress can read.
 */
import type { Page } from 'puppeteer-core';
import type { ShellReply } from '@pictavo/common/bridge';
import type { FrameHints } from './frameHints.js';
import { internalBrowserUrl } from './handoff.js';
import { log } from './log.js';
import { errorText } from '@pictavo/common/values';
import { targetIdOf, type MainWindow } from './mainWindow.js';
import type { Popups } from './popups.js';

export const INTERNAL_BROWSER_WIDTH = 450;
export const INTERNAL_BROWSER_HEIGHT = 700;
const INTERNAL_MARK = 'about:blank#pictavo-internal-';
const LOAD_TIMEOUT_MS = 60_000;

interface PopupWindow {
  page: Page;
  targetId: string;
  closed: boolean;
}

/** The one in-app browser window: opened, or reused and brought forward, for the page's addresses. */
export class InAppBrowser {
  private current: PopupWindow | null = null;

  constructor(
    private readonly w: MainWindow,
    private readonly popups: Popups,
    private readonly hints: FrameHints,
  ) {}

  async open(arg: unknown): Promise<ShellReply> {
    const { geometry } = this.w;
    try {
      const url = internalBrowserUrl(arg);
      if (!url) throw new Error('Invalid URL');
      const existing = this.current;
      if (existing && !existing.closed) {
        await geometry.centre(existing.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
        await existing.page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        await existing.page.bringToFront();
        return { ok: true };
      }
      // Time plus a random part gives every new popup its own blank address, even for two openings
      // in the same millisecond.
      const mark = `${INTERNAL_MARK}${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const target = await this.popups.open(mark, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
      const page = (await target.page())!;
      const win: PopupWindow = { page, targetId: targetIdOf(target), closed: false };
      this.current = win;
      await this.hints.ownWindow(INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT, false);
      page.on('close', () => {
        win.closed = true;
        // A late close event from an earlier window must not erase the record of its successor.
        if (this.current === win) this.current = null;
      });
      await geometry.centre(win.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
      // A load that fails or exceeds 60 seconds ends in the catch below, but the window stays on
      // record, so the next call navigates it again.
      await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      if (!win.closed) {
        await geometry.centre(win.targetId, INTERNAL_BROWSER_WIDTH, INTERNAL_BROWSER_HEIGHT);
        await page.bringToFront();
      }
      return { ok: true };
    } catch (err) {
      log.error('Failed to open internal browser:', err);
      return { ok: false, message: errorText(err, '打开内置浏览器失败') };
    }
  }

  async close(): Promise<ShellReply> {
    try {
      const win = this.current;
      if (win && !win.closed) {
        // Dropped before the await, so an open() arriving while the page is closing creates a new
        // window instead of navigating this one.
        this.current = null;
        win.closed = true;
        await win.page.close();
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, message: errorText(err, '关闭内置浏览器失败') };
    }
  }

  /** A window went away: when it was the in-app browser, the next open makes a new one. */
  onTargetDestroyed(targetId: string): void {
    if (this.current && targetId === this.current.targetId) {
      this.current.closed = true;
      this.current = null;
    }
  }
}
