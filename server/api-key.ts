import { timingSafeEqual } from 'node:crypto';

/**
 * A constant-time check of presented keys against the expected one. Keys have one fixed length (32
 * hexadecimal characters, a public part of the format), so a key of another length is refused at
 * once, and one of the right length is compared in time that does not depend on where it differs.
 */
export function keyChecker(expected: string): (presented: string | undefined) => boolean {
  const expectedBytes = Buffer.from(expected, 'utf8');
  // Every request presents its key: written into one buffer kept for it, not a fresh one each time.
  const presentedBytes = Buffer.alloc(expectedBytes.length);
  return (presented) => {
    if (presented === undefined || Buffer.byteLength(presented, 'utf8') !== expectedBytes.length) return false;
    presentedBytes.write(presented, 'utf8');
    return timingSafeEqual(presentedBytes, expectedBytes);
  };
}
