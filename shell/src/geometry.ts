/**
 * Window sizes and places through the browser's window control: centring at a size (until the window
 * manager has applied it), the minimum size, and the bounds of a drag or resize that follows the pointer.
 */
import type { CDPSession } from 'puppeteer-core';
import type { ResizeEdge } from '@pictavo/common/bridge';

const SETTLE_STEP_MS = 50;
const SETTLE_TRIES = 40;

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Repeats `step` until it reports true, at most SETTLE_TRIES times. */
export async function settle(step: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES; i++) {
    if (await step()) return;
    await delay(SETTLE_STEP_MS);
  }
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The bounds of a window resized from `edge` by the pointer's travel (dx, dy) since the start, never
 * below the minimum size; the opposite edge stays where it was.
 */
export function resizedBounds(
  start: Bounds,
  edge: ResizeEdge,
  dx: number,
  dy: number,
  min: { width: number; height: number },
): Bounds {
  let { left, top, width, height } = start;
  if (edge.includes('e')) width = Math.max(min.width, start.width + dx);
  if (edge.includes('s')) height = Math.max(min.height, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(min.width, start.width - dx);
    left = start.left + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(min.height, start.height - dy);
    top = start.top + start.height - height;
  }
  return { left, top, width, height };
}

/** The browser's windows, addressed by the target of their page. */
export class WindowGeometry {
  constructor(
    private readonly session: CDPSession,
    private readonly screenArea: () => Promise<ScreenArea>,
  ) {}

  async window(targetId: string) {
    return this.session.send('Browser.getWindowForTarget', { targetId });
  }

  async setBounds(
    targetId: string,
    bounds: Partial<Bounds> & { windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' },
  ): Promise<void> {
    const { windowId } = await this.window(targetId);
    await this.session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Sets a window to `width` x `height`, centred on the screen (from normal state). */
  async centre(targetId: string, width: number, height: number): Promise<void> {
    const { windowId } = await this.window(targetId);
    // Leaving the minimised state completes through the window manager; bounds set before that would
    // be replaced by the ones the window had. A request that meets a minimise still under way is lost,
    // so it is repeated while the window is not back.
    let asked = 0;
    await settle(async () => {
      const state = (await this.window(targetId)).bounds.windowState;
      if (!state || state === 'normal') return true;
      if (asked++ % 5 === 0)
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      return false;
    });
    const a = await this.screenArea();
    const left = Math.max(a.x, Math.round(a.x + (a.w - width) / 2));
    const top = Math.max(a.y, Math.round(a.y + (a.h - height) / 2));
    // A window manager may still apply its own geometry to a window it has just mapped or restored:
    // set the bounds again until the window has them. A size it gives three times in a row (a screen
    // too small for the window) is its last word.
    let last = '';
    let repeats = 0;
    await settle(async () => {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      await delay(SETTLE_STEP_MS);
      const now = (await this.window(targetId)).bounds;
      if (now.windowState && now.windowState !== 'normal') {
        // Minimised again meanwhile (a late minimise of the window manager): ask once more.
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        return false;
      }
      const size = `${now.width}x${now.height}`;
      repeats = size === last ? repeats + 1 : 0;
      last = size;
      return size === `${width}x${height}` || repeats >= 2;
    });
  }

  /** Grows a window in normal state back to the minimum size. */
  async keepMinimumSize(targetId: string, minWidth: number, minHeight: number): Promise<void> {
    const { windowId, bounds } = await this.window(targetId);
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, minWidth);
    const height = Math.max(bounds.height ?? 0, minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }
}
