/*
 * Checks the device forms of screen brightness and volume keys against mocked plugins that record
 * into shared arrays. A listener is recorded at once, but its registration stays pending until the
 * test calls the matching release function. Running flush afterwards lets the promise callbacks
 * finish, so a test can cancel on either side of registration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The native plugins live on the device; here they are stand-ins that record what they were asked.
const native = vi.hoisted(() => ({
  brightness: [] as number[],
  intercept: [] as boolean[],
  listeners: [] as { event: string; listener: (data: unknown) => void; removed: boolean }[],
  /** Resolves the pending addListener calls, as the bridge does some time later. */
  release: [] as (() => void)[],
}));

vi.mock('@capacitor-community/screen-brightness', () => ({
  ScreenBrightness: {
    setBrightness: async ({ brightness }: { brightness: number }) => void native.brightness.push(brightness),
  },
}));

vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({
    setIntercept: async ({ intercept }: { intercept: boolean }) => void native.intercept.push(intercept),
    addListener: (event: string, listener: (data: unknown) => void) =>
      new Promise((resolve) => {
        // The same entry is kept by the array and by the remove handle, so a test sees `removed`
        // change on the object it already holds.
        const entry = { event, listener, removed: false };
        native.listeners.push(entry);
        native.release.push(() => resolve({ remove: async () => void (entry.removed = true) }));
      }),
  }),
}));

const { CapacitorScreenBrightness } = await import('./screen-brightness-capacitor');
const { CapacitorVolumeKeyChannels } = await import('./volume-keys-capacitor');

/**
 * A zero timer fires after the promise callbacks already queued, including those they queue in
 * turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Emptied in place, because the mocks and the tests reach the same arrays through `native`.
  native.brightness.length = 0;
  native.intercept.length = 0;
  native.listeners.length = 0;
  native.release.length = 0;
});

describe('CapacitorScreenBrightness', () => {
  it('sends levels within 0 to 1 and the plugin\'s "system" value to give the brightness back', async () => {
    const brightness = new CapacitorScreenBrightness();
    await brightness.set(0.3);
    await brightness.set(1.4);
    await brightness.restoreSystem();
    // 0.3 passes unchanged, 1.4 is held to 1, and -1 is what the plugin takes as "system".
    expect(native.brightness).toEqual([0.3, 1, -1]);
  });
});

describe('CapacitorVolumeKeyChannels', () => {
  it('sends setIntercept with its boolean and passes on the value of each key event', async () => {
    const channels = new CapacitorVolumeKeyChannels();
    await channels.setIntercept(true);
    await channels.setIntercept(false);
    expect(native.intercept).toEqual([true, false]);

    const events: unknown[] = [];
    channels.listen((e) => events.push(e));
    native.release.forEach((release) => release());
    await flush();
    expect(native.listeners.map((l) => l.event)).toEqual(['com.morvelin.tovami/volume_keys']);
    // An event without data or without a value must not throw; it reaches the listener as
    // undefined.
    for (const data of [{ value: 'down' }, { value: 'up' }, null, {}]) native.listeners[0]!.listener(data);
    expect(events).toEqual(['down', 'up', undefined, undefined]);
  });

  it('a subscription cancelled before the bridge registered it is removed once registered and delivers nothing', async () => {
    const channels = new CapacitorVolumeKeyChannels();
    const events: unknown[] = [];
    const subscription = channels.listen((e) => events.push(e));
    // No remove handle exists yet at this point, so the removal has to wait until the registration
    // resolves.
    subscription.cancel();
    native.release.forEach((release) => release());
    await flush();
    expect(native.listeners[0]!.removed).toBe(true);
    native.listeners[0]!.listener({ value: 'down' });
    expect(events).toEqual([]);
  });

  it('a subscription cancelled after registration is removed at once', async () => {
    const channels = new CapacitorVolumeKeyChannels();
    const subscription = channels.listen(() => {});
    native.release.forEach((release) => release());
    await flush();
    expect(native.listeners[0]!.removed).toBe(false);
    subscription.cancel();
    // Removal may go through a promise even when the handle is known, so the flag is read after a
    // flush.
    await flush();
    expect(native.listeners[0]!.removed).toBe(true);
  });
});
