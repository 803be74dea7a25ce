import { describe, expect, it } from 'vitest';
import type { Log } from '../../../platform/log';
import { encodePreference, installPreferenceBackend, PreferenceStore } from '../../../platform/preferences';
import { MemoryPreferenceBackend } from '../../../platform/preferences-memory';
import { MemoryScreenBrightness } from '../../../platform/screen-brightness';
import { MemorySystemBars } from '../../../platform/system-bars';
import { MemoryVolumeKeyChannels } from '../../../platform/volume-keys';
import { SpUtils } from '../../../utils/sp-utils';
import { readReaderPreferences } from './reader-preferences';
import type { ReaderStripControl } from './reader-settings-contract';
import { ReaderSettingsController, type ReaderKeyEvent } from './reader-settings-controller';

/**
 * With the controller's step of 0.8 screen, one press moves 640 pixels; the scroll targets
 * expected below are worked out from that.
 */
const SCREEN = 800;

/** A strip held still at `offset`, remembering where it was asked to scroll. */
class FakeStrip implements ReaderStripControl {
  /**
   * Writable, so a case can detach the strip before the controller starts.
   */
  attached = true;
  /**
   * Pairs of target offset and duration. `animateTo` leaves `position` alone, so a second press
   * would be worked out from the same offset as the first.
   */
  readonly animations: [number, number][] = [];
  /**
   * The defaults also apply when a case passes `undefined`: a case that names no `max` gets 8000.
   */
  constructor(
    public position = 0,
    public max = 10 * SCREEN,
  ) {}
  isAttached = () => this.attached;
  offset = () => this.position;
  maxOffset = () => this.max;
  viewportHeight = () => SCREEN;
  animateTo(offset: number, durationMs: number): void {
    this.animations.push([offset, durationMs]);
  }
}

/**
 * The controller together with the fakes it drives. `strip` is the one handed in at construction;
 * after an `attach` it is no longer the one being paged.
 */
interface Rig {
  controller: ReaderSettingsController;
  brightness: MemoryScreenBrightness;
  keys: MemoryVolumeKeyChannels;
  bars: MemorySystemBars;
  strip: FakeStrip;
  moves: string[];
  logged: string[];
  backend: MemoryPreferenceBackend;
}

/**
 * Stored values are kept encoded, so seeding the backend and comparing its entries both go through
 * the same encoder.
 */
const bool = (value: boolean) => encodePreference({ type: 'bool', value });
const real = (value: number) => encodePreference({ type: 'real', value });

/**
 * Builds one controller on a store of its own. Order matters: the backend goes in before
 * `SpUtils.init`, and the preferences are read after it, because `readReaderPreferences` reads
 * synchronously and turns a read that throws into a default, which would hide a badly seeded
 * store. Default arguments are created per call, so no two tests share a strip's recorded scrolls.
 */
async function rig(stored: [string, string][] = [], strip = new FakeStrip()): Promise<Rig> {
  const backend = new MemoryPreferenceBackend(stored);
  installPreferenceBackend(backend);
  SpUtils.resetForTests();
  await SpUtils.init();
  const brightness = new MemoryScreenBrightness();
  const keys = new MemoryVolumeKeyChannels();
  const bars = new MemorySystemBars();
  const moves: string[] = [];
  const logged: string[] = [];
  // Failures are reported through `debug`, so just those lines are kept.
  const log: Log = { info: () => {}, debug: (line) => logged.push(line) };
  const controller = new ReaderSettingsController(
    { brightness, volumeKeys: keys, systemBars: bars, log },
    { strip, moves: { prevChapter: () => moves.push('prev'), nextChapter: () => moves.push('next') } },
    readReaderPreferences(),
  );
  return { controller, brightness, keys, bars, strip, moves, logged, backend };
}

/** Lets the platform calls started without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A first key-down by default; `extra` is spread last so that a test can override `repeat` or
 * `type`.
 */
const key = (name: string, extra: Partial<ReaderKeyEvent> = {}): ReaderKeyEvent & { prevented: boolean } => {
  const event = {
    key: name,
    repeat: false,
    type: 'keydown',
    prevented: false,
    preventDefault() {
      // Sets the flag on the same object the test holds, which is how a test sees whether the
      // controller marked the event.
      event.prevented = true;
    },
    ...extra,
  };
  return event;
};

describe('opening the reader', () => {
  it('on a fresh install sets brightness 0.5, takes the volume keys over and keeps the double back', async () => {
    const r = await rig();
    await r.controller.start();
    expect(r.controller.getPreferences()).toEqual({
      doubleTapExit: true,
      volumeKeyFlip: true,
      autoHideNavbar: false,
      independentBrightness: true,
      customBrightness: 0.5,
    });
    expect(r.brightness.level).toBe(0.5);
    // No `settle` is needed: the call to `setIntercept` is made before `start` returns, and just
    // its result is left unawaited.
    expect(r.keys.calls).toEqual([true]);
    expect(r.keys.subscriberCount).toBe(1);
    expect(r.bars.immersive).toBe(false);
  });

  it('follows stored preferences: immersive bars, the stored brightness, no volume keys', async () => {
    const r = await rig([
      ['pref_auto_hide_navbar', bool(true)],
      ['pref_volume_key_flip', bool(false)],
      ['pref_custom_brightness_value', real(0.25)],
    ]);
    await r.controller.start();
    expect(r.bars.immersive).toBe(true);
    expect(r.brightness.level).toBe(0.25);
    // With paging off, `start` still sends an explicit `false`, but it does not listen.
    expect(r.keys.calls).toEqual([false]);
    expect(r.keys.subscriberCount).toBe(0);
  });

  it('leaves the system brightness alone when the own brightness is off', async () => {
    const r = await rig([['pref_independent_brightness', bool(false)]]);
    await r.controller.start();
    // Empty means neither a level nor a return to the system brightness was asked for.
    expect(r.brightness.calls).toEqual([]);
  });

  it('reads a value of the wrong type as its default and a brightness out of range as its nearest end', async () => {
    const r = await rig([
      ['pref_double_tap_exit', real(3)],
      ['pref_custom_brightness_value', real(7)],
    ]);
    // The number stored under the switch gives the default `true`; 7 has the right type, so it is
    // clamped to 1 rather than replaced by the default 0.5.
    expect(r.controller.getPreferences()).toMatchObject({ doubleTapExit: true, customBrightness: 1 });
  });

  it('logs a failed brightness and still starts the volume keys', async () => {
    const r = await rig();
    // The failure is caught around the brightness call itself, so the `await` in `start` still
    // resolves and the volume keys come next.
    r.brightness.failing = new Error('no window');
    await r.controller.start();
    expect(r.logged).toEqual(['Error: no window']);
    expect(r.keys.calls).toEqual([true]);
    expect(r.keys.subscriberCount).toBe(1);
  });

  it('logs a failed intercept call with its text, and reading goes on', async () => {
    const r = await rig();
    r.keys.failing = new Error('MissingPluginException');
    await r.controller.start();
    // The intercept is not awaited by `start`, so its rejection may be logged later.
    await settle();
    expect(r.logged).toEqual(['Failed to set volume intercept: Error: MissingPluginException']);
    // Listening does not depend on the intercept having succeeded. The strip is at 0, where `down`
    // scrolls to 640 while `up` would ask for the previous chapter.
    r.keys.emit('down');
    expect(r.strip.animations).toHaveLength(1);
  });

  it('does not start the volume keys when the reader closed while the brightness was being set', async () => {
    const r = await rig();
    // `start` runs up to its wait on the brightness, then `restore` raises the generation from 1
    // to 2. The resumed `start` still holds 1 and stops, so the single `false` recorded comes from
    // `restore`.
    const started = r.controller.start();
    r.controller.restore();
    await started;
    expect(r.keys.subscriberCount).toBe(0);
    expect(r.keys.calls).toEqual([false]);
  });
});

describe('volume-key paging', () => {
  // Targets follow from 640 a press, clamped to the strip: 1000 + 640 = 1640, 7900 + 640 = 8540
  // held to 8000, 100 - 640 = -540 held to 0. A case without `scrolledTo` expects no scroll at
  // all.
  const cases: {
    name: string;
    position: number;
    max?: number;
    attached?: boolean;
    press: 'up' | 'down';
    moves: string[];
    scrolledTo?: number;
  }[] = [
    { name: 'down in the middle scrolls 0.8 screen down', position: 1000, press: 'down', moves: [], scrolledTo: 1640 },
    { name: 'up in the middle scrolls 0.8 screen up', position: 1000, press: 'up', moves: [], scrolledTo: 360 },
    { name: 'down near the end stops at the end', position: 7900, max: 8000, press: 'down', moves: [], scrolledTo: 8000 },
    { name: 'up near the top stops at the top', position: 100, press: 'up', moves: [], scrolledTo: 0 },
    { name: 'down at the end opens the next chapter', position: 8000, max: 8000, press: 'down', moves: ['next'] },
    { name: 'down beyond the end opens the next chapter', position: 8050, max: 8000, press: 'down', moves: ['next'] },
    { name: 'up at the top opens the previous chapter', position: 0, press: 'up', moves: ['prev'] },
    { name: 'up above the top (overscroll) opens the previous chapter', position: -30, press: 'up', moves: ['prev'] },
    {
      name: 'down on a strip shorter than the screen opens the next chapter',
      position: 0,
      max: 0,
      press: 'down',
      moves: ['next'],
    },
    { name: 'down on a strip not attached does nothing', position: 0, attached: false, press: 'down', moves: [] },
    { name: 'up on a strip not attached does nothing', position: 0, attached: false, press: 'up', moves: [] },
  ];

  // Both routes end in the same paging step, so the eleven cases run once for each and must give
  // the same result.
  for (const route of ['channel event', 'key event'] as const) {
    describe(`by ${route}`, () => {
      it.each(cases)('$name', async ({ position, max, attached, press, moves, scrolledTo }) => {
        const strip = new FakeStrip(position, max);
        strip.attached = attached ?? true;
        const r = await rig([], strip);
        await r.controller.start();
        // The key route answers `true` even for a detached strip: it reports that the press was
        // taken, not that anything moved.
        if (route === 'channel event') r.keys.emit(press);
        else expect(r.controller.handleKeyDown(key(press === 'up' ? 'AudioVolumeUp' : 'AudioVolumeDown'))).toBe(true);
        expect(r.moves).toEqual(moves);
        // Compared with `undefined` because 0 is a real target, as in the case near the top.
        expect(r.strip.animations).toEqual(scrolledTo === undefined ? [] : [[scrolledTo, 300]]);
      });
    });
  }

  it('ignores channel events other than "up" and "down"', async () => {
    const r = await rig([], new FakeStrip(1000));
    await r.controller.start();
    // Matching is exact, so `UP` in capitals counts as unknown. The strip stands at 1000, where a
    // press wrongly accepted in either direction would show up as a scroll.
    for (const event of ['UP', 'left', '', null, 1, { value: 'down' }]) r.keys.emit(event);
    expect(r.strip.animations).toEqual([]);
    expect(r.moves).toEqual([]);
  });

  it('acts on a key only on its first key-down, and marks only the keys it acted on', async () => {
    const r = await rig([], new FakeStrip(1000));
    await r.controller.start();
    const ignored = [
      key('AudioVolumeDown', { repeat: true }),
      key('AudioVolumeDown', { type: 'keyup' }),
      key('ArrowDown'),
      key('Enter'),
    ];
    // An event that is not acted on must stay unmarked, so that its usual handling goes on.
    for (const event of ignored) {
      expect(r.controller.handleKeyDown(event)).toBe(false);
      expect(event.prevented).toBe(false);
    }
    expect(r.strip.animations).toEqual([]);
    const press = key('AudioVolumeDown');
    expect(r.controller.handleKeyDown(press)).toBe(true);
    expect(press.prevented).toBe(true);
    expect(r.strip.animations).toHaveLength(1);
  });

  it('does nothing with volume keys while paging is off', async () => {
    const r = await rig([['pref_volume_key_flip', bool(false)]], new FakeStrip(1000));
    await r.controller.start();
    // Two separate guards are checked here: `handleKeyDown` looks at the preference itself, while
    // the channel event finds no subscriber.
    expect(r.controller.handleKeyDown(key('AudioVolumeDown'))).toBe(false);
    r.keys.emit('down');
    expect(r.strip.animations).toEqual([]);
  });

  it('drops an event that arrives after its subscription was cancelled', async () => {
    const r = await rig([], new FakeStrip(1000));
    await r.controller.start();
    // A native side may still deliver an event that was in flight when the reader let go.
    const late: ((event: unknown) => void)[] = [];
    // `bind` keeps the fake as `this` when its own method is called from the replacement.
    const listen = r.keys.listen.bind(r.keys);
    r.keys.listen = (onEvent) => {
      late.push(onEvent);
      return listen(onEvent);
    };
    // The replacement was put in after `start`, so it catches just the handler created by the
    // middle switch. The last switch cancels that subscription, and calling the handler directly
    // gets past the fake's own cancelling, leaving the controller's identity check to drop the
    // event.
    r.controller.setFlag('volumeKeyFlip', false);
    r.controller.setFlag('volumeKeyFlip', true);
    r.controller.setFlag('volumeKeyFlip', false);
    for (const deliver of late) deliver('down');
    expect(r.strip.animations).toEqual([]);
  });

  it('pages on the strip the reader handed in last', async () => {
    const r = await rig([], new FakeStrip(1000));
    await r.controller.start();
    const next = new FakeStrip(0);
    // `attach` swaps the targets without subscribing again; they are looked up at each press. At
    // offset 0 the new strip asks for the previous chapter, whereas the old one at 1000 would have
    // scrolled to 360.
    r.controller.attach({ strip: next, moves: { prevChapter: () => r.moves.push('prev of new'), nextChapter: () => {} } });
    r.keys.emit('up');
    expect(r.moves).toEqual(['prev of new']);
    expect(r.strip.animations).toEqual([]);
  });
});

describe('the panel switches', () => {
  it('turning volume paging off gives the keys back and cancels the subscription; on again takes them back', async () => {
    const r = await rig([], new FakeStrip(1000));
    await r.controller.start();
    r.controller.setFlag('volumeKeyFlip', false);
    await settle();
    expect(r.keys.calls).toEqual([true, false]);
    expect(r.keys.subscriberCount).toBe(0);
    r.keys.emit('down');
    expect(r.controller.handleKeyDown(key('AudioVolumeDown'))).toBe(false);
    expect(r.strip.animations).toEqual([]);
    // The default given is `true`, so reading `false` proves that the switch was stored.
    expect(SpUtils.getBool('pref_volume_key_flip', { defValue: true })).toBe(false);

    r.controller.setFlag('volumeKeyFlip', true);
    expect(r.keys.calls).toEqual([true, false, true]);
    expect(r.keys.subscriberCount).toBe(1);
    r.keys.emit('down');
    expect(r.strip.animations).toHaveLength(1);
  });

  it('turning the own brightness off gives the system brightness back; on again applies the stored value', async () => {
    const r = await rig([['pref_custom_brightness_value', real(0.3)]]);
    await r.controller.start();
    r.controller.setFlag('independentBrightness', false);
    await settle();
    // `null` stands for the system brightness. The 0.3 stays in the preferences while the switch
    // is off, which is why it can be applied again.
    expect(r.brightness.level).toBeNull();
    r.controller.setFlag('independentBrightness', true);
    await settle();
    expect(r.brightness.level).toBe(0.3);
    expect(r.brightness.calls).toEqual([0.3, 'system', 0.3]);
    expect(SpUtils.getBool('pref_independent_brightness')).toBe(true);
  });

  it('switches the bars at once and stores each switch under its key', async () => {
    const r = await rig();
    await r.controller.start();
    r.controller.setFlag('autoHideNavbar', true);
    expect(r.bars.immersive).toBe(true);
    r.controller.setFlag('doubleTapExit', false);
    // Bars and preferences change at once, but the writes are asynchronous, so the backend is
    // inspected after waiting.
    await settle();
    expect(r.controller.getPreferences()).toMatchObject({ autoHideNavbar: true, doubleTapExit: false });
    expect(r.backend.entries.get('pref_auto_hide_navbar')).toBe(bool(true));
    expect(r.backend.entries.get('pref_double_tap_exit')).toBe(bool(false));
    r.controller.setFlag('autoHideNavbar', false);
    expect(r.bars.immersive).toBe(false);
  });

  it('stores and applies every slider value, not only the last', async () => {
    const r = await rig();
    await r.controller.start();
    const written: string[] = [];
    const write = r.backend.write.bind(r.backend);
    // Records the writes of the slider's key alone and still passes each one on, so the store ends
    // up with the real result.
    r.backend.write = async (k, encoded) => {
      if (k === 'pref_custom_brightness_value') written.push(encoded);
      await write(k, encoded);
    };
    for (const value of [0.45, 0.3, 0.12, 0]) r.controller.setCustomBrightness(value);
    await settle();
    expect(written).toEqual([0.45, 0.3, 0.12, 0].map(real));
    // The leading 0.5 is the default applied by `start`. The final 0 is a valid level and must not
    // be taken for a missing value.
    expect(r.brightness.calls).toEqual([0.5, 0.45, 0.3, 0.12, 0]);
    expect(r.controller.getPreferences().customBrightness).toBe(0);
    expect((await PreferenceStore.getInstance()).getDouble('pref_custom_brightness_value')).toBe(0);
  });

  it('logs a failed store write instead of leaving it unhandled', async () => {
    const r = await rig();
    await r.controller.start();
    // The write's promise is not awaited by `setFlag`, so without a handler of its own the
    // rejection would be unhandled, which Vitest reports as an error of the run.
    r.backend.failWrites = true;
    r.controller.setFlag('doubleTapExit', false);
    await settle();
    expect(r.logged).toEqual(['Failed to store pref_double_tap_exit: Error: write of pref_double_tap_exit failed']);
  });
});

describe('life cycle and closing', () => {
  it('gives the keys back while the app is away and takes them again on return, keeping the subscription', async () => {
    const r = await rig([], new FakeStrip(1000));
    await r.controller.start();
    r.controller.onAppPause();
    await settle();
    expect(r.keys.intercepting).toBe(false);
    // Pausing changes just the intercept, so coming back needs no new subscription.
    expect(r.keys.subscriberCount).toBe(1);
    r.controller.onAppResume();
    await settle();
    expect(r.keys.calls).toEqual([true, false, true]);
    expect(r.keys.intercepting).toBe(true);
  });

  it('does not take the keys on return while volume paging is off', async () => {
    const r = await rig([['pref_volume_key_flip', bool(false)]]);
    await r.controller.start();
    r.controller.onAppPause();
    r.controller.onAppResume();
    // The first `false` is from `start` and the second from the pause, which sends it whatever the
    // preference says; the return sends nothing.
    expect(r.keys.calls).toEqual([false, false]);
  });

  it('closing shows the bars again, gives the brightness and the keys back, once', async () => {
    const r = await rig([['pref_auto_hide_navbar', bool(true)]], new FakeStrip(1000));
    await r.controller.start();
    expect(r.bars.immersive).toBe(true);
    r.controller.restore();
    // The second call finds the controller inactive and returns, so the call lists below hold one
    // give-back each.
    r.controller.restore();
    await settle();
    expect(r.bars.immersive).toBe(false);
    expect(r.brightness.level).toBeNull();
    expect(r.brightness.calls).toEqual([0.5, 'system']);
    expect(r.keys.calls).toEqual([true, false]);
    expect(r.keys.subscriberCount).toBe(0);
    r.keys.emit('down');
    expect(r.strip.animations).toEqual([]);
    // A return to the foreground after closing must not take the keys again.
    r.controller.onAppResume();
    // The paging preference is still on at this point; it is the inactive state that stops the
    // resume.
    expect(r.keys.calls).toEqual([true, false]);
  });

  it('closing leaves the bars and the brightness alone when the reader never changed them', async () => {
    const r = await rig([['pref_independent_brightness', bool(false)]]);
    await r.controller.start();
    r.bars.immersive = true; // someone else's choice
    r.controller.restore();
    await settle();
    // `restore` goes by the preferences, not by the current state of the bars: with auto-hide off
    // it sends nothing, so a value set from outside survives.
    expect(r.bars.immersive).toBe(true);
    expect(r.brightness.calls).toEqual([]);
  });
});
