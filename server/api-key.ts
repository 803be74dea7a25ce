import { createHash, timingSafeEqual } from 'node:crypto';

// Both sides are compared as SHA-256 digests, so the comparison always runs over 32 equal-length
// bytes: neither the position of the first wrong character nor the length of the key sent shows in
// the timing. The expected key's digest is made once, so each request costs one hash.
function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** A constant-time check of presented keys against the expected one. */
export function keyChecker(expected: string): (presented: string | undefined) => boolean {
  const expectedDigest = digest(expected);
  return (presented) => presented !== undefined && timingSafeEqual(digest(presented), expectedDigest);
}
