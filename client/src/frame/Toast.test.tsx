/*
 * Sends messages through the shared bus into the rendered application and checks which
 * notification is on screen at exact moments of a fake clock. Each step runs inside act, so React
 * has rendered before the page is read. The last test leaves the page aside and checks the order
 * and lifetime of subscriptions on a bus of its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../AppRoot.js';
import { ToastBus, ToastBusImpl } from './toastBus.js';

/**
 * The close button holds only an icon, so the text of a toast is just its message.
 */
const shown = () => [...document.querySelectorAll('[data-toast-type]')].map((el) => el.textContent);

describe('notifications', () => {
  beforeEach(() => {
    // Installed before any message is sent, so the toast's timeout runs on the fake clock.
    vi.useFakeTimers();
    render(<AppRoot workspace={<div>workspace</div>} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows only the latest of quick messages, for 3000 ms from its own arrival', () => {
    act(() => ToastBus.info('一'));
    act(() => vi.advanceTimersByTime(400));
    act(() => ToastBus.warning('二'));
    act(() => vi.advanceTimersByTime(400));
    act(() => ToastBus.error('三'));
    expect(shown()).toEqual(['三']);
    expect(screen.getByRole('alert').dataset.toastType).toBe('error');

    // The first message's timer (due at 3000 ms) must not remove the third one.
    act(() => vi.advanceTimersByTime(2999));
    // The clock stands at 400 + 400 + 2999 = 3799 ms, past the 3000 and 3400 ms at which the first
    // two timers were due. The third message arrived at 800 ms and ends at 3800 ms.
    expect(shown()).toEqual(['三']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('honours a given duration', () => {
    act(() => ToastBus.success('保存成功', 500));
    act(() => vi.advanceTimersByTime(499));
    expect(shown()).toEqual(['保存成功']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('closes at once on the close button, and the next message shows normally', () => {
    act(() => ToastBus.info('第一条'));
    fireEvent.click(screen.getByRole('button', { name: '关闭通知' }));
    expect(shown()).toEqual([]);
    act(() => vi.advanceTimersByTime(1000));
    act(() => ToastBus.success('第二条'));
    act(() => vi.advanceTimersByTime(2999));
    // This message came at 1000 ms and ends at 4000 ms. At 3999 ms the clock has passed 3000 ms,
    // when the timer of the closed message was due, so a timer left running would show here.
    expect(shown()).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });
});

describe('ToastBus', () => {
  it('calls listeners in subscription order, synchronously, until they unsubscribe', () => {
    // A separate instance, so the listeners of the rendered application neither see these messages
    // nor affect the order.
    const bus = new ToastBusImpl();
    const seen: string[] = [];
    const offA = bus.subscribe((t) => seen.push(`a:${t.type}:${t.message}`));
    bus.subscribe((t) => seen.push(`b:${t.type}:${t.message}:${t.duration ?? 'none'}`));
    bus.warning('x');
    offA();
    bus.show('info', 'y', 10);
    expect(seen).toEqual(['a:warning:x', 'b:warning:x:none', 'b:info:y:10']);
  });
});
