/*
 * Exercises the static settings access against a preference store backed by memory, so stored text
 * can be seeded, inspected and made to fail. A fresh backend goes in before each test and the
 * cached store is forgotten, which puts `SpUtils` back in its state before `init`. From there the
 * tests follow the order of calls that matters: getters before, during and after `init`, setters
 * with and without it, and failures while loading or writing. Seeded and written entries are
 * strings with a type prefix, such as `bool:true` or `real:0.8`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore, installPreferenceBackend } from '../platform/preferences';
import { MemoryPreferenceBackend } from '../platform/preferences-memory';
import { PrefDefaults } from './pref-defaults';
import { PrefKeys, SpUtils, type PrefKey } from './sp-utils';

let backend: MemoryPreferenceBackend;

/**
 * `SpUtils` keeps its store in a static field, so without the reset it would go on using the store
 * obtained by the test before.
 */
function install(initial: Iterable<readonly [string, string]> = []): void {
  backend = new MemoryPreferenceBackend(initial);
  installPreferenceBackend(backend);
  SpUtils.resetForTests();
}

/** Reads a key the way its users do: SpUtils for settings, the store itself for the rest. */
async function readAsItsUsersDo(key: PrefKey): Promise<unknown> {
  const absent = PrefDefaults[key];
  const store = await PreferenceStore.getInstance();
  if (typeof absent === 'boolean') return SpUtils.getBool(key, { defValue: absent });
  // Must precede the general number branch: this default is 0.5, a number too, and would otherwise
  // be read with `getInt`. `getDouble` takes no default, so this also checks that its built-in 0.5
  // agrees with `PrefDefaults`.
  if (key === PrefKeys.customBrightnessValue) return SpUtils.getDouble(key);
  if (typeof absent === 'number') return store.getInt(key) ?? absent;
  if (typeof absent === 'string') return store.getString(key) ?? absent;
  return store.getStringList(key) ?? absent;
}

describe('SpUtils', () => {
  beforeEach(() => install());

  it('reads every key as its absent value on a fresh install', async () => {
    await SpUtils.init();
    for (const key of Object.values(PrefKeys)) {
      expect(await readAsItsUsersDo(key), key).toEqual(PrefDefaults[key]);
    }
  });

  it('answers the given defValue for a key never written', async () => {
    await SpUtils.init();
    expect(SpUtils.getBool('never_written', { defValue: true })).toBe(true);
    expect(SpUtils.getBool('never_written', { defValue: false })).toBe(false);
    expect(SpUtils.getBool('never_written')).toBe(false);
  });

  it('answers defaults until init has completed, then the stored values', async () => {
    install([
      [PrefKeys.isPrivacyAgreed, 'bool:true'],
      [PrefKeys.customBrightnessValue, 'real:0.8'],
    ]);
    // Deliberately not awaited: `init` assigns the store only after an await, so the two getters
    // below still find null and answer false and 0.5 although true and 0.8 are stored.
    const initialising = SpUtils.init();
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(false);
    expect(SpUtils.getDouble(PrefKeys.customBrightnessValue)).toBe(0.5);
    await initialising;
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    expect(SpUtils.getDouble(PrefKeys.customBrightnessValue)).toBe(0.8);
  });

  it('runs init itself when a setter comes first, and the value is then readable and stored', async () => {
    expect(await SpUtils.setBool(PrefKeys.isPrivacyAgreed, true)).toBe(true);
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    expect(await SpUtils.setDouble(PrefKeys.customBrightnessValue, 0.25)).toBe(true);
    expect(SpUtils.getDouble(PrefKeys.customBrightnessValue)).toBe(0.25);
    expect(backend.entries.get(PrefKeys.isPrivacyAgreed)).toBe('bool:true');
    expect(backend.entries.get(PrefKeys.customBrightnessValue)).toBe('real:0.25');
  });

  it('shows a setting to the getter right after the setter, before the write has finished', async () => {
    await SpUtils.init();
    // With the store present the setter calls it synchronously, so the getters can be checked
    // before either promise is awaited. The default of true differs from the written false, so a
    // false answer can only come from the store.
    const writing = SpUtils.setBool(PrefKeys.volumeKeyFlip, false);
    const sliding = SpUtils.setDouble(PrefKeys.customBrightnessValue, 0.9);
    expect(SpUtils.getBool(PrefKeys.volumeKeyFlip, { defValue: true })).toBe(false);
    expect(SpUtils.getDouble(PrefKeys.customBrightnessValue)).toBe(0.9);
    await Promise.all([writing, sliding]);
  });

  it('shares its store with direct users of the preference store', async () => {
    await SpUtils.init();
    const store = await PreferenceStore.getInstance();
    await store.setBool(PrefKeys.autoHideNavbar, true);
    expect(SpUtils.getBool(PrefKeys.autoHideNavbar)).toBe(true);
  });

  it('passes a store failure on to the setter’s caller and keeps the old value', async () => {
    // The first write succeeds and sets the baseline. As `getBool` falls back to false, the true
    // read at the end proves the old value survived.
    await SpUtils.setBool(PrefKeys.doubleTapExit, true);
    backend.failWrites = true;
    await expect(SpUtils.setBool(PrefKeys.doubleTapExit, false)).rejects.toThrow();
    expect(SpUtils.getBool(PrefKeys.doubleTapExit)).toBe(true);
  });

  it('passes a failed load on to the caller of init', async () => {
    installPreferenceBackend({
      load: () => Promise.reject(new Error('storage unavailable')),
      write: () => Promise.resolve(),
    });
    await expect(SpUtils.init()).rejects.toThrow('storage unavailable');
    // The rejected load leaves the store null, so the getter still answers its `defValue`; true is
    // passed because the built-in fallback is false.
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed, { defValue: true })).toBe(true);
  });

  it('treats a stored value of another type as a type error', async () => {
    install([[PrefKeys.customBrightnessValue, 'bool:true']]);
    await SpUtils.init();
    // Loading accepts the mismatched entry; the error comes from the typed read, and `??` replaces
    // only null or undefined, so the 0.5 default doesn't hide it.
    expect(() => SpUtils.getDouble(PrefKeys.customBrightnessValue)).toThrow(TypeError);
  });
});
