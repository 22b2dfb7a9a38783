/*
 * Renders the title bar inside its `AuthProvider` and checks it as a user meets it, by picture
 * text, button names and titles. The desktop shell is played by a plain object on the global
 * `pictavo`, whose `send` records the messages in an array. A test chooses whether and when that
 * object exists, and the cleanup takes it away again, so each test begins as a page without a
 * shell.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../auth/AuthProvider.js';
import { TitleBar } from './TitleBar.js';

type Scope = Record<string, unknown>;

function installBridge(value: unknown) {
  (globalThis as Scope).pictavo = value;
}

function renderBar() {
  return render(
    <AuthProvider>
      <TitleBar />
    </AuthProvider>,
  );
}

afterEach(() => {
  cleanup();
  // A bridge left behind would still be found by the next test, and the case "outside the shell"
  // would no longer be outside it.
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
    // The failed load is fired by hand. The source must both change and name an icon, so a handler
    // that only emptied it would not pass.
    fireEvent.error(img);
    expect(img.getAttribute('src')).not.toBe(picture);
    expect(img.getAttribute('src')).toMatch(/icon/);
  });

  it('sends the window messages and flips its own maximised flag on each press', () => {
    const sent: string[] = [];
    installBridge({ send: (c: string) => sent.push(c), invoke: async () => ({ ok: true }), on: () => () => {}, credentials: {}, isDev: false });
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    // The element is held across presses: a re-render changes the title and label of the same
    // button, so `max.title` stays readable after its name has changed.
    const max = screen.getByRole('button', { name: '最大化' });
    expect(max.title).toBe('最大化');
    fireEvent.click(max);
    expect(max.title).toBe('还原');
    fireEvent.click(screen.getByRole('button', { name: '还原' }));
    expect(max.title).toBe('最大化');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Both middle presses send the same `window-max`; the message carries no direction.
    expect(sent).toEqual(['window-min', 'window-max', 'window-max', 'window-close']);
  });

  it.each([
    { name: 'outside the shell', bridge: undefined, logs: false },
    { name: 'with an unusable bridge', bridge: { send: 'not a function' }, logs: true },
  ])('does nothing $name, and the flag stays', ({ bridge, logs }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (bridge) installBridge(bridge);
    renderBar();
    for (const name of ['最小化', '最大化', '关闭']) fireEvent.click(screen.getByRole('button', { name }));
    expect(screen.getByRole('button', { name: '最大化' }).title).toBe('最大化');
    // Only the presence of an error is compared, not the number of calls.
    expect(error.mock.calls.length > 0).toBe(logs);
  });

  it('looks the channel up anew at each press', () => {
    renderBar();
    // This press finds no bridge, so the flag stays false; the second press is the first to send
    // and to flip it.
    fireEvent.click(screen.getByRole('button', { name: '最大化' }));
    const sent: string[] = [];
    installBridge({ send: (c: string) => sent.push(c), invoke: async () => ({ ok: true }), on: () => () => {}, credentials: {}, isDev: false });
    fireEvent.click(screen.getByRole('button', { name: '最大化' }));
    expect(sent).toEqual(['window-max']);
    expect(screen.getByRole('button', { name: '还原' })).toBeTruthy();
  });
});
