import { getCrypto } from '../platform/crypto';
import { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../utils/sp-utils';

export interface MinorModeState {
  readonly enabled: boolean;
  /** The stored password record (salt and digest), never the password; empty when none is stored. */
  readonly password: string;
}

const SALT_BYTES = 16;
const PASSWORD_RECORD = /^([0-9a-f]{32}):([0-9a-f]{64})$/;
const utf8 = new TextEncoder();

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function saltedDigest(salt: Uint8Array, password: string): Promise<Uint8Array<ArrayBuffer>> {
  const secret = utf8.encode(password);
  const input = new Uint8Array(salt.length + secret.length);
  input.set(salt);
  input.set(secret, salt.length);
  return getCrypto().sha256(input);
}

// Looks at every byte whatever the first difference, so the time taken says nothing about the secret.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

async function saltedRecord(password: string): Promise<string> {
  const salt = getCrypto().randomBytes(SALT_BYTES);
  return `${toHex(salt)}:${toHex(await saltedDigest(salt, password))}`;
}

async function matches(record: string, password: string): Promise<boolean> {
  if (record === '') return false;
  const parts = PASSWORD_RECORD.exec(record);
  if (parts !== null) {
    const [, saltHex = '', digestHex = ''] = parts;
    return sameBytes(await saltedDigest(fromHex(saltHex), password), fromHex(digestHex));
  }
  // A value that is not a salted record can only come from an older version that kept the password
  // itself. Comparing digests of both keeps the comparison's time independent of the stored length.
  const crypto = getCrypto();
  const [stored, given] = await Promise.all([crypto.sha256(utf8.encode(record)), crypto.sha256(utf8.encode(password))]);
  return sameBytes(stored, given);
}

/**
 * A key's value, or null when it holds a value of another type. No version of the app writes one; it
 * can only come from a damaged or foreign store, and reading it as absent leaves the guardian a way to
 * switch the mode either way, where failing would leave the minor mode page and the schedule tab dead.
 */
function absentIfWrongType<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (e) {
    if (e instanceof TypeError) return null;
    throw e;
  }
}

/** The guardian's switch that closes the schedule tab, protected by a four-digit password. */
export class MinorModeService {
  async getState(): Promise<MinorModeState> {
    const store = await PreferenceStore.getInstance();
    return {
      enabled: absentIfWrongType(() => store.getBool(PrefKeys.minorModeEnabled)) ?? false,
      password: absentIfWrongType(() => store.getString(PrefKeys.minorModePassword)) ?? '',
    };
  }

  /** `password` is the four digits the caller has already checked. */
  async enable(password: string): Promise<void> {
    const record = await saltedRecord(password);
    const store = await PreferenceStore.getInstance();
    // The record goes first: a failure before the flag leaves the mode off, never on without a password.
    await store.setString(PrefKeys.minorModePassword, record);
    await store.setBool(PrefKeys.minorModeEnabled, true);
  }

  /** True when the password matched and the mode is now off; false (nothing changed) otherwise. */
  async disable(password: string): Promise<boolean> {
    const store = await PreferenceStore.getInstance();
    const record = absentIfWrongType(() => store.getString(PrefKeys.minorModePassword)) ?? '';
    if (!(await matches(record, password))) return false;
    // The record stays stored after a switch-off, so one an older version kept in clear is replaced
    // by a salted one of the same password first; otherwise the guardian's digits would stay on the
    // device in clear for good.
    if (!PASSWORD_RECORD.test(record)) await store.setString(PrefKeys.minorModePassword, await saltedRecord(password));
    await store.setBool(PrefKeys.minorModeEnabled, false);
    return true;
  }
}

/** The one instance everybody uses; the service has no state of its own. */
export const minorModeService = new MinorModeService();
