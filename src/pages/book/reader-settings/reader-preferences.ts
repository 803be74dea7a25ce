import { PrefDefaults } from '../../../utils/pref-defaults';
import { PrefKeys, SpUtils } from '../../../utils/sp-utils';
import { clampBrightness } from '../../../platform/screen-brightness';
import type { ReaderPreferences } from './reader-settings-contract';

export type ReaderFlag = 'doubleTapExit' | 'volumeKeyFlip' | 'autoHideNavbar' | 'independentBrightness';

export interface SettingRow {
  readonly flag: ReaderFlag;
  readonly key: string;
  readonly defaultValue: boolean;
  readonly label: string;
}

/** The panel's switches, in the order it shows them. */
export const SETTING_ROWS: readonly SettingRow[] = [
  {
    flag: 'doubleTapExit',
    key: PrefKeys.doubleTapExit,
    defaultValue: PrefDefaults.pref_double_tap_exit,
    label: '点击“返回”两次退出播放器',
  },
  {
    flag: 'volumeKeyFlip',
    key: PrefKeys.volumeKeyFlip,
    defaultValue: PrefDefaults.pref_volume_key_flip,
    label: '音量键快速翻页',
  },
  {
    flag: 'autoHideNavbar',
    key: PrefKeys.autoHideNavbar,
    defaultValue: PrefDefaults.pref_auto_hide_navbar,
    label: '自动隐藏虚拟导航栏',
  },
  {
    flag: 'independentBrightness',
    key: PrefKeys.independentBrightness,
    defaultValue: PrefDefaults.pref_independent_brightness,
    label: '独立亮度调节',
  },
];

export function settingRow(flag: ReaderFlag): SettingRow {
  const row = SETTING_ROWS.find((r) => r.flag === flag);
  if (!row) throw new Error(`no setting row for ${flag}`);
  return row;
}

/**
 * The stored preferences, read synchronously so the reader's first frame already follows them. A
 * value the store cannot hand back as its type (written by something else) reads as its default
 * rather than stopping the reader; a brightness outside 0 to 1 reads as its nearest end.
 */
export function readReaderPreferences(): ReaderPreferences {
  const flag = (row: SettingRow): boolean => {
    try {
      return SpUtils.getBool(row.key, { defValue: row.defaultValue });
    } catch {
      return row.defaultValue;
    }
  };
  let brightness: number;
  try {
    brightness = clampBrightness(SpUtils.getDouble(PrefKeys.customBrightnessValue));
  } catch {
    brightness = PrefDefaults.pref_custom_brightness_value;
  }
  return {
    doubleTapExit: flag(settingRow('doubleTapExit')),
    volumeKeyFlip: flag(settingRow('volumeKeyFlip')),
    autoHideNavbar: flag(settingRow('autoHideNavbar')),
    independentBrightness: flag(settingRow('independentBrightness')),
    customBrightness: brightness,
  };
}
