import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getAppLifecycle } from '../../../platform/app-lifecycle';
import { getLog } from '../../../platform/log';
import { getScreenBrightness } from '../../../platform/screen-brightness';
import { getSystemBars } from '../../../platform/system-bars';
import { getVolumeKeyChannels } from '../../../platform/volume-keys';
import { readReaderPreferences, type ReaderFlag } from './reader-preferences';
import type { ReaderChapterMoves, ReaderPreferences, ReaderStripControl } from './reader-settings-contract';
import { ReaderSettingsController, type ReaderKeyEvent } from './reader-settings-controller';
import type { ReaderSettingsSheetProps } from './reader-settings-sheet';

export interface ReaderSettingsOptions {
  /** Called each time the settings sheet has closed, so the reader can take the keyboard focus back. */
  onSettingsClosed?(): void;
}

export interface ReaderSettings {
  readonly preferences: ReaderPreferences;
  openSettings(): void;
  /** What the settings sheet shows and does; the reader renders one `ReaderSettingsSheet` with it. */
  readonly sheet: ReaderSettingsSheetProps;
  /** The key route for the volume keys; true when it acted, and only then should the reader keep the key. */
  handleKeyDown(e: ReaderKeyEvent): boolean;
  /** Gives back the bars, the brightness and the volume keys; the hook also does it on unmount. */
  restore(): void;
}

/**
 * The reader's preferences and their effects for one reader instance. `strip` and `moves` are taken
 * once, at the first render: the reader hands in its store and its chapter moves, which live as
 * long as it does. The preferences are read
 * while the reader draws its first frame; the bars, brightness and volume keys are applied once it
 * is mounted and given back when it closes.
 *
 * The reader renders `ReaderSettingsSheet` once with `sheet`, opens it from its "设置" button, passes its key-downs to
 * `handleKeyDown` (keeping, with `preventDefault`, only the keys it answers true for) and may call
 * `restore` in its close sequence. The app's pause and resume reach the hook directly.
 */
export function useReaderSettings(
  strip: ReaderStripControl,
  moves: ReaderChapterMoves,
  options?: ReaderSettingsOptions,
): ReaderSettings {
  const [controller] = useState(
    () =>
      new ReaderSettingsController(
        { brightness: getScreenBrightness(), volumeKeys: getVolumeKeyChannels(), systemBars: getSystemBars(), log: getLog() },
        { strip, moves },
        readReaderPreferences(),
      ),
  );
  // The reader's latest focus step, read when the sheet closes.
  const onSettingsClosed = useRef(options?.onSettingsClosed);
  useEffect(() => {
    onSettingsClosed.current = options?.onSettingsClosed;
  });
  useEffect(
    () => controller.attach({ strip, moves, onSettingsClosed: () => onSettingsClosed.current?.() }),
    [controller, strip, moves],
  );
  const preferences = useSyncExternalStore(controller.subscribe, controller.getPreferences);
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    void controller.start();
    return () => controller.restore();
  }, [controller]);

  // The volume keys go back to the system while the app is away, and are taken again on its return.
  useEffect(
    () =>
      getAppLifecycle().subscribe((state) => {
        if (state === 'resumed') controller.onAppResume();
        else controller.onAppPause();
      }),
    [controller],
  );

  const openSettings = useCallback(() => setSheetOpen(true), []);
  const onClose = useCallback(() => setSheetOpen(false), []);
  // Told once the sheet has closed (its dialog's effect runs first), so focus can go back behind it.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !sheetOpen) controller.settingsClosed();
    wasOpen.current = sheetOpen;
  }, [sheetOpen, controller]);
  const onFlagChange = useCallback((flag: ReaderFlag, value: boolean) => controller.setFlag(flag, value), [controller]);
  const onBrightnessChange = useCallback((value: number) => controller.setCustomBrightness(value), [controller]);
  const handleKeyDown = useCallback((e: ReaderKeyEvent) => controller.handleKeyDown(e), [controller]);
  const restore = useCallback(() => controller.restore(), [controller]);

  const sheet: ReaderSettingsSheetProps = { open: sheetOpen, preferences, onFlagChange, onBrightnessChange, onClose };

  return { preferences, openSettings, sheet, handleKeyDown, restore };
}
