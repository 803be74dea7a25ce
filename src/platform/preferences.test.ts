/*
 * Pins down how the preference store caches, encodes and persists values, by running it over
 * replaceable backends. Most tests use a fresh in-memory backend and read back through a second
 * store opened over it, so the values must survive encoding and not just stay in memory. Tests
 * about timing use a backend that holds each write until told to succeed or fail, which exposes
 * the moments between a call, its effect on readers and its arrival on disk. Installing a backend
 * has to come before getInstance, because that is what makes the store load again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from './preferences-memory';
import { PreferenceStore, installPreferenceBackend, type PreferenceBackend } from './preferences';

/** A backend whose writes wait until the test lets each one succeed or fail, in any order. */
class GatedBackend implements PreferenceBackend {
  readonly disk = new Map<string, string>();
  /**
   * Writes in the order they reached the backend. Settled ones stay in the list, so index 1 is
   * still the second write after the first has finished.
   */
  readonly pending: { key: string; encoded: string; succeed: () => void; fail: () => void }[] = [];

  async load(): Promise<Map<string, string>> {
    // Loading is not gated, and it hands out a copy, so a store cannot change the disk except
    // through a write that succeeds.
    return new Map(this.disk);
  }

  write(key: string, encoded: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        key,
        encoded,
        // The disk changes only here, before the promise resolves, so whoever awaited the write
        // finds the value on disk.
        succeed: () => {
          this.disk.set(key, encoded);
          resolve();
        },
        // Rejects without touching the disk, so the earlier value stays there.
        fail: () => reject(new Error('disk full')),
      });
    });
  }
}

async function freshStore(backend: PreferenceBackend): Promise<PreferenceStore> {
  installPreferenceBackend(backend);
  return PreferenceStore.getInstance();
}

/**
 * A zero timeout fires after the promise callbacks already queued have run, which gives a store's
 * write time to reach the backend.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PreferenceStore', () => {
  let backend: MemoryPreferenceBackend;
  let store: PreferenceStore;

  // Leaves loadCount at 1 for every test, since opening the store loads once.
  beforeEach(async () => {
    backend = new MemoryPreferenceBackend();
    store = await freshStore(backend);
  });

  it('hands every caller the same instance, loaded once', async () => {
    installPreferenceBackend(backend);
    const first = PreferenceStore.getInstance();
    const second = PreferenceStore.getInstance();
    // These are the promises, not the stores: callers that ask while the load is still running
    // share it.
    expect(second).toBe(first);
    expect(await PreferenceStore.getInstance()).toBe(await first);
    expect(backend.loadCount).toBe(2); // once in beforeEach, once for this backend installation
  });

  it('retries loading after a failed load instead of keeping the failure', async () => {
    let attempts = 0;
    const flaky: PreferenceBackend = {
      load: async () => {
        attempts++;
        // Only the first load fails. The second getInstance can answer 4 only by calling load
        // again, not by keeping the rejected promise.
        if (attempts === 1) throw new Error('storage unavailable');
        return new Map([['n', 'int:4']]);
      },
      write: async () => {},
    };
    installPreferenceBackend(flaky);
    await expect(PreferenceStore.getInstance()).rejects.toThrow('storage unavailable');
    expect((await PreferenceStore.getInstance()).getInt('n')).toBe(4);
  });

  it('reads absent keys as null for every type', () => {
    expect(store.getBool('k')).toBeNull();
    expect(store.getInt('k')).toBeNull();
    expect(store.getDouble('k')).toBeNull();
    expect(store.getString('k')).toBeNull();
    expect(store.getStringList('k')).toBeNull();
  });

  // Integer 3, real 3 and text "3" look alike once written out, so the store has to record the
  // type next to the value.
  it.each([
    { stored: 'integer 3', write: (s: PreferenceStore) => s.setInt('k', 3), reader: 'getInt', value: 3 },
    { stored: 'real 3', write: (s: PreferenceStore) => s.setDouble('k', 3), reader: 'getDouble', value: 3 },
    { stored: 'text "3"', write: (s: PreferenceStore) => s.setString('k', '3'), reader: 'getString', value: '3' },
    { stored: 'bool', write: (s: PreferenceStore) => s.setBool('k', true), reader: 'getBool', value: true },
    {
      stored: 'list ["3"]',
      write: (s: PreferenceStore) => s.setStringList('k', ['3']),
      reader: 'getStringList',
      value: ['3'],
    },
  ] as const)('$stored is readable only by $reader, before and after a reload', async ({ write, reader, value }) => {
    await write(store);
    // The first store answers from its memory, this one from the encoded text; both must enforce
    // the type in the same way.
    const reloaded = await freshStore(backend);
    const readers = ['getBool', 'getInt', 'getDouble', 'getString', 'getStringList'] as const;
    for (const s of [store, reloaded]) {
      expect(s[reader]('k')).toEqual(value);
      for (const other of readers.filter((r) => r !== reader)) {
        // A value of another type is an error, unlike an absent or unreadable one, which reads as
        // null.
        expect(() => s[other]('k'), other).toThrow(TypeError);
      }
    }
  });

  it('shows a write to readers at once, before it has been persisted', async () => {
    const gated = new GatedBackend();
    const s = await freshStore(gated);
    let settled = false;
    // The write is deliberately not awaited, so the next line reads while it is still pending.
    const writing = s.setInt('pages', 7).then(() => (settled = true));
    expect(s.getInt('pages')).toBe(7);
    // Without this pause, settled would be false merely because no callback had run yet, and
    // pending[0] might not exist.
    await flush();
    expect(settled).toBe(false);
    expect(gated.disk.has('pages')).toBe(false);
    gated.pending[0]?.succeed();
    await writing;
    expect(gated.disk.get('pages')).toBe('int:7');
  });

  it('reads back every type after a reload', async () => {
    const written = {
      flag: false,
      count: -42,
      big: Number.MAX_SAFE_INTEGER,
      ratio: 0.1,
      tiny: 1e-7,
      whole: 1,
      text: 'a:b\nc "quoted" 漫画',
      empty: '',
      ids: ['x', 'y:z', '', '["nested"]'],
      none: [] as string[],
    };
    await Promise.all([
      store.setBool('flag', written.flag),
      store.setInt('count', written.count),
      store.setInt('big', written.big),
      store.setDouble('ratio', written.ratio),
      store.setDouble('tiny', written.tiny),
      store.setDouble('whole', written.whole),
      store.setString('text', written.text),
      store.setString('empty', written.empty),
      store.setStringList('ids', written.ids),
      store.setStringList('none', written.none),
    ]);
    // The values hold the encoding's own characters: colons, quotes, a line break, empty text, and
    // a list item that looks like a JSON list. An encoding that split at every colon or joined
    // items with a separator would lose some of them.
    const reloaded = await freshStore(backend);
    expect(reloaded.getBool('flag')).toBe(false);
    expect(reloaded.getInt('count')).toBe(written.count);
    expect(reloaded.getInt('big')).toBe(written.big);
    expect(reloaded.getDouble('ratio')).toBe(written.ratio);
    expect(reloaded.getDouble('tiny')).toBe(written.tiny);
    // The number 1 has no fraction, yet it must come back through getDouble because it was stored
    // with setDouble.
    expect(reloaded.getDouble('whole')).toBe(1);
    expect(reloaded.getString('text')).toBe(written.text);
    expect(reloaded.getString('empty')).toBe('');
    expect(reloaded.getStringList('ids')).toEqual(written.ids);
    expect(reloaded.getStringList('none')).toEqual([]);
  });

  it('keeps its copy of a list apart from the caller’s arrays', async () => {
    const ids = ['a'];
    const writing = store.setStringList('ids', ids);
    // The write is still under way here, so the store must have copied the list during the call
    // itself.
    ids.push('b');
    // The array handed out must be a copy too, or 'c' would show up in the next read.
    store.getStringList('ids')?.push('c');
    await writing;
    expect(store.getStringList('ids')).toEqual(['a']);
  });

  // Several rows are values that a plain Number() would accept: it turns empty text into 0 and
  // 0x10 into 16. The oversized integer would be rounded silently, being far above
  // Number.MAX_SAFE_INTEGER.
  it.each([
    ['no tag', 'hello'],
    ['unknown tag', 'date:2024-01-01'],
    ['bool that is not true/false', 'bool:yes'],
    ['integer with a fraction', 'int:3.5'],
    ['integer too large to be exact', 'int:99999999999999999999'],
    ['empty integer', 'int:'],
    ['empty real', 'real:'],
    ['hexadecimal real', 'real:0x10'],
    ['non-finite real', 'real:Infinity'],
    ['broken list', 'list:["a"'],
    ['list of numbers', 'list:[1,2]'],
    ['list that is an object', 'list:{"a":1}'],
    ['bare JSON', '{"type":"int","value":3}'],
  ])('reads a stored value with %s as absent', async (_case, encoded) => {
    // The entry goes straight into the backend, past the setters, as the store would not write
    // such text itself.
    const s = await freshStore(new MemoryPreferenceBackend([['k', encoded]]));
    expect(s.getBool('k')).toBeNull();
    expect(s.getInt('k')).toBeNull();
    expect(s.getDouble('k')).toBeNull();
    expect(s.getString('k')).toBeNull();
    expect(s.getStringList('k')).toBeNull();
  });

  // 2 ** 60 is a whole number but lies beyond Number.MAX_SAFE_INTEGER, where neighbouring integers
  // can no longer be told apart.
  it.each([
    ['a fractional integer', (s: PreferenceStore) => s.setInt('k', 1.5)],
    ['an unsafe integer', (s: PreferenceStore) => s.setInt('k', 2 ** 60)],
    ['a non-finite real', (s: PreferenceStore) => s.setDouble('k', Number.NaN)],
  ])('refuses to store %s, leaving the key untouched', async (_case, write) => {
    // The refusal arrives as a rejected promise; a setter that threw directly would fail the test
    // at this call.
    await expect(write(store)).rejects.toThrow(TypeError);
    expect(backend.entries.has('k')).toBe(false);
    // The copy in memory must be untouched as well, although valid writes show up there at once.
    expect(store.getInt('k')).toBeNull();
    expect(store.getDouble('k')).toBeNull();
  });

  it('rejects a failed write and keeps the old value, in memory and after a reload', async () => {
    await store.setInt('pages', 5);
    backend.failWrites = true;
    const failing = store.setInt('pages', 6);
    // The new value is visible while the write is pending; once it fails, the reader falls back
    // from 6 to 5.
    expect(store.getInt('pages')).toBe(6);
    await expect(failing).rejects.toThrow('write of pages failed');
    expect(store.getInt('pages')).toBe(5);
    await expect(store.setString('fresh', 'x')).rejects.toThrow();
    // This key had no earlier value, so undoing the write means removing the key again.
    expect(store.getString('fresh')).toBeNull();
    backend.failWrites = false;
    const reloaded = await freshStore(backend);
    expect(reloaded.getInt('pages')).toBe(5);
    expect(reloaded.getString('fresh')).toBeNull();
  });

  it('writes one key in the order of the calls, so the last write wins on disk', async () => {
    const gated = new GatedBackend();
    const s = await freshStore(gated);
    const first = s.setInt('n', 1);
    const second = s.setInt('n', 2);
    await flush();
    // The second write waits for the first, however slow the disk is.
    expect(gated.pending.map((w) => w.encoded)).toEqual(['int:1']);
    gated.pending[0]?.succeed();
    await first;
    // The second write is handed to the backend only after the first has settled, so it needs
    // another turn to appear in pending.
    await flush();
    expect(gated.pending.map((w) => w.encoded)).toEqual(['int:1', 'int:2']);
    gated.pending[1]?.succeed();
    await second;
    expect(gated.disk.get('n')).toBe('int:2');
    expect((await freshStore(gated)).getInt('n')).toBe(2);
  });

  it.each([
    { outcome: 'the later write succeeds', laterSucceeds: true, expected: 2, onDisk: 'int:2' },
    { outcome: 'both fail', laterSucceeds: false, expected: 0, onDisk: 'int:0' },
  ])('after a failed write followed by another, the copy matches the disk when $outcome', async (c) => {
    const gated = new GatedBackend();
    // Set before the store opens, so 0 is the value it loads and the last one known to be on disk.
    gated.disk.set('n', 'int:0');
    const s = await freshStore(gated);
    const first = s.setInt('n', 1);
    const second = s.setInt('n', 2);
    await flush();
    gated.pending[0]?.fail();
    await expect(first).rejects.toThrow();
    // The later write is still under way, so the failure of the earlier one must not undo it.
    expect(s.getInt('n')).toBe(2);
    // The later write reaches the backend only now. Without the wait pending[1] could be missing,
    // the optional call would do nothing and awaiting second would never end.
    await flush();
    if (c.laterSucceeds) gated.pending[1]?.succeed();
    else gated.pending[1]?.fail();
    // In the row where both fail this promise rejects, which is expected here and must not end the
    // test.
    await second.catch(() => undefined);
    // When both fail the result is 0, the value on disk, and not 1, which was in memory when the
    // second call was made but never persisted.
    expect(s.getInt('n')).toBe(c.expected);
    expect(gated.disk.get('n')).toBe(c.onDisk);
  });
});
