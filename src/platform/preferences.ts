/**
 * The app's key-value preference store: one in-memory copy of typed values, loaded once from a
 * persistence backend and written through to it.
 *
 * Values are persisted as text with a type tag in front, because the platforms' stores
 * (localStorage, SharedPreferences through @capacitor/preferences) only keep strings and the app
 * must tell an integer from a real after a restart.
 */

/** Raw persistence of encoded values; the store never sees how or where they are kept. */
export interface PreferenceBackend {
  /** Every stored key with its encoded value. */
  load(): Promise<Map<string, string>>;
  write(key: string, encoded: string): Promise<void>;
}

export type PreferenceValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'real'; readonly value: number }
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'textList'; readonly value: readonly string[] };

interface PreferenceTypes {
  bool: boolean;
  int: number;
  real: number;
  text: string;
  textList: readonly string[];
}

const TAG_SEPARATOR = ':';
const INTEGER_TEXT = /^-?\d+$/;
// Only what String(number) produces for a finite number; Number() alone would also accept "", " " and "0x1f".
const REAL_TEXT = /^-?\d+(?:\.\d+)?(?:e[+-]\d+)?$/;

export function encodePreference(entry: PreferenceValue): string {
  switch (entry.type) {
    case 'bool':
      return `bool:${entry.value ? 'true' : 'false'}`;
    case 'int':
      return `int:${String(entry.value)}`;
    case 'real':
      return `real:${String(entry.value)}`;
    case 'text':
      return `text:${entry.value}`;
    case 'textList':
      return `list:${JSON.stringify(entry.value)}`;
  }
}

/** Decodes a stored value; anything this store did not write reads as absent (null). */
export function decodePreference(encoded: string): PreferenceValue | null {
  const cut = encoded.indexOf(TAG_SEPARATOR);
  if (cut < 0) return null;
  const tag = encoded.slice(0, cut);
  const payload = encoded.slice(cut + 1);
  switch (tag) {
    case 'bool':
      if (payload === 'true') return { type: 'bool', value: true };
      if (payload === 'false') return { type: 'bool', value: false };
      return null;
    case 'int': {
      if (!INTEGER_TEXT.test(payload)) return null;
      const value = Number(payload);
      return Number.isSafeInteger(value) ? { type: 'int', value } : null;
    }
    case 'real': {
      if (!REAL_TEXT.test(payload)) return null;
      const value = Number(payload);
      return Number.isFinite(value) ? { type: 'real', value } : null;
    }
    case 'text':
      return { type: 'text', value: payload };
    case 'list':
      return decodeTextList(payload);
    default:
      return null;
  }
}

function decodeTextList(payload: string): PreferenceValue | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((item): item is string => typeof item === 'string')) return null;
  return { type: 'textList', value: Object.freeze([...parsed]) };
}

let backend: PreferenceBackend | null = null;
let sharedInstance: Promise<PreferenceStore> | null = null;

/**
 * Chooses where preferences persist: the platform backend at start-up, a memory backend in tests.
 * Drops the shared instance, so the next `PreferenceStore.getInstance()` loads afresh from `next`.
 */
export function installPreferenceBackend(next: PreferenceBackend): void {
  backend = next;
  sharedInstance = null;
}

export class PreferenceStore {
  readonly #backend: PreferenceBackend;
  readonly #values: Map<string, PreferenceValue>;
  /** What the backend is known to hold, to restore the copy when the latest write of a key fails. */
  readonly #persisted: Map<string, PreferenceValue>;
  /** Per key, the newest write issued so far; a failed write rolls back only if it is still the newest. */
  readonly #latestWrite = new Map<string, number>();
  /** Per key, the tail of its write queue, so the backend sees one key's writes in the order they were made. */
  readonly #writeQueues = new Map<string, Promise<unknown>>();
  #writeCount = 0;

  private constructor(source: PreferenceBackend, values: Map<string, PreferenceValue>) {
    this.#backend = source;
    this.#values = values;
    this.#persisted = new Map(values);
  }

  /** The one store of the process; every caller, including concurrent first callers, gets the same one. */
  static getInstance(): Promise<PreferenceStore> {
    if (sharedInstance === null) {
      const loading = PreferenceStore.#load();
      sharedInstance = loading;
      // A failed load is not remembered, so the next caller tries again instead of failing forever.
      loading.catch(() => {
        if (sharedInstance === loading) sharedInstance = null;
      });
    }
    return sharedInstance;
  }

  static async #load(): Promise<PreferenceStore> {
    if (backend === null) throw new Error('No preference backend installed: call installPreferenceBackend at start-up');
    const source = backend;
    const raw = await source.load();
    const values = new Map<string, PreferenceValue>();
    for (const [key, encoded] of raw) {
      const decoded = decodePreference(encoded);
      if (decoded !== null) values.set(key, decoded);
    }
    return new PreferenceStore(source, values);
  }

  getBool(key: string): boolean | null {
    return this.#read(key, 'bool');
  }

  getInt(key: string): number | null {
    return this.#read(key, 'int');
  }

  getDouble(key: string): number | null {
    return this.#read(key, 'real');
  }

  getString(key: string): string | null {
    return this.#read(key, 'text');
  }

  /** A copy: changing it does not change the store. */
  getStringList(key: string): string[] | null {
    const list = this.#read(key, 'textList');
    return list === null ? null : [...list];
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`${key}: not a bool`));
    return this.#write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key}: not a safe integer: ${value}`));
    return this.#write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`${key}: not a finite number: ${value}`));
    return this.#write(key, { type: 'real', value });
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`${key}: not a text`));
    return this.#write(key, { type: 'text', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!value.every((item) => typeof item === 'string')) {
      return Promise.reject(new TypeError(`${key}: not a list of texts`));
    }
    return this.#write(key, { type: 'textList', value: Object.freeze([...value]) });
  }

  #read<T extends keyof PreferenceTypes>(key: string, type: T): PreferenceTypes[T] | null {
    const entry = this.#values.get(key);
    if (entry === undefined) return null;
    if (entry.type !== type) throw new TypeError(`${key} holds a ${entry.type}, not a ${type}`);
    return entry.value as PreferenceTypes[T];
  }

  /**
   * Updates the copy before returning, so a read right after a write sees it even while the disk
   * lags; resolves true once persisted. On failure the copy falls back to what the disk holds,
   * unless a later write to the key has been made meanwhile (that one decides).
   */
  #write(key: string, entry: PreferenceValue): Promise<boolean> {
    this.#values.set(key, entry);
    const id = ++this.#writeCount;
    this.#latestWrite.set(key, id);
    const encoded = encodePreference(entry);
    const previous = this.#writeQueues.get(key) ?? Promise.resolve();
    const written = previous.then(
      () => this.#backend.write(key, encoded),
      () => this.#backend.write(key, encoded),
    );
    this.#writeQueues.set(key, written);
    return written.then(
      () => {
        this.#persisted.set(key, entry);
        this.#settle(key, id, written);
        return true;
      },
      (error: unknown) => {
        if (this.#latestWrite.get(key) === id) {
          const onDisk = this.#persisted.get(key);
          if (onDisk === undefined) this.#values.delete(key);
          else this.#values.set(key, onDisk);
        }
        this.#settle(key, id, written);
        throw error;
      },
    );
  }

  #settle(key: string, id: number, written: Promise<unknown>): void {
    if (this.#latestWrite.get(key) === id) this.#latestWrite.delete(key);
    if (this.#writeQueues.get(key) === written) this.#writeQueues.delete(key);
  }
}
