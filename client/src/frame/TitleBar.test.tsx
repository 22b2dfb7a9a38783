/*
 * Checks the title bar together with its ad and account places, from the page's side only. The
 * shell is played by a fake bridge on the global object: it records what the bar sends and pushes
 * window states back, so the tests can compare the exact messages and see the button follow the
 * reports. Other tests run with no bridge or a broken one, where the bar still has to render and
 * take clicks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../auth/AuthProvider.js';
import { AccountArea } from '../auth/AccountArea.js';
import { AdSlot } from '../maker/AdSlot.js';
import { productNumber } from '../config.js';
import { TitleBar } from './TitleBar.js';

type Scope = Record<string, unknown>;

function installBridge(value: unknown) {
  (globalThis as Scope).pictavo = value;
}

function renderBar() {
  return render(
    <AuthProvider>
      <TitleBar ad={<AdSlot productNumber={productNumber} position="adv_position_01" />} account={<AccountArea />} />
    </AuthProvider>,
  );
}

afterEach(() => {
  cleanup();
  // Without this a bridge would leak into the next test, and a case meant to run outside the shell
  // would find one.
  delete (globalThis as Scope).pictavo;
  vi.restoreAllMocks();
});

describe('title bar', () => {
  it('shows icon, product and caption, with the ad and account places in the right group', () => {
    const { container } = renderBar();
    expect(screen.getByAltText('图标')).toBeTruthy();
    expect(screen.getByText('Pictavo').className).toContain('font-bold');
    expect(screen.getByText('OrvaneAI旗下产品')).toBeTruthy();
    const ad = container.querySelector<HTMLElement>('[data-slot="ad"]')!;
    expect(ad.dataset.position).toBe('adv_position_01');
    expect(ad.dataset.product).toMatch(/^\d{5}$/);
    expect(container.querySelector('[data-slot="account"]')).not.toBeNull();
  });

  it('falls back to the icon file when the picture cannot be loaded', () => {
    renderBar();
    const img = screen.getByAltText<HTMLImageElement>('图标');
    const picture = img.getAttribute('src');
    // jsdom loads no pictures by default, so the failure is fired by hand.
    fireEvent.error(img);
    expect(img.getAttribute('src')).not.toBe(picture);
    expect(img.getAttribute('src')).toMatch(/icon/);
  });

  /** A bridge that records what the page sends and lets the test speak for the shell. */
  function fakeShell() {
    const sent: unknown[][] = [];
    const listeners = new Map<string, (payload: unknown) => void>();
    installBridge({
      send: (...args: unknown[]) => sent.push(args),
      invoke: async () => ({ ok: true }),
      // Keeps one listener per channel: a second registration on the same channel would replace
      // the first.
      on: (channel: string, fn: (payload: unknown) => void) => {
        listeners.set(channel, fn);
        return () => listeners.delete(channel);
      },
      credentials: {},
      isDev: false,
    });
    // act lets React render the new state before the next assertion. A channel that nobody listens
    // on is skipped without an error.
    return { sent, tell: (channel: string, payload: unknown) => act(() => listeners.get(channel)?.(payload)) };
  }

  it('sends the window messages; the maximise button follows the state the shell reports', () => {
    const shell = fakeShell();
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    fireEvent.click(screen.getByRole('button', { name: '最大化' }));
    // A press alone changes nothing: the window may refuse, and other means (the window manager, the
    // keyboard) change the state too.
    expect(screen.getByRole('button', { name: '最大化' })).toBeTruthy();
    shell.tell('window-state', { maximized: true });
    fireEvent.click(screen.getByRole('button', { name: '还原' }));
    shell.tell('window-state', { maximized: false });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Maximising and restoring send the same window-max message; only the label, driven by the
    // reported state, tells the user which of the two a press will do.
    expect(shell.sent).toEqual([['window-min'], ['window-max'], ['window-max'], ['window-close']]);
    expect(screen.getByRole('button', { name: '最大化' })).toBeTruthy();
  });

  it('moves the window from the bar and maximises on a double-click, but not from its controls', () => {
    const shell = fakeShell();
    renderBar();
    const caption = screen.getByText('OrvaneAI旗下产品');
    fireEvent.mouseDown(caption, { button: 0, detail: 1, screenX: 400, screenY: 215 });
    // A press of the right button must not start a drag, so it leaves no entry in the sent list.
    fireEvent.mouseDown(caption, { button: 2, detail: 1 });
    fireEvent.doubleClick(caption);
    // Events on the window buttons bubble up to the bar. Neither this press nor the double-click
    // after it may add a drag or a maximise message, so the list keeps just the two entries from
    // the caption.
    fireEvent.mouseDown(screen.getByRole('button', { name: '关闭' }), { button: 0, detail: 1 });
    fireEvent.doubleClick(screen.getByRole('button', { name: '最小化' }));
    // The press point goes along, so the window keeps the point the user grabbed.
    expect(shell.sent).toEqual([['window-drag-start', { x: 400, y: 215 }], ['window-max']]);
  });

  // A missing bridge is an ordinary way to run the page and stays silent, while a bridge whose
  // send cannot be called has to be logged. In both cases the label stays 最大化, since no state was
  // reported.
  it.each([
    { name: 'outside the shell', bridge: undefined, logs: false },
    { name: 'with an unusable bridge', bridge: { send: 'not a function' }, logs: true },
  ])('does nothing $name, and the flag stays', ({ bridge, logs }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (bridge) installBridge(bridge);
    renderBar();
    for (const name of ['最小化', '最大化', '关闭']) fireEvent.click(screen.getByRole('button', { name }));
    expect(screen.getByRole('button', { name: '最大化' }).title).toBe('最大化');
    expect(error.mock.calls.length > 0).toBe(logs);
  });

  it('looks the channel up anew at each press', () => {
    // No bridge exists yet at this point, so the first press goes nowhere. The bridge installed
    // afterwards receives only the second press; a channel remembered from the first render would
    // leave the sent list empty.
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: '最大化' }));
    const shell = fakeShell();
    fireEvent.click(screen.getByRole('button', { name: '最大化' }));
    expect(shell.sent).toEqual([['window-max']]);
  });
});
