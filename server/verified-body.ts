import { Transform, type TransformCallback } from 'node:stream';
import { crc32 } from 'node:zlib';

export interface BodyChecks {
  /** The exact number of bytes the answer announced. */
  length: number;
  /** The CRC-32 the bytes must have (an archive entry's), when known. */
  crc32?: number;
  /** Called once all bytes have passed: a reason when the source changed meanwhile (a file rewritten while read). */
  finalCheck?: () => string | undefined;
}

/**
 * Passes a streamed page through, holding back its last piece until the whole has been checked:
 * the length, the CRC and whatever `finalCheck` says. A page that turns out damaged then fails
 * before its last byte is sent, so the answer is cut short instead of ending as if whole.
 */
export function verifiedBody(checks: BodyChecks): Transform {
  let held: Buffer | undefined;
  let seen = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > checks.length) return done(new Error(`longer than the ${checks.length} bytes announced`));
      if (checks.crc32 !== undefined) crc = crc32(chunk, crc);
      const out = held;
      held = chunk;
      done(null, out);
    },
    flush(done: TransformCallback) {
      if (seen !== checks.length) return done(new Error(`${seen} bytes where ${checks.length} were announced`));
      if (checks.crc32 !== undefined && crc !== checks.crc32 >>> 0)
        return done(new Error('damaged: its CRC does not match the archive directory'));
      const changed = checks.finalCheck?.();
      if (changed !== undefined) return done(new Error(changed));
      done(null, held);
    },
  });
}
