/** SHA-256 and secure random bytes. */
export interface CryptoProvider {
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

/**
 * Web Crypto where the page has it. `getRandomValues` exists on every page, but browsers give
 * `crypto.subtle` only to secure contexts (https, localhost), so a page served over plain http on the
 * home network digests with the kept SHA-256 instead; both give the same bytes.
 */
export const webCrypto: CryptoProvider = {
  randomBytes(length) {
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  },
  async sha256(data) {
    const subtle = globalThis.crypto.subtle as SubtleCrypto | undefined;
    // Fetched only by the pages that need it, so the first screen's code stays without it.
    if (subtle === undefined) return (await import('./sha256')).sha256(data);
    return new Uint8Array(await subtle.digest('SHA-256', data));
  },
};

let current: CryptoProvider = webCrypto;

export function getCrypto(): CryptoProvider {
  return current;
}

/** Replaces the provider, e.g. for a test that needs a known salt. */
export function setCrypto(provider: CryptoProvider): void {
  current = provider;
}
