import type { Log } from '../../../platform/log';
import { clampBrightness, type ScreenBrightness } from '../../../platform/screen-brightness';
import type { SystemBars } from '../../../platform/system-bars';
import type { VolumeKeyChannels, VolumeKeySubscription } from '../../../platform/volume-keys';
import { PrefKeys, SpUtils } from '../../../utils/sp-utils';
import { settingRow, type ReaderFlag } from './reader-preferences';
import type { ReaderChapterMoves, ReaderPreferences, ReaderStripControl } from './reader-settings-contract';

/** Share of the screen height one volume press scrolls, so a line of the last view stays in sight. */
const PAGE_STEP = 0.8;
export const PAGE_SCROLL_MS = 300;

/** The parts of a key event the key route reads; a DOM event and React's synthetic one both fit. */
export type ReaderKeyEvent = Pick<KeyboardEvent, 'key' | 'repeat' | 'type' | 'preventDefault'>;

export interface ReaderSettingsDeps {
  readonly brightness: ScreenBrightness;
  readonly volumeKeys: VolumeKeyChannels;
  readonly systemBars: SystemBars;
  readonly log: Log;
}

/** What the controller drives in the reader; the reader may hand in new ones at every redraw. */
export interface ReaderTargets {
  readonly strip: ReaderStripControl;
  readonly moves: ReaderChapterMoves;
  /** Called when the settings sheet has closed. */
  readonly onSettingsClosed?: (() => void) | undefined;
}

/**
 * The reader's preferences and what they switch on the platform: the immersive bars, the app's own
 * brightness and volume-key paging. It lives from the reader's start to its close (`start` …
 * `restore`); platform failures go to the debug log and reading goes on without that feature.
 */
export class ReaderSettingsController {
  readonly #deps: ReaderSettingsDeps;
  #targets: ReaderTargets;
  #preferences: ReaderPreferences;
  readonly #listeners = new Set<() => void>();
  #subscription: VolumeKeySubscription | null = null;
  /** Between `start` and `restore`: what the reader switched on is in force and must be undone. */
  #active = false;
  /** Counts starts and restores, so a start that resumes after a restore stops there. */
  #generation = 0;

  constructor(deps: ReaderSettingsDeps, targets: ReaderTargets, preferences: ReaderPreferences) {
    this.#deps = deps;
    this.#targets = targets;
    this.#preferences = preferences;
  }

  /** The strip and moves that the next press acts on. */
  attach(targets: ReaderTargets): void {
    this.#targets = targets;
  }

  readonly getPreferences = (): ReaderPreferences => this.#preferences;

  /** Calls `listener` after every change of the preferences; returns the remover. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  settingsClosed(): void {
    this.#targets.onSettingsClosed?.();
  }

  /** Applies the preferences read at opening: the bars, then the brightness, then the volume keys. */
  async start(): Promise<void> {
    if (this.#active) return;
    this.#active = true;
    const generation = ++this.#generation;
    const prefs = this.#preferences;
    if (prefs.autoHideNavbar) void this.#deps.systemBars.setImmersive(true);
    if (prefs.independentBrightness) await this.#applyBrightness(prefs.customBrightness);
    if (generation !== this.#generation) return;
    this.#initVolumeControl();
  }

  /** Gives back what the reader took over; once per start, so a second call does nothing. */
  restore(): void {
    if (!this.#active) return;
    this.#active = false;
    this.#generation++;
    const prefs = this.#preferences;
    if (prefs.autoHideNavbar) void this.#deps.systemBars.setImmersive(false);
    if (prefs.independentBrightness) void this.#giveBrightnessBack();
    void this.#updateVolumeIntercept(false);
    this.#cancelSubscription();
  }

  /** A switch of the panel: shown and kept at once, stored, then applied. */
  setFlag(flag: ReaderFlag, value: boolean): void {
    this.#update({ ...this.#preferences, [flag]: value });
    const { key } = settingRow(flag);
    this.#store(key, SpUtils.setBool(key, value));
    switch (flag) {
      case 'doubleTapExit':
        // The reader asks for it at the next back action.
        break;
      case 'volumeKeyFlip':
        this.#initVolumeControl();
        break;
      case 'autoHideNavbar':
        void this.#deps.systemBars.setImmersive(value);
        break;
      case 'independentBrightness':
        void (value ? this.#applyBrightness(this.#preferences.customBrightness) : this.#giveBrightnessBack());
        break;
    }
  }

  /** Each value the slider passes through, not only where a drag ends. */
  setCustomBrightness(value: number): void {
    const level = clampBrightness(value);
    this.#update({ ...this.#preferences, customBrightness: level });
    void this.#applyBrightness(level);
    this.#store(PrefKeys.customBrightnessValue, SpUtils.setDouble(PrefKeys.customBrightnessValue, level));
  }

  /** The key route: answers whether it acted, and then marks the event as used. */
  handleKeyDown(e: ReaderKeyEvent): boolean {
    if (!this.#preferences.volumeKeyFlip || e.type !== 'keydown' || e.repeat) return false;
    const press = e.key === 'AudioVolumeUp' ? 'up' : e.key === 'AudioVolumeDown' ? 'down' : null;
    if (press === null) return false;
    // The mark tells the browser's own channel route that this press has been paged already.
    e.preventDefault();
    this.#page(press);
    return true;
  }

  /** The app left the foreground: the keys go back to the system while it is away. */
  onAppPause(): void {
    if (this.#active) void this.#updateVolumeIntercept(false);
  }

  onAppResume(): void {
    if (this.#active && this.#preferences.volumeKeyFlip) void this.#updateVolumeIntercept(true);
  }

  #initVolumeControl(): void {
    this.#cancelSubscription();
    if (!this.#preferences.volumeKeyFlip) {
      void this.#updateVolumeIntercept(false);
      return;
    }
    void this.#updateVolumeIntercept(true);
    const subscription = this.#deps.volumeKeys.listen((event) => {
      // A late event of a subscription already cancelled must not page.
      if (this.#subscription !== subscription) return;
      if (event === 'up' || event === 'down') this.#page(event);
    });
    this.#subscription = subscription;
  }

  #cancelSubscription(): void {
    const subscription = this.#subscription;
    this.#subscription = null;
    subscription?.cancel();
  }

  #page(press: 'up' | 'down'): void {
    const { strip, moves } = this.#targets;
    if (press === 'up') {
      if (strip.isAttached() && strip.offset() <= 0) moves.prevChapter();
      else this.#scrollBy(strip, -1);
    } else if (strip.isAttached() && strip.offset() >= strip.maxOffset()) {
      moves.nextChapter();
    } else {
      this.#scrollBy(strip, 1);
    }
  }

  #scrollBy(strip: ReaderStripControl, direction: 1 | -1): void {
    if (!strip.isAttached()) return;
    const target = strip.offset() + direction * PAGE_STEP * strip.viewportHeight();
    strip.animateTo(Math.min(Math.max(0, strip.maxOffset()), Math.max(0, target)), PAGE_SCROLL_MS);
  }

  async #updateVolumeIntercept(intercept: boolean): Promise<void> {
    try {
      await this.#deps.volumeKeys.setIntercept(intercept);
    } catch (error) {
      this.#deps.log.debug(`Failed to set volume intercept: ${String(error)}`);
    }
  }

  async #applyBrightness(level: number): Promise<void> {
    try {
      await this.#deps.brightness.set(level);
    } catch (error) {
      this.#deps.log.debug(String(error));
    }
  }

  async #giveBrightnessBack(): Promise<void> {
    try {
      await this.#deps.brightness.restoreSystem();
    } catch (error) {
      this.#deps.log.debug(String(error));
    }
  }

  /** Writes are not waited for; a failed one leaves the store as it was, which the log records. */
  #store(key: string, write: Promise<boolean>): void {
    write.catch((error: unknown) => this.#deps.log.debug(`Failed to store ${key}: ${String(error)}`));
  }

  #update(next: ReaderPreferences): void {
    this.#preferences = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
