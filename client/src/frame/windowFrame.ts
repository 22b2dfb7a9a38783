/**
 * The page's title bar and edges stand in for the system frame: pressing on the bar moves the window,
 * a double-click maximises or restores it, the outer edges resize it, and the maximise button follows
 * the window's real state, which the shell reports however it changed.
 */
import { useEffect, useState } from 'react';
import type { OneWayMap, ResizeEdge } from '@pictavo/common/bridge';
import { lookUpShell, type WindowMessage } from '../services/shellBridge.js';

/** Sends a window message; false when the page runs outside the shell or the lookup fails. */
export function sendWindowMessage<C extends WindowMessage>(message: C, ...args: OneWayMap[C]): boolean {
  try {
    const shell = lookUpShell();
    if (!shell) return false;
    shell.send(message, ...args);
    return true;
  } catch (err) {
    console.error('发送窗口消息失败:', message, err);
    return false;
  }
}

/** Whether the window is maximised, as the shell last told (false outside the shell). */
export function useWindowMaximized(): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    try {
      return lookUpShell()?.onWindowState((s) => setMaximized(s.maximized === true));
    } catch {
      return undefined;
    }
  }, []);
  return maximized;
}

/** Controls inside the title bar keep their own clicks: a press on them never moves the window. */
const INTERACTIVE = 'button, a, input, select, textarea, label, [role="button"], [role="menu"], [data-no-drag]';

export function isDragSurface(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(INTERACTIVE) === null;
}

interface Press {
  screenX: number;
  screenY: number;
}

/** The press position in screen pixels, so the window keeps the point the user grabbed. */
export function pressPoint(e: Press): { x: number; y: number } {
  const ratio = window.devicePixelRatio || 1;
  return { x: Math.round(e.screenX * ratio), y: Math.round(e.screenY * ratio) };
}

/** Mouse handlers for an element that moves the window. */
export const dragHandlers = {
  onMouseDown(e: Press & { button: number; target: EventTarget | null; detail: number; preventDefault(): void }) {
    if (e.button !== 0 || !isDragSurface(e.target) || e.detail > 1) return;
    // No text selection starts on the bar; the shell follows the pointer until the button is released.
    e.preventDefault();
    sendWindowMessage('window-drag-start', pressPoint(e));
  },
  onDoubleClick(e: { target: EventTarget | null }) {
    if (isDragSurface(e.target)) sendWindowMessage('window-max');
  },
};

export function startResize(edge: ResizeEdge, press: Press): void {
  sendWindowMessage('window-resize-start', { edge, ...pressPoint(press) });
}
