/*
 * Checks when `ChangeNotifier` delivers and to whom. Each test sends, then waits for a timer so
 * that the queued microtasks have run before it looks at what was heard.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './database-service-notifier';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ChangeNotifier', () => {
  it('delivers after the sender has moved on, only to those listening when it was sent', async () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    notifier.subscribe(() => heard.push('early'));
    const stopLeaving = notifier.subscribe(() => heard.push('leaving'));
    notifier.send();
    // Joins after the send and leaves before delivery: neither hears that event.
    notifier.subscribe(() => heard.push('late'));
    stopLeaving();
    // Nothing has run yet: `send` only queues, so even the early listener is still silent.
    expect(heard).toEqual([]);
    await flush();
    expect(heard).toEqual(['early']);
    notifier.send();
    await flush();
    expect(heard).toEqual(['early', 'early', 'late']);
  });

  it('counts the same function subscribed twice as two listeners, each stopped on its own', async () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    const listener = () => calls++;
    const stopFirst = notifier.subscribe(listener);
    notifier.subscribe(listener);
    notifier.send();
    await flush();
    expect(calls).toBe(2);
    stopFirst();
    notifier.send();
    await flush();
    // Two calls from the first send plus one from the second, since only one of the subscriptions
    // is gone.
    expect(calls).toBe(3);
  });
});
