/*
 * Checks with fake timers that a tab request is set at once, cleared 100 ms later, and announced
 * only when the value really changes. The tests share the process-wide NavigationService, so
 * listeners and pending timers must not outlive the test that made them. ObservableValue is then
 * checked on an instance of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationService, ObservableValue } from './navigation-service';

describe('NavigationService.requestTab', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The pending clearing must run before real time returns; otherwise the shared service would
    // keep its tab set, and a later request for that tab would notify nobody.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  function record(): { seen: (number | null)[]; stop: () => void } {
    const service = NavigationService.instance;
    const seen: (number | null)[] = [];
    const listener = () => seen.push(service.tabRequest.value);
    service.tabRequest.addListener(listener);
    return { seen, stop: () => service.tabRequest.removeListener(listener) };
  }

  it('is one instance for the whole process', () => {
    expect(NavigationService.instance).toBe(NavigationService.instance);
  });

  it('sets the request at once and clears it after 100 ms', () => {
    const { seen, stop } = record();
    NavigationService.instance.requestTab(2);
    expect(seen).toEqual([2]);
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([2]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2, null]);
    stop();
  });

  it('notifies once for two requests of the same tab within 100 ms, and again after the clearing', () => {
    const { seen, stop } = record();
    const service = NavigationService.instance;
    service.requestTab(2);
    vi.advanceTimersByTime(50);
    service.requestTab(2);
    expect(seen).toEqual([2]);
    // This reaches 200 ms. The two clearings fell due at 100 and 150 ms; the second found null
    // already there and notified nobody.
    vi.advanceTimersByTime(150);
    service.requestTab(2);
    expect(seen).toEqual([2, null, 2]);
    stop();
  });

  it('stops calling a removed listener', () => {
    const { seen, stop } = record();
    stop();
    NavigationService.instance.requestTab(3);
    expect(seen).toEqual([]);
  });
});

describe('ObservableValue', () => {
  it('tells its listeners about changes only', () => {
    const value = new ObservableValue<number | null>(null);
    let calls = 0;
    value.addListener(() => calls++);
    value.value = null;
    value.value = 1;
    value.value = 1;
    value.value = null;
    // Only null to 1 and 1 to null count; the two repeated assignments are no change.
    expect(calls).toBe(2);
  });
});
