// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPreferences } from './preferences-capacitor';
import { PreferenceStore } from './preferences';

// The plugin's web implementation keeps each key under this prefix in localStorage.
const PREFIX = 'CapacitorStorage.';

/**
 * Installing a backend makes the next getInstance load again, so each call gives a store built
 * from what localStorage holds at that moment.
 */
async function storeOverLocalStorage(): Promise<PreferenceStore> {
  installPreferences();
  return PreferenceStore.getInstance();
}

describe('CapacitorPreferenceBackend on the web', () => {
  // The tests share keys in localStorage, so a value left by one would be loaded by the next.
  beforeEach(() => localStorage.clear());

  it('round-trips every type through the plugin and localStorage', async () => {
    const store = await storeOverLocalStorage();
    await Promise.all([
      store.setBool('is_privacy_agreed', true),
      store.setInt('growth_total_pages', 12),
      store.setDouble('pref_custom_brightness_value', 1),
      store.setString('minor_mode_password', 'a:b'),
      store.setStringList('growth_visited_book_ids', ['b1', 'b2']),
    ]);
    expect(localStorage.getItem(`${PREFIX}growth_total_pages`)).toBe('int:12');

    const reloaded = await storeOverLocalStorage();
    // A different instance shows that the reads below come from storage and not from the memory of
    // the first store.
    expect(reloaded).not.toBe(store);
    expect(reloaded.getBool('is_privacy_agreed')).toBe(true);
    expect(reloaded.getInt('growth_total_pages')).toBe(12);
    expect(reloaded.getDouble('pref_custom_brightness_value')).toBe(1);
    // The value 1 was stored as a double, and it keeps that type through storage: getInt throws
    // instead of answering 1.
    expect(() => reloaded.getInt('pref_custom_brightness_value')).toThrow(TypeError);
    expect(reloaded.getString('minor_mode_password')).toBe('a:b');
    expect(reloaded.getStringList('growth_visited_book_ids')).toEqual(['b1', 'b2']);
  });

  it('reads values it did not write as absent and ignores other storage', async () => {
    localStorage.setItem(`${PREFIX}growth_total_pages`, '12');
    localStorage.setItem(`${PREFIX}growth_visited_book_ids`, 'list:[not json');
    // The value is well formed, so only the missing prefix can make it absent; the two entries
    // above have the prefix but no readable value.
    localStorage.setItem('unrelated', 'int:5');
    const store = await storeOverLocalStorage();
    expect(store.getInt('growth_total_pages')).toBeNull();
    expect(store.getStringList('growth_visited_book_ids')).toBeNull();
    expect(store.getInt('unrelated')).toBeNull();
  });
});
