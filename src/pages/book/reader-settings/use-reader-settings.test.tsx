// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualBackActionSource } from '../../../platform/back-button';
import { consoleLog, setLog } from '../../../platform/log';
import { NavigatorHost, useBackHandler } from '../../../platform/navigator';
import { encodePreference, installPreferenceBackend } from '../../../platform/preferences';
import { MemoryPreferenceBackend } from '../../../platform/preferences-memory';
import { MemoryScreenBrightness, setScreenBrightness } from '../../../platform/screen-brightness';
import { MemorySystemBars, setSystemBars } from '../../../platform/system-bars';
import { MemoryVolumeKeyChannels, setVolumeKeyChannels } from '../../../platform/volume-keys';
import { SpUtils } from '../../../utils/sp-utils';
import type { ReaderStripControl } from './reader-settings-contract';
import { ManualAppLifecycle, setAppLifecycle } from '../../../platform/app-lifecycle';
import { ReaderSettingsSheet } from './reader-settings-sheet';
import { useReaderSettings, type ReaderSettings } from './use-reader-settings';

/**
 * `beforeEach` makes these three platform fakes anew, while `backend` waits for `open`, which
 * needs the stored values of the test at hand.
 */
let brightness: MemoryScreenBrightness;
let keys: MemoryVolumeKeyChannels;
let bars: MemorySystemBars;
let backend: MemoryPreferenceBackend;
/**
 * What the hook returned on the latest render of `Reader`. Read it again after each `act`, because
 * a copy taken earlier keeps the old preferences.
 */
let settings: ReaderSettings;
let closedCount: number;
let animations: number[];
let readerBacks: number;

/**
 * At 1000 of 9000 the strip has room to scroll both ways, so an empty `animations` means that a
 * key was not acted on, not that the strip stood at an end.
 */
const strip: ReaderStripControl = {
  isAttached: () => true,
  offset: () => 1000,
  maxOffset: () => 9000,
  viewportHeight: () => 500,
  animateTo: (offset) => void animations.push(offset),
};
/**
 * Made once outside `Reader`, like `strip`: the hook's attach effect depends on both, so objects
 * made during render would attach again on every render.
 */
const moves = { prevChapter: () => {}, nextChapter: () => {} };

function seeSettings(latest: ReaderSettings): void {
  settings = latest;
}
function sheetClosed(): void {
  closedCount++;
}
function readerBack(): boolean {
  readerBacks++;
  return true;
}

function Reader() {
  const current = useReaderSettings(strip, moves, { onSettingsClosed: sheetClosed });
  seeSettings(current);
  // The reader's own back rule, asked only when the sheet's is not in front of it.
  useBackHandler(readerBack);
  const { openSettings, sheet } = current;
  return (
    <main>
      <button onClick={openSettings}>设置</button>
      <ReaderSettingsSheet {...sheet} />
    </main>
  );
}

/**
 * Preferences have to be in place before `render`, because the hook reads them while its first
 * render creates the controller. `stored` holds key and encoded value pairs; a key left out falls
 * back to its default.
 */
async function open(stored: [string, string][] = [], wrap: (node: ReactNode) => ReactNode = (n) => n) {
  backend = new MemoryPreferenceBackend(stored);
  installPreferenceBackend(backend);
  SpUtils.resetForTests();
  await SpUtils.init();
  const back = new ManualBackActionSource();
  const view = render(wrap(<NavigatorHost initialScreen={<Reader />} backSource={back} transitionMs={0} />));
  // An empty async `act` lets promises begun by the mount effects settle, along with the state
  // updates they cause, before the test looks at anything.
  await act(async () => {});
  return { back, view };
}

async function openSheet(): Promise<HTMLDialogElement> {
  fireEvent.click(screen.getByRole('button', { name: '设置' }));
  await act(async () => {});
  const dialog = screen.getByRole('dialog', { name: '阅读偏好设置' }) as HTMLDialogElement;
  expect(dialog.open).toBe(true);
  return dialog;
}

const checkbox = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
/**
 * Uses `queryByRole`, which answers null when nothing matches, so a test can assert that the
 * slider is gone; `checkbox` throws in that case.
 */
const slider = () => screen.queryByRole('slider', { name: '亮度' }) as HTMLInputElement | null;
const toggle = async (name: string) => {
  fireEvent.click(checkbox(name));
  await act(async () => {});
};

// The fakes are installed before any render because the hook fetches brightness, keys, bars and
// log just once, when it creates its controller.
beforeEach(() => {
  brightness = new MemoryScreenBrightness();
  keys = new MemoryVolumeKeyChannels();
  bars = new MemorySystemBars();
  setScreenBrightness(brightness);
  setVolumeKeyChannels(keys);
  setSystemBars(bars);
  setLog({ info: () => {}, debug: () => {} });
  closedCount = 0;
  animations = [];
  readerBacks = 0;
});
afterEach(() => {
  cleanup();
  setLog(consoleLog);
});

describe('useReaderSettings', () => {
  it('on a fresh install applies brightness 0.5, takes the keys over and asks for a double back', async () => {
    await open();
    expect(settings.preferences.doubleTapExit).toBe(true);
    expect(brightness.level).toBe(0.5);
    expect(keys.intercepting).toBe(true);
    expect(keys.subscriberCount).toBe(1);
  });

  it('under StrictMode ends mounted with one subscription and the keys taken over', async () => {
    // In development StrictMode runs each mount effect, its cleanup and the effect again, so the
    // same controller goes through start, restore, start. One subscriber at the end shows that the
    // first was removed and that a restored controller can start again.
    await open([], (node) => <StrictMode>{node}</StrictMode>);
    expect(keys.subscriberCount).toBe(1);
    expect(keys.intercepting).toBe(true);
    expect(brightness.level).toBe(0.5);
  });

  it('shows the four switches with their stored values, and the slider at the stored brightness', async () => {
    // Only two of the preferences are stored, each differing from its default; the other three
    // switches below show their defaults: true, false, true.
    await open([
      ['pref_double_tap_exit', encodePreference({ type: 'bool', value: false })],
      ['pref_custom_brightness_value', encodePreference({ type: 'real', value: 0.7 })],
    ]);
    await openSheet();
    expect(
      ['点击“返回”两次退出播放器', '音量键快速翻页', '自动隐藏虚拟导航栏', '独立亮度调节'].map((name) => checkbox(name).checked),
    ).toEqual([false, true, false, true]);
    expect(slider()?.value).toBe('0.7');
  });

  it('turning volume paging off gives the keys back and later presses do nothing', async () => {
    await open();
    await openSheet();
    await toggle('音量键快速翻页');
    expect(checkbox('音量键快速翻页').checked).toBe(false);
    // `calls` lists the requests in order: true when the reader mounted, false when the switch
    // went off.
    expect(keys.calls).toEqual([true, false]);
    expect(keys.subscriberCount).toBe(0);
    // Volume presses can arrive by two routes, the channel and a key-down event. Both are tried,
    // and neither may move the strip.
    keys.emit('down');
    const press = new KeyboardEvent('keydown', { key: 'AudioVolumeDown' });
    expect(settings.handleKeyDown(press)).toBe(false);
    expect(animations).toEqual([]);
    expect(settings.preferences.volumeKeyFlip).toBe(false);
  });

  it('the brightness switch hides the slider and gives the brightness back; on again applies the stored value', async () => {
    await open();
    await openSheet();
    fireEvent.change(slider()!, { target: { value: '0.2' } });
    // Switching off must leave the stored 0.2 alone: the level goes to null, then back to 0.2
    // rather than to the default 0.5.
    await toggle('独立亮度调节');
    expect(slider()).toBeNull();
    expect(brightness.level).toBeNull();
    await toggle('独立亮度调节');
    expect(slider()?.value).toBe('0.2');
    expect(brightness.level).toBe(0.2);
  });

  it('stores every value the slider passes through', async () => {
    await open();
    await openSheet();
    const stored: string[] = [];
    // `bind` keeps `this` for the real write, which the replacement below still calls. Swapping it
    // after `open` means that only later writes are recorded.
    const write = backend.write.bind(backend);
    backend.write = async (key, encoded) => {
      if (key === 'pref_custom_brightness_value') stored.push(encoded);
      await write(key, encoded);
    };
    // The four changes come with no wait between them, so a debounced write that kept just the
    // last value would store one entry instead of four.
    for (const value of ['0.6', '0.65', '0.8', '1']) fireEvent.change(slider()!, { target: { value } });
    await act(async () => {});
    expect(stored).toEqual([0.6, 0.65, 0.8, 1].map((value) => encodePreference({ type: 'real', value })));
    expect(brightness.level).toBe(1);
    expect(settings.preferences.customBrightness).toBe(1);
  });

  it('tells the reader each time the sheet closes, by Escape, by a tap beside it or by the back action', async () => {
    const { back } = await open();
    const dialog = await openSheet();
    // What the browser does on Escape (happy-dom has no key handling of its own for dialogs).
    await act(async () => dialog.close());
    expect(closedCount).toBe(1);

    // `dialog` from the first opening is used again in the later rounds, so the test also relies
    // on the sheet keeping the same element while closed.
    await openSheet();
    // A tap on the dimmed screen above the sheet lands on the dialog, outside its box.
    fireEvent.click(dialog, { clientX: 100, clientY: -200 });
    await act(async () => {});
    expect(dialog.open).toBe(false);
    expect(closedCount).toBe(2);

    await openSheet();
    await act(async () => void back.press());
    expect(dialog.open).toBe(false);
    expect(closedCount).toBe(3);
    // The back action closed the sheet and went no further.
    expect(readerBacks).toBe(0);
    // With the sheet closed its back rule no longer stands in front, so this press reaches the
    // reader and the count goes from 0 to 1.
    await act(async () => void back.press());
    expect(readerBacks).toBe(1);
  });

  it('a tap inside the sheet does not close it', async () => {
    await open();
    const dialog = await openSheet();
    fireEvent.click(screen.getByText('阅读偏好设置'));
    await act(async () => {});
    expect(dialog.open).toBe(true);
    expect(closedCount).toBe(0);
  });

  it('with the bars hidden, closing the reader shows them again and gives everything back, also when restored twice', async () => {
    const { view } = await open([['pref_auto_hide_navbar', encodePreference({ type: 'bool', value: true })]]);
    expect(bars.immersive).toBe(true);
    // The first of two restores; the unmount below runs the hook's cleanup, which restores again.
    // `calls` must still end as true, false, with no second false.
    act(() => settings.restore());
    view.unmount();
    await act(async () => {});
    expect(bars.immersive).toBe(false);
    expect(brightness.level).toBeNull();
    expect(keys.calls).toEqual([true, false]);
    expect(keys.subscriberCount).toBe(0);
  });

  it('gives the keys back while the app is away and takes them again when it returns, until the reader closes', async () => {
    const lifecycle = new ManualAppLifecycle();
    // Has to come before `open`, since the hook subscribes to the current lifecycle in a mount
    // effect.
    setAppLifecycle(lifecycle);
    const { view } = await open();
    act(() => lifecycle.emit('paused'));
    await act(async () => {});
    expect(keys.intercepting).toBe(false);
    act(() => lifecycle.emit('resumed'));
    await act(async () => {});
    expect(keys.intercepting).toBe(true);
    // Still one subscriber after the return, so resuming did not add a second one that would
    // handle each press twice.
    expect(keys.subscriberCount).toBe(1);
    view.unmount();
    await act(async () => {});
    // A resume after the unmount must find no listener left; otherwise the keys would be taken
    // over with no reader to give them back.
    act(() => lifecycle.emit('resumed'));
    await act(async () => {});
    expect(keys.intercepting).toBe(false);
  });
});
