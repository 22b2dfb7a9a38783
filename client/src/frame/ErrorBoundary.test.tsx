/*
 * Renders the real application root around a view that can be made to throw, then follows one
 * crash through the error screen, a retry that fails again and a retry that succeeds. The flag
 * failing decides whether the view throws, and builds counts its render calls, so the test can
 * tell a rebuilt view from a leftover one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../AppRoot.js';

let failing = true;
let builds = 0;

function Fragile() {
  builds += 1;
  if (failing) throw new Error('画布初始化失败: a-very-long-token-without-any-break-points');
  return <p>工作区已就绪</p>;
}

describe('error screen', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('replaces the page with the error message, and "忽略错误" builds the views anew', () => {
    // Keeps the expected error output out of the test log while recording the calls for the check
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<AppRoot workspace={<Fragile />} />);

    expect(screen.getByRole('heading', { name: '应用出现错误' })).toBeTruthy();
    expect(screen.getByText('很抱歉，应用遇到了一些问题。请尝试刷新页面或联系技术支持。')).toBeTruthy();
    expect(screen.getByText(/画布初始化失败/).tagName).toBe('PRE');
    expect(screen.getByRole('button', { name: '刷新页面' })).toBeTruthy();
    expect(logged.mock.calls.some((call) => call[0] === 'Uncaught error:')).toBe(true);

    // The cause persists: the screen comes back.
    fireEvent.click(screen.getByRole('button', { name: '忽略错误' }));
    expect(screen.getByRole('heading', { name: '应用出现错误' })).toBeTruthy();

    // The cause is gone: the views are built again from the start.
    failing = false;
    // Read after the failed attempts, which raised the count too.
    const before = builds;
    fireEvent.click(screen.getByRole('button', { name: '忽略错误' }));
    expect(screen.getByText('工作区已就绪')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '应用出现错误' })).toBeNull();
    expect(builds).toBeGreaterThan(before);
  });
});
