import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { WindowGeometry } from './geometry.js';

export const MAIN_WIDTH = 1200;
export const MAIN_HEIGHT = 800;
export const MAIN_MIN_WIDTH = 1100;
export const MAIN_MIN_HEIGHT = 700;

/** The main window once it is open: what the frame hints, the popups and the in-app browser work with. */
export interface MainWindow {
  readonly browser: Browser;
  /** The browser-wide DevTools session (window bounds, targets, permissions). */
  readonly browserSession: CDPSession;
  readonly page: Page;
  /** The main page's own DevTools session. */
  readonly session: CDPSession;
  readonly targetId: string;
  readonly geometry: WindowGeometry;
  /** True once the shell is ending. */
  quitting(): boolean;
}

export function targetIdOf(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}
