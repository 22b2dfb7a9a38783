import type { ResizeEdge } from '@pictavo/common/bridge';
import { delay, resizedBounds, settle } from './geometry.js';
import { log } from './log.js';
import { errorText } from '@pictavo/common/values';
import { MAIN_HEIGHT, MAIN_MIN_HEIGHT, MAIN_MIN_WIDTH, MAIN_WIDTH, type MainWindow } from './mainWindow.js';
import { openNativeFrame, type NativeFrame, type NativeWindow } from './nativeFrame.js';

/** How often a drag or resize that the shell follows itself looks at the pointer. */
const FOLLOW_STEP_MS = 12;
/** A drag is given up after this long without the button being released (a lost release). */
const FOLLOW_LIMIT_MS = 120_000;

/**
 * What the shell tells the window system about its windows, where it can: the main window without the
 * system frame, with the app's icon and a minimum size, moved and resized from the page's own title
 * bar and edges; the shell's other windows kept above it. Also reports maximised and restored states.
 */
export class FrameHints {
  private frame: NativeFrame | null = null;
  /** The main window as the window system knows it, when it could be found. */
  private mainNative: NativeWindow | null = null;
  private readonly knownNative = new Set<NativeWindow>();
  private resizeBusy = false;
  private following = false;
  private lastMaximized: boolean | null = null;

  /** The main window's id in the window system, for dialogs that belong to it; null when unknown. */
  get mainWindowId(): NativeWindow | null {
    return this.mainNative;
  }

  constructor(
    private readonly w: MainWindow,
    private readonly iconFile: string | undefined,
    /** Tells the page the window's state. */
    private readonly report: (maximized: boolean) => Promise<void>,
  ) {}

  /** The browser's top-level windows that were not there before, waiting a little for them to map. */
  private async newNativeWindows(): Promise<NativeWindow[]> {
    const pid = this.w.browser.process()?.pid ?? null;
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
  async adoptMainWindow(): Promise<void> {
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
      if (this.iconFile)
        await this.frame
          .setIcon(win, this.iconFile)
          .catch((err) => log.warn('Cannot set the window icon:', errorText(err, '')));
      await this.frame.setMinimumSize(win, MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
    } catch (err) {
      log.warn('Cannot take the system frame off the main window:', errorText(err, ''));
    }
  }

  /** A new window of the shell (in-app browser, error box) stays above the main window. */
  async ownWindow(minWidth: number, minHeight: number, modal: boolean): Promise<NativeWindow | null> {
    if (!this.frame || this.mainNative === null) return null;
    try {
      const [win] = await this.newNativeWindows();
      if (win === undefined) return null;
      await this.frame.setOwner(win, this.mainNative, modal);
      await this.frame.setMinimumSize(win, minWidth, minHeight);
      if (this.iconFile) await this.frame.setIcon(win, this.iconFile).catch(() => undefined);
      return win;
    } catch (err) {
      log.warn('Cannot keep the window above the main window:', errorText(err, ''));
      return null;
    }
  }

  async toggleMaximized(): Promise<void> {
    const { bounds } = await this.w.geometry.window(this.w.targetId);
    await this.w.geometry.setBounds(this.w.targetId, {
      windowState: bounds.windowState === 'maximized' ? 'normal' : 'maximized',
    });
  }

  /** A new page knows nothing of the window's state: the next report is sent whatever it says. */
  forgetReportedState(): void {
    this.lastMaximized = null;
  }

  /** Tells the page when the window was maximised or restored, however that happened. */
  async reportWindowState(): Promise<void> {
    try {
      const { bounds } = await this.w.geometry.window(this.w.targetId);
      const maximized = bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen';
      if (maximized === this.lastMaximized) return;
      this.lastMaximized = maximized;
      await this.report(maximized);
    } catch {
      /* the window is going away */
    }
  }

  async keepMinimumSize(): Promise<void> {
    if (this.resizeBusy || this.w.quitting()) return;
    this.resizeBusy = true;
    try {
      await this.w.geometry.keepMinimumSize(this.w.targetId, MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
    } catch {
      /* the window is going away */
    } finally {
      this.resizeBusy = false;
    }
  }

  /**
   * Moves (no edge) or resizes the main window while the pointer's button stays pressed. The window
   * manager is asked first; when it does not take the window (it cannot grab the pointer the browser
   * holds), the shell follows the pointer itself through the window's bounds.
   */
  async followPointer(press: { x: number; y: number } | null, edge?: ResizeEdge): Promise<void> {
    const frame = this.frame;
    if (!frame || this.mainNative === null || this.following) return;
    this.following = true;
    const { geometry, targetId } = this.w;
    try {
      const now = await frame.pointer();
      if (!now.pressed) return;
      // The press point the page saw, when it gave one: the pointer may have travelled on meanwhile.
      const start = press ? { ...now, ...press } : now;
      const { bounds } = await geometry.window(targetId);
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
      while (Date.now() < until && !this.w.quitting()) {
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
          const now = (await geometry.window(targetId)).bounds;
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
        await geometry.setBounds(targetId, next);
      }
    } finally {
      this.following = false;
    }
  }

  /** Lets go of the window system's connection. */
  close(): void {
    this.frame?.close();
  }
}

/** The press point of a drag or resize request, when the page gave a usable one. */
export function pressOf(arg: unknown): { x: number; y: number } | null {
  const p = arg as { x?: unknown; y?: unknown } | undefined;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e6;
  return p && ok(p.x) && ok(p.y) ? { x: Math.round(p.x), y: Math.round(p.y) } : null;
}
