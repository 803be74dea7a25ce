/** SHA-256 and secure random bytes, from Web Crypto (present in browsers, WebViews and Node 20). */
export interface CryptoProvider {
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

export const webCrypto: CryptoProvider = {
  randomBytes(length) {
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  },
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data));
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
