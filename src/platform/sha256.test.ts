/*
 * Checks the synchronous `sha256` in two ways: against fixed digests, and against Node's own
 * `crypto.subtle` over many input lengths. The last suite replaces the global `crypto` with one
 * that lacks `subtle` and checks that `webCrypto` still digests and draws random bytes.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webCrypto } from './crypto';
import { sha256 } from './sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);

// FIPS 180-4 examples and the padding edges: 55 bytes still fit one block, 56 and 64 need two.
const VECTORS: [name: string, input: Uint8Array, digest: string][] = [
  ['empty', text(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['"abc"', text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    'the two-block FIPS message',
    text('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  ['one million "a"', text('a'.repeat(1_000_000)), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
];

describe('sha256', () => {
  it.each(VECTORS)('%s gives the published digest', (_name, input, digest) => {
    expect(hex(sha256(input))).toBe(digest);
  });

  it('matches crypto.subtle on every length around the block edges and on a salted password', async () => {
    // Lengths 0 to 199 cross the padding edges of several blocks, such as 55/56 and 119/120. The
    // bytes depend on position and length: for n = 2 they are 14 and 145.
    const inputs = Array.from({ length: 200 }, (_, n) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + n * 7) & 0xff));
    // Sixteen random bytes and four digits make a 20-byte input that differs on each run.
    inputs.push(new Uint8Array([...webcrypto.getRandomValues(new Uint8Array(16)), ...text('1357')]));
    for (const input of inputs) {
      expect(hex(sha256(input)), `length ${input.length}`).toBe(
        hex(new Uint8Array(await webcrypto.subtle.digest('SHA-256', input))),
      );
    }
  });
});

describe('webCrypto on a page without crypto.subtle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('digests with the kept implementation and still draws random bytes', async () => {
    // Bound to its owner, since getRandomValues throws when called with another object as `this`.
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    expect(globalThis.crypto.subtle).toBeUndefined();
    expect(hex(await webCrypto.sha256(text('abc')))).toBe(VECTORS[1]![2]);
    expect(webCrypto.randomBytes(16)).toHaveLength(16);
  });
});
