// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPreferences } from './preferences-capacitor';
import { PreferenceStore } from './preferences';
import { installWebPreferences, LocalStoragePreferenceBackend } from './preferences-web';

/**
 * Takes the install function as a parameter so that the same steps open a store over either
 * backend, each time loaded anew from localStorage.
 */
async function reopened(install: () => void): Promise<PreferenceStore> {
  install();
  return PreferenceStore.getInstance();
}

describe('LocalStoragePreferenceBackend', () => {
  beforeEach(() => localStorage.clear());

  // The two rows swap writer and reader, so key prefix and value encoding must agree in both
  // directions; a difference in either would make values stored by one build absent in the other.
  it.each([
    {
      name: 'what the Capacitor plugin stored is read by the web form',
      first: installPreferences,
      second: installWebPreferences,
    },
    {
      name: 'what the web form stored is read by the Capacitor plugin',
      first: installWebPreferences,
      second: installPreferences,
    },
  ])('$name, every type', async ({ first, second }) => {
    const store = await reopened(first);
    await Promise.all([
      store.setBool('is_privacy_agreed', true),
      store.setInt('growth_total_pages', 12),
      store.setDouble('pref_custom_brightness_value', 0.5),
      store.setString('minor_mode_password', 'a:b'),
      store.setStringList('growth_visited_book_ids', ['b1', 'b2']),
    ]);
    const other = await reopened(second);
    expect(other).not.toBe(store);
    expect(other.getBool('is_privacy_agreed')).toBe(true);
    expect(other.getInt('growth_total_pages')).toBe(12);
    expect(other.getDouble('pref_custom_brightness_value')).toBe(0.5);
    expect(other.getString('minor_mode_password')).toBe('a:b');
    expect(other.getStringList('growth_visited_book_ids')).toEqual(['b1', 'b2']);
  });

  it("leaves the page's other storage alone", async () => {
    // This is a valid encoded value, so nothing but the lack of the prefix keeps it out of the
    // result.
    localStorage.setItem('someone-else', 'bool:true');
    localStorage.setItem('CapacitorStorage.is_privacy_agreed', 'bool:true');
    // The backend is asked directly, so the value is still encoded, while the key has already lost
    // its prefix.
    expect([...(await new LocalStoragePreferenceBackend().load())]).toEqual([['is_privacy_agreed', 'bool:true']]);
  });

  it('fails the load, not the page, where storage cannot be reached', async () => {
    // The constructor only keeps this function. It is first called inside the async load, which
    // turns the throw into a rejected promise.
    const backend = new LocalStoragePreferenceBackend(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(backend.load()).rejects.toThrow('denied');
  });
});
