import { installPreferenceBackend, type PreferenceBackend } from './preferences';

/**
 * The keys' prefix of @capacitor/preferences' own web form: a web build keeps its values where that
 * plugin kept them, so what a reader stored under it is still there.
 */
const KEY_PREFIX = 'CapacitorStorage.';

/**
 * Preferences in the page's localStorage, read in one pass. The web build uses it in place of the
 * Capacitor plugin, whose web form is fetched as a chunk of its own when first asked and reads key
 * by key: both on the way of the splash screen, which waits for the store.
 */
export class LocalStoragePreferenceBackend implements PreferenceBackend {
  readonly #storage: () => Storage;

  /** `storage` is looked up when used: reading `localStorage` itself throws where a page may not have it. */
  constructor(storage: () => Storage = () => globalThis.localStorage) {
    this.#storage = storage;
  }

  async load(): Promise<Map<string, string>> {
    const storage = this.#storage();
    const entries = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(KEY_PREFIX)) continue;
      const value = storage.getItem(name);
      if (value !== null) entries.set(name.slice(KEY_PREFIX.length), value);
    }
    return entries;
  }

  async write(key: string, encoded: string): Promise<void> {
    this.#storage().setItem(KEY_PREFIX + key, encoded);
  }
}

/** Start-up wiring of a web build. */
export function installWebPreferences(): void {
  installPreferenceBackend(new LocalStoragePreferenceBackend());
}
