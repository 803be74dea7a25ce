// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, ToastHost } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Running out the hide timer sets the module-level message back to null, so the next test starts
  // with an empty region. It has to happen while the timers are still fake, and inside act because
  // the host is still mounted and renders again.
  act(() => vi.runAllTimers());
  cleanup();
  vi.useRealTimers();
});

describe('showToast', () => {
  it('shows one message in a polite live region and removes it after 4 s', () => {
    render(<ToastHost />);
    // Looked up before any message exists and reused afterwards: ToastHost swaps the child inside
    // this div and keeps the div itself.
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    act(() => showToast('已加入书架'));
    expect(region.textContent).toBe('已加入书架');
    act(() => vi.advanceTimersByTime(3999));
    expect(region.textContent).toBe('已加入书架');
    act(() => vi.advanceTimersByTime(1));
    expect(region.textContent).toBe('');
  });

  it('replaces the message on screen and gives the new one its full time', () => {
    render(<ToastHost />);
    act(() => showToast('第一条', 1000));
    // The first timer is due at 1000 ms, the second message runs from 800 to 1800 ms. The 999 ms
    // step below therefore passes the first deadline and stops at 1799.
    act(() => vi.advanceTimersByTime(800));
    act(() => showToast('第二条', 1000));
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('第二条');
    // The first message's timer must not cut the second one short.
    act(() => vi.advanceTimersByTime(999));
    expect(region.textContent).toBe('第二条');
    act(() => vi.advanceTimersByTime(1));
    expect(region.textContent).toBe('');
  });

  it('falls back to the usual time for a nonsense duration', () => {
    render(<ToastHost />);
    // NaN fails the Number.isFinite check in showToast, so DEFAULT_TOAST_MS applies.
    act(() => showToast('提示', Number.NaN));
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status').textContent).toBe('提示');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
