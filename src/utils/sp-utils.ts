import { PreferenceStore } from '../platform/preferences';

/** Every key the app stores; the one place their names are spelled. */
export const PrefKeys = {
  isPrivacyAgreed: 'is_privacy_agreed',
  minorModeEnabled: 'minor_mode_enabled',
  minorModePassword: 'minor_mode_password',
  doubleTapExit: 'pref_double_tap_exit',
  volumeKeyFlip: 'pref_volume_key_flip',
  autoHideNavbar: 'pref_auto_hide_navbar',
  independentBrightness: 'pref_independent_brightness',
  customBrightnessValue: 'pref_custom_brightness_value',
  growthTotalPages: 'growth_total_pages',
  growthTotalReadingTime: 'growth_total_reading_time',
  growthNightTime: 'growth_night_time',
  growthVisitedBookIds: 'growth_visited_book_ids',
  growthTotalReadBooks: 'growth_total_read_books',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

const DOUBLE_DEFAULT = 0.5;

/**
 * Static access to the preference store for the splash screen and the reader settings. The getters
 * are synchronous and answer their default until `init` has completed, so a screen can read its
 * settings while drawing its first frame.
 */
export class SpUtils {
  static #store: PreferenceStore | null = null;

  private constructor() {}

  static async init(): Promise<void> {
    await SpUtils.#ready();
  }

  static getBool(key: string, { defValue = false }: { defValue?: boolean } = {}): boolean {
    return SpUtils.#store?.getBool(key) ?? defValue;
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return SpUtils.#withStore((store) => store.setBool(key, value));
  }

  static getDouble(key: string): number {
    return SpUtils.#store?.getDouble(key) ?? DOUBLE_DEFAULT;
  }

  static setDouble(key: string, value: number): Promise<boolean> {
    return SpUtils.#withStore((store) => store.setDouble(key, value));
  }

  static async #ready(): Promise<PreferenceStore> {
    if (SpUtils.#store === null) SpUtils.#store = await PreferenceStore.getInstance();
    return SpUtils.#store;
  }

  // Once the store is there the write goes to it synchronously, so a getter right after a setter sees the new value.
  static #withStore(write: (store: PreferenceStore) => Promise<boolean>): Promise<boolean> {
    const store = SpUtils.#store;
    return store !== null ? write(store) : SpUtils.#ready().then(write);
  }

  /** Forgets the store, so a test that installed a fresh backend starts from "not initialised". */
  static resetForTests(): void {
    SpUtils.#store = null;
  }
}
