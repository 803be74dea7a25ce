// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebVolumeKeyChannels } from './volume-keys';

let target: EventTarget;
let channels: WebVolumeKeyChannels;
let events: unknown[];

/**
 * Dispatch is synchronous, but the stream reports from a zero-delay timer, so a test sees nothing
 * in events until it runs the fake timers. The event must be cancelable, or preventDefault() would
 * leave defaultPrevented false.
 */
function press(key: string, init: KeyboardEventInit = {}, markedByReader = false): void {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
  // Added after the stream's own listener, so it runs second; `once` keeps the mark to this single
  // press.
  if (markedByReader) target.addEventListener('keydown', (e) => e.preventDefault(), { once: true });
  target.dispatchEvent(event);
}

beforeEach(() => {
  vi.useFakeTimers();
  target = new EventTarget();
  channels = new WebVolumeKeyChannels(target as Window);
  events = [];
});
afterEach(() => vi.useRealTimers());

describe('WebVolumeKeyChannels', () => {
  it('reports volume presses as "up" and "down" while intercepting, and nothing else', async () => {
    await channels.setIntercept(true);
    channels.listen((e) => events.push(e));
    press('AudioVolumeUp');
    press('AudioVolumeDown');
    // Neither this key nor the mute key has an entry in KEY_EVENTS, so the handler returns without
    // queuing a timer.
    press('ArrowDown');
    press('AudioVolumeMute');
    vi.runAllTimers();
    expect(events).toEqual(['up', 'down']);
  });

  it('reports a held key once: its repeats are not presses', async () => {
    await channels.setIntercept(true);
    channels.listen((e) => events.push(e));
    press('AudioVolumeDown');
    press('AudioVolumeDown', { repeat: true });
    press('AudioVolumeDown', { repeat: true });
    vi.runAllTimers();
    expect(events).toEqual(['down']);
  });

  it('leaves out a press that the key route already acted on, whichever listener ran first', async () => {
    await channels.setIntercept(true);
    channels.listen((e) => events.push(e));
    // The reader's listener added after the stream's: it still marks the event before the stream looks.
    press('AudioVolumeDown', {}, true);
    vi.runAllTimers();
    expect(events).toEqual([]);
  });

  it('reports nothing while not intercepting, and nothing after the subscription is cancelled', async () => {
    const subscription = channels.listen((e) => events.push(e));
    press('AudioVolumeDown');
    // Interception is checked when the timer fires, not at the key press. This first press must be
    // run out before setIntercept(true), or it would be reported as "down".
    vi.runAllTimers();
    await channels.setIntercept(true);
    press('AudioVolumeUp');
    // The "up" press is still queued here; its timer finds the subscription closed and drops it.
    // The press after this meets no listener at all.
    subscription.cancel();
    press('AudioVolumeDown');
    vi.runAllTimers();
    expect(events).toEqual([]);
  });
});
