/*
 * Checks switching the minor mode on and off with a password, over an in-memory preference
 * backend. Switching on must store a salted digest of the password and then the flag; switching
 * off answers whether the password matched and clears the flag only if it did. Tests seed the
 * backend with encoded entries, carry its entries into a new one to imitate a restart, and make
 * all writes or those of one key fail. Passwords that an older version kept in clear must still
 * work and be replaced by a salted record.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCrypto, webCrypto } from '../platform/crypto';
import { encodePreference, PreferenceStore, installPreferenceBackend } from '../platform/preferences';
import { MemoryPreferenceBackend } from '../platform/preferences-memory';
import { PrefKeys } from '../utils/sp-utils';
import { minorModeService } from './minor-mode-service';

/**
 * A 16-byte salt as 32 lowercase hex digits, a colon, then the 32-byte SHA-256 digest as 64 more:
 * 97 characters in all.
 */
const RECORD = /^[0-9a-f]{32}:[0-9a-f]{64}$/;
let backend: MemoryPreferenceBackend;

/**
 * Takes pairs of key and encoded value. Passing the entries of the previous backend keeps what was
 * persisted and nothing else, as a restart would.
 */
function install(initial: Iterable<readonly [string, string]> = []): void {
  backend = new MemoryPreferenceBackend(initial);
  installPreferenceBackend(backend);
}

async function storedRecord(): Promise<string | null> {
  return (await PreferenceStore.getInstance()).getString(PrefKeys.minorModePassword);
}

beforeEach(() => install());
// One test replaces the random source with a constant one; without this reset, later tests would
// draw equal salts.
afterEach(() => setCrypto(webCrypto));

describe('minorModeService', () => {
  it('is off with no password on a fresh install', async () => {
    // A missing password is reported as an empty string, not as null.
    expect(await minorModeService.getState()).toEqual({ enabled: false, password: '' });
  });

  it('stores a salted SHA-256 record of the password and switches on', async () => {
    await minorModeService.enable('4826');
    const state = await minorModeService.getState();
    expect(state.enabled).toBe(true);
    expect(state.password).toMatch(RECORD);
    expect(state.password).toHaveLength(97);
    // Recomputes the digest with Node's own hash. The raw salt bytes go in first, then the
    // password as UTF-8; hashing the salt's hex text or swapping the order would give another
    // digest.
    const [saltHex = '', digestHex] = state.password.split(':');
    const salt = Buffer.from(saltHex, 'hex');
    const expected = createHash('sha256').update(salt).update('4826', 'utf8').digest('hex');
    expect(digestHex).toBe(expected);
  });

  it('refuses a wrong password, then accepts the right one and keeps the record', async () => {
    await minorModeService.enable('1234');
    // Kept for comparison: switching off must leave a salted record exactly as it was.
    const record = await storedRecord();

    expect(await minorModeService.disable('4321')).toBe(false);
    expect((await minorModeService.getState()).enabled).toBe(true);

    expect(await minorModeService.disable('1234')).toBe(true);
    expect(await minorModeService.getState()).toEqual({ enabled: false, password: record });

    // Matching again while already off changes nothing and still answers true.
    expect(await minorModeService.disable('1234')).toBe(true);
    expect((await minorModeService.getState()).enabled).toBe(false);
  });

  it('keeps the mode after a restart', async () => {
    await minorModeService.enable('5555');
    install(backend.entries);
    expect((await minorModeService.getState()).enabled).toBe(true);
    expect(await minorModeService.disable('5555')).toBe(true);
  });

  // Each row stores a value of the wrong type under a key the service reads. It must count as
  // absent and not be converted, so neither the text 'true' nor the integer 1 switches the mode
  // on.
  it.each([
    ['a flag stored as text', [[PrefKeys.minorModeEnabled, encodePreference({ type: 'text', value: 'true' })]]],
    ['a flag stored as an integer', [[PrefKeys.minorModeEnabled, encodePreference({ type: 'int', value: 1 })]]],
    ['a password record stored as a bool', [[PrefKeys.minorModePassword, encodePreference({ type: 'bool', value: true })]]],
  ] as const)('reads %s as absent, and switching on and off works over it', async (_case, entries) => {
    install(entries);
    expect(await minorModeService.getState()).toEqual({ enabled: false, password: '' });
    // With no usable record there is nothing to match, so every password is refused until the mode
    // is switched on again.
    expect(await minorModeService.disable('1234')).toBe(false);
    await minorModeService.enable('1234');
    expect((await minorModeService.getState()).enabled).toBe(true);
    expect(await minorModeService.disable('1234')).toBe(true);
    expect((await minorModeService.getState()).enabled).toBe(false);
  });

  it('draws a new salt each time, and the latest record verifies', async () => {
    await minorModeService.enable('2468');
    const first = await storedRecord();
    await minorModeService.enable('2468');
    const second = await storedRecord();
    expect(second).not.toBe(first);
    // The first 32 characters are the salt, so this shows that the salt itself is new and not only
    // the digest.
    expect(first?.slice(0, 32)).not.toBe(second?.slice(0, 32));
    expect(await minorModeService.disable('2468')).toBe(true);

    // The first record still verifies the same password when it is the one stored.
    install([[PrefKeys.minorModePassword, encodePreference({ type: 'text', value: first ?? '' })]]);
    // Only the record was installed, without a flag, so the answer depends on the password alone
    // and not on the mode being on.
    expect(await minorModeService.disable('2468')).toBe(true);
    expect(await minorModeService.disable('2469')).toBe(false);
  });

  it('never persists the password’s digits', async () => {
    // A fixed salt makes the check deterministic: a random record could contain "7319" by chance.
    setCrypto({ ...webCrypto, randomBytes: (length) => new Uint8Array(length).fill(1) });
    await minorModeService.enable('7319');
    // Flattens the pairs, so keys are searched as well as values.
    const persisted = [...backend.entries].flat();
    // Without this check the loop below would also pass if nothing had been stored.
    expect(persisted.length).toBeGreaterThan(0);
    for (const text of persisted) expect(text).not.toContain('7319');
    // Sixteen salt bytes of value 1 read as '01' sixteen times in hex, which makes the whole
    // record predictable.
    expect(await storedRecord()).toBe(
      `${'01'.repeat(16)}:${createHash('sha256').update(Buffer.alloc(16, 1)).update('7319').digest('hex')}`,
    );
  });

  it('leaves the mode off when writing the record fails', async () => {
    backend.failWrites = true;
    await expect(minorModeService.enable('1111')).rejects.toThrow();
    // The password is empty too: a record whose write failed must not stay readable in the store.
    expect(await minorModeService.getState()).toEqual({ enabled: false, password: '' });
  });

  it('leaves the mode off with the new record when only the flag cannot be written', async () => {
    // The record is written before the flag, so a failure between the two leaves the mode off. The
    // reverse order could leave it on with no password to switch it off.
    backend.failingKeys.add(PrefKeys.minorModeEnabled);
    await expect(minorModeService.enable('1111')).rejects.toThrow();
    const state = await minorModeService.getState();
    expect(state.enabled).toBe(false);
    expect(state.password).toMatch(RECORD);
    // Reads once more from the persisted entries alone, to show that the flag did not reach the
    // backend either.
    install(backend.entries);
    expect((await minorModeService.getState()).enabled).toBe(false);
  });

  it('passes a failed switch-off on to the caller and stays on', async () => {
    await minorModeService.enable('9090');
    backend.failWrites = true;
    // The password is right, so the failed write must surface as a rejection; an answer of false
    // would read as a wrong password.
    await expect(minorModeService.disable('9090')).rejects.toThrow();
    expect((await minorModeService.getState()).enabled).toBe(true);
  });

  // An empty record matches nothing, not even an empty password. A clear value is compared as a
  // whole, so '042' does not accept '0427'.
  it.each([
    { stored: 'an empty value', record: '', password: '', matches: false },
    { stored: 'a password kept in clear by an older version', record: '0427', password: '0427', matches: true },
    { stored: 'a password kept in clear, wrong guess', record: '0427', password: '0428', matches: false },
    { stored: 'a clear value that is a prefix', record: '042', password: '0427', matches: false },
  ])('with $stored under the password key, disable answers $matches', async ({ record, password, matches }) => {
    install([
      [PrefKeys.minorModeEnabled, encodePreference({ type: 'bool', value: true })],
      [PrefKeys.minorModePassword, encodePreference({ type: 'text', value: record })],
    ]);
    expect(await minorModeService.disable(password)).toBe(matches);
    // The flag follows the answer: a match switches the mode off, a refusal leaves it on.
    expect((await minorModeService.getState()).enabled).toBe(!matches);
  });

  it('replaces a password kept in clear by a salted record when switching off, and the password still verifies', async () => {
    install([
      [PrefKeys.minorModeEnabled, encodePreference({ type: 'bool', value: true })],
      [PrefKeys.minorModePassword, encodePreference({ type: 'text', value: '0427' })],
    ]);
    expect(await minorModeService.disable('0427')).toBe(true);
    const state = await minorModeService.getState();
    // One successful call has two effects: the flag is cleared and the clear text gives way to a
    // salted record.
    expect(state).toEqual({ enabled: false, password: expect.stringMatching(RECORD) });
    for (const text of [...backend.entries].flat()) expect(text).not.toContain('0427');
    // The salted record verifies the same password, and only it.
    install(backend.entries);
    expect(await minorModeService.disable('0428')).toBe(false);
    expect(await minorModeService.disable('0427')).toBe(true);
  });

  it('leaves a clear record and the mode on when its replacement cannot be written', async () => {
    install([
      [PrefKeys.minorModeEnabled, encodePreference({ type: 'bool', value: true })],
      [PrefKeys.minorModePassword, encodePreference({ type: 'text', value: '0427' })],
    ]);
    // Only the password key fails, so the flag could still be written. That the mode stays on
    // shows that the record must be replaced before the flag is cleared.
    backend.failingKeys.add(PrefKeys.minorModePassword);
    await expect(minorModeService.disable('0427')).rejects.toThrow();
    expect((await minorModeService.getState()).enabled).toBe(true);
  });
});
