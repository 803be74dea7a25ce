import { createHash, timingSafeEqual } from 'node:crypto';

// Both sides are hashed first, so the comparison always runs over 32 equal-length bytes: neither the
// position of the first wrong character nor the length of the key sent shows in the timing.
function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Checks a presented key against the expected one in constant time. */
export function keyMatches(presented: string | undefined, expected: string): boolean {
  const same = timingSafeEqual(digest(presented ?? ''), digest(expected));
  return same && presented !== undefined;
}
