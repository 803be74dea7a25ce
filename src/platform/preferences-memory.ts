import type { PreferenceBackend } from './preferences';

/**
 * A preference backend held in memory, for tests. `failWrites` makes every following write fail,
 * `failingKeys` only the writes of those keys; a failed write stores nothing, as a full or broken
 * disk would.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries: Map<string, string>;
  failWrites = false;
  readonly failingKeys = new Set<string>();
  loadCount = 0;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  async load(): Promise<Map<string, string>> {
    this.loadCount++;
    return new Map(this.entries);
  }

  async write(key: string, encoded: string): Promise<void> {
    if (this.failWrites || this.failingKeys.has(key)) throw new Error(`write of ${key} failed`);
    this.entries.set(key, encoded);
  }
}
