import { Preferences } from '@capacitor/preferences';
import { installPreferenceBackend, type PreferenceBackend } from './preferences';

/**
 * Persists preferences through @capacitor/preferences: SharedPreferences on Android, localStorage
 * in a browser. The plugin has no bulk read, so loading asks for the keys and then each value.
 */
export class CapacitorPreferenceBackend implements PreferenceBackend {
  async load(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    const entries = new Map<string, string>();
    for (const [key, value] of values) if (value !== null) entries.set(key, value);
    return entries;
  }

  async write(key: string, encoded: string): Promise<void> {
    await Preferences.set({ key, value: encoded });
  }
}

/** Start-up wiring: the app's preferences persist through Capacitor on every platform. */
export function installPreferences(): void {
  installPreferenceBackend(new CapacitorPreferenceBackend());
}
