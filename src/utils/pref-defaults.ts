import type { PrefKey } from './sp-utils';

// Apart from the keys: only the reader's settings read these, and the first screen's script need
// not carry them.

/** What each key reads as while it has never been written. */
export const PrefDefaults = {
  is_privacy_agreed: false,
  minor_mode_enabled: false,
  minor_mode_password: '',
  pref_double_tap_exit: true,
  pref_volume_key_flip: true,
  pref_auto_hide_navbar: false,
  pref_independent_brightness: true,
  pref_custom_brightness_value: 0.5,
  growth_total_pages: 0,
  growth_total_reading_time: 0,
  growth_night_time: 0,
  growth_visited_book_ids: [],
  growth_total_read_books: 0,
} as const satisfies Record<PrefKey, boolean | number | string | readonly string[]>;
