import brightnessHighIcon from '@material-symbols/svg-400/outlined/brightness_7.svg?raw';
import brightnessLowIcon from '@material-symbols/svg-400/outlined/brightness_5.svg?raw';
import { useEffect, useRef, type MouseEvent } from 'react';
import { useBackHandler } from '../../../platform/navigator';
import { Icon } from '../../../widgets/icon';
import { SETTING_ROWS, type ReaderFlag } from './reader-preferences';
import type { ReaderPreferences } from './reader-settings-contract';
import styles from './reader-settings-sheet.module.css';

export interface ReaderSettingsSheetProps {
  readonly open: boolean;
  readonly preferences: ReaderPreferences;
  readonly onFlagChange: (flag: ReaderFlag, value: boolean) => void;
  readonly onBrightnessChange: (value: number) => void;
  /** Called once each time the sheet closes, whatever closed it. */
  readonly onClose: () => void;
}

/** The reading preferences as a modal bottom sheet over the reader. */
export function ReaderSettingsSheet({ open, preferences, onFlagChange, onBrightnessChange, onClose }: ReaderSettingsSheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    else if (!open && element.open) element.close();
  }, [open]);

  // A tap on the dimmed area around the sheet lands on the dialog itself, not on its content.
  const closeOnBackdrop = (e: MouseEvent<HTMLDialogElement>): void => {
    if (e.target === e.currentTarget) e.currentTarget.close();
  };

  return (
    <dialog ref={dialog} className={styles.sheet} aria-labelledby="reader-settings-title" onClose={onClose} onClick={closeOnBackdrop}>
      {open && <CloseOnBack close={() => dialog.current?.close()} />}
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
    </dialog>
  );
}

/**
 * While the sheet is open the back action closes it and goes no further. Mounted only then, so its
 * handler is the screen's newest and is asked before the reader's own double-back rule.
 */
function CloseOnBack({ close }: { close: () => void }) {
  useBackHandler(() => {
    close();
    return true;
  });
  return null;
}
