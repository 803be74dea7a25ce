/*
 * Checks how `CapacitorSystemBars` turns `setImmersive` into plugin calls and copes with a refused
 * one, using mocked plugins that share `native`: its call list is what the tests read, its
 * `failing` error makes every recorded call reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The native plugins live on the device; here they are stand-ins that record what they were asked.
const native = vi.hoisted(() => ({
  calls: [] as string[],
  failing: null as Error | null,
}));

const record = (name: string) => async (options?: unknown) => {
  // Options become part of the entry, as in `StatusBar.setStyle {"style":"DARK"}`, so an
  // unexpected argument breaks an exact comparison too.
  native.calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
  if (native.failing) throw native.failing;
};

vi.mock('@capacitor/core', () => ({
  SystemBars: { hide: record('SystemBars.hide'), show: record('SystemBars.show') },
}));

vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT', Dark: 'DARK' },
  StatusBar: {
    hide: record('StatusBar.hide'),
    show: record('StatusBar.show'),
    setOverlaysWebView: record('StatusBar.setOverlaysWebView'),
    setBackgroundColor: record('StatusBar.setBackgroundColor'),
    setStyle: record('StatusBar.setStyle'),
  },
}));

/**
 * Loaded dynamically because the mock factories read `record`: a static import would be hoisted
 * above its initialisation and the factories would throw.
 */
const { CapacitorSystemBars } = await import('./system-bars-capacitor');
const { setLog } = await import('./log');

afterEach(() => {
  native.calls.length = 0;
  // Left set, this error would make the plugin calls of later tests reject as well.
  native.failing = null;
});

describe('CapacitorSystemBars', () => {
  it('hides and shows both bars for immersive reading, not the status bar alone', async () => {
    const bars = new CapacitorSystemBars();
    await bars.setImmersive(true);
    await bars.setImmersive(false);
    // No `bar` option: the plugin then acts on the status bar and the navigation bar together.
    expect(native.calls).toEqual(['SystemBars.hide', 'SystemBars.show']);
  });

  it('logs a refused switch and reads on', async () => {
    const lines: string[] = [];
    setLog({ info: () => undefined, debug: (line) => lines.push(line) });
    native.failing = new Error('not available');
    await expect(new CapacitorSystemBars().setImmersive(true)).resolves.toBeUndefined();
    // The exact match also proves that the failure is logged once, at debug level.
    expect(lines).toEqual(['system bars hide failed: Error: not available']);
  });
});
