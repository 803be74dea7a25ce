/*
 * Draws a checkbox for each entry of `SETTING_ROWS` and, while `independentBrightness` is on, a
 * brightness slider. It keeps no state of its own: the controls show what `preferences` holds, and
 * a change goes out through a callback and shows only once the owner renders again with new
 * preferences. Closing works the same way, since a dismissal only calls `onClose` and the owner
 * then passes `open` as false.
 */
import brightnessHighIcon from '@material-symbols/svg-400/outlined/brightness_7.svg?raw';
import brightnessLowIcon from '@material-symbols/svg-400/outlined/brightness_5.svg?raw';
import { BottomSheet } from '../../../widgets/bottom-sheet';
import { Icon } from '../../../widgets/icon';
import { SETTING_ROWS, type ReaderFlag } from './reader-preferences';
import type { ReaderPreferences } from './reader-settings-contract';
import styles from './reader-settings-sheet.module.css';

export interface ReaderSettingsSheetProps {
  readonly open: boolean;
  readonly preferences: ReaderPreferences;
  /**
   * `value` is the state the checkbox has just taken, so the receiver stores it as it is and does
   * not flip the old one.
   */
  readonly onFlagChange: (flag: ReaderFlag, value: boolean) => void;
  /**
   * Called on each change while the thumb moves, not just on release, with an unrounded number
   * from 0 to 1, so it has to be cheap enough to run many times per drag.
   */
  readonly onBrightnessChange: (value: number) => void;
  /** The sheet is dismissed (a tap beside it, Back or Escape): the owner closes it. */
  readonly onClose: () => void;
}

/** The reading preferences as a modal bottom sheet over the reader. */
export function ReaderSettingsSheet({ open, preferences, onFlagChange, onBrightnessChange, onClose }: ReaderSettingsSheetProps) {
  return (
    <BottomSheet open={open} labelledBy="reader-settings-title" className={styles.sheet} onDismiss={onClose}>
      <div className={styles.content}>
        <h2 id="reader-settings-title" className={styles.title}>
          阅读偏好设置
        </h2>
        <div className={styles.rows}>
          {SETTING_ROWS.map((row) => (
            <label key={row.flag} className={styles.row}>
              <span className={styles.label}>{row.label}</span>
              <input
                type="checkbox"
                className={styles.checkbox}
                checked={preferences[row.flag]}
                onChange={(e) => onFlagChange(row.flag, e.currentTarget.checked === true)}
              />
            </label>
          ))}
        </div>
        {preferences.independentBrightness && (
          <div className={styles.brightness}>
            <span className={styles.dimIcon}>
              <Icon svg={brightnessLowIcon} />
            </span>
            <input
              type="range"
              className={styles.slider}
              aria-label="亮度"
              min={0}
              max={1}
              step="any"
              value={preferences.customBrightness}
              onChange={(e) => onBrightnessChange(Number(e.currentTarget.value))}
            />
            <span className={styles.dimIcon}>
              <Icon svg={brightnessHighIcon} />
            </span>
          </div>
        )}
        <div className={styles.end} />
      </div>
    </BottomSheet>
  );
}
