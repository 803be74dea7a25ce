import type { SqlArgs } from './sqlite-access';

// In a `u` pattern a correctly paired surrogate is one code point, so this matches only lone halves.
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * Text is stored as UTF-8, which has no form for half a surrogate pair: the engine would write
 * U+FFFD in its place, and two different ids would become one. Such text is refused before it
 * reaches the engine, never changed on the way.
 */
export function assertStorableArgs(args: SqlArgs): void {
  for (const value of args) {
    if (typeof value === 'string' && LONE_SURROGATE.test(value)) {
      throw new TypeError(`Text with an unpaired surrogate cannot be stored exactly: ${JSON.stringify(value)}`);
    }
  }
}
