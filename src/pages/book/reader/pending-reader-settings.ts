import { useState, type ReactNode } from 'react';
import { PrefKeys, SpUtils } from '../../../utils/sp-utils';
import type { ReaderChapterMoves, ReaderPreferences, ReaderStripControl } from '../reader-settings/reader-settings-contract';

/** What the reader uses of its settings. */
export interface ReaderSettings {
  readonly preferences: ReaderPreferences;
  openSettings(): void;
  readonly settingsSheet: ReactNode;
  /** Answers true when the key was acted on (the reader then keeps it from the browser). */
  handleKeyDown(event: KeyboardEvent): boolean;
  onAppPause(): void;
  onAppResume(): void;
  restore(): void;
}

function readPreferences(): ReaderPreferences {
  return {
    doubleTapExit: SpUtils.getBool(PrefKeys.doubleTapExit, { defValue: true }),
    volumeKeyFlip: SpUtils.getBool(PrefKeys.volumeKeyFlip, { defValue: true }),
    autoHideNavbar: SpUtils.getBool(PrefKeys.autoHideNavbar, { defValue: false }),
    independentBrightness: SpUtils.getBool(PrefKeys.independentBrightness, { defValue: true }),
    customBrightness: SpUtils.getDouble(PrefKeys.customBrightnessValue),
  };
}

const nothing = (): void => undefined;

/**
 * The reader's settings until the settings sheet, brightness and volume-key paging are in: the stored
 * preferences, read once as the reader opens, so the double-back rule already follows the user's
 * choice. Nothing here changes the screen or the keys.
 */
export function useReaderSettings(_strip: ReaderStripControl, _moves: ReaderChapterMoves): ReaderSettings {
  const [preferences] = useState(readPreferences);
  return {
    preferences,
    openSettings: nothing,
    settingsSheet: null,
    handleKeyDown: () => false,
    onAppPause: nothing,
    onAppResume: nothing,
    restore: nothing,
  };
}
