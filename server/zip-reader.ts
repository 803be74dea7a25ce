import { close, closeSync, constants, fstat, fstatSync, open, openSync, read, readSync, type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { FsPath } from './fs-path';

// Large enough that a usual page comes out of its archive in one or two reads.
const CHUNK = 256 * 1024;

/**
 * Bytes start..end (exclusive) of a descriptor by positioned reads. Unlike a file stream it never
 * closes the descriptor, not even when destroyed: the descriptor is shared by every stream of the archive.
 */
class RangeStream extends Readable {
  #at: number;

  constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
    private readonly blocking: boolean,
  ) {
    super({ highWaterMark: CHUNK });
    this.#at = start;
  }

  override _read(): void {
    const length = Math.min(CHUNK, this.end - this.#at);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    if (this.blocking) {
      let n: number;
      try {
        n = readSync(this.fd, buffer, 0, length, this.#at);
      } catch (e) {
        this.destroy(e as Error);
        return;
      }
      if (n === 0) return void this.destroy(new Error('unexpected end of file'));
      this.#at += n;
      this.push(n < length ? buffer.subarray(0, n) : buffer);
      return;
    }
    read(this.fd, buffer, 0, length, this.#at, (e, n) => {
      if (e) return this.destroy(e);
      if (n === 0) return this.destroy(new Error('unexpected end of file'));
      this.#at += n;
      this.push(n < length ? buffer.subarray(0, n) : buffer);
    });
  }
}

// yauzl over a file descriptor that many requests read at once: each range is its own positioned
// stream, so pages of one archive are served in parallel (yauzl's own file reader takes one read at
// a time). yauzl owns the descriptor from here on and closes it after the last stream is done.
// The start-up scan reads blocking: it runs before the server listens, and each of the tens of
// thousands of small reads of a large library then costs microseconds instead of a round trip
// through the thread pool.
class ParallelFileReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly fd: number,
    private readonly blocking: boolean,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.fd, start, end, this.blocking);
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    if (!this.blocking) {
      read(this.fd, buffer, offset, length, position, (e, n) => callback(e, n));
      return;
    }
    let result: { e: Error | null; n?: number };
    try {
      result = { e: null, n: readSync(this.fd, buffer, offset, length, position) };
    } catch (e) {
      result = { e: e as Error };
    }
    // Still answered on a later turn, as the reader expects, and without growing the stack.
    process.nextTick(() => callback(result.e, result.n));
  }

  override close(callback: (err: Error | null) => void): void {
    if (!this.blocking) return close(this.fd, callback);
    let error: Error | null = null;
    try {
      closeSync(this.fd);
    } catch (e) {
      error = e as Error;
    }
    process.nextTick(() => callback(error));
  }
}

export interface OpenZip {
  zip: yauzl.ZipFile;
  /** For checks that the file is still what it was; closed by yauzl with the zip, never by the caller. */
  fd: number;
  info: Stats;
}

function call<T>(fn: (done: (e: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((e, value) => (e ? reject(e) : resolve(value))));
}

/**
 * Opens a zip archive (without following a link in the last step of its path) and reads its end
 * record. Entry names are left undecoded, so that the caller can refuse one entry without the
 * reader failing the whole archive. The scan checks entry sizes itself, entry by entry, so that one
 * bad entry does not fail the whole directory. Close it with `zip.close()`.
 */
export async function openZip(
  path: FsPath,
  { blocking = false, validateEntrySizes = true }: { blocking?: boolean; validateEntrySizes?: boolean } = {},
): Promise<OpenZip> {
  const flags = constants.O_RDONLY | constants.O_NOFOLLOW;
  const fd = blocking ? openSync(path, flags) : await call<number>((done) => open(path, flags, done));
  try {
    const info = blocking ? fstatSync(fd) : await call<Stats>((done) => fstat(fd, done));
    if (!info.isFile()) throw new Error('not a regular file');
    const zip = await call<yauzl.ZipFile>((done) =>
      yauzl.fromRandomAccessReader(
        new ParallelFileReader(fd, blocking),
        info.size,
        { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes },
        (e, z) => done(e, z as yauzl.ZipFile),
      ),
    );
    // Reader faults reach the streams that hit them; without this one they would also be thrown.
    zip.on('error', () => {});
    return { zip, fd, info };
  } catch (e) {
    close(fd, () => {});
    throw e;
  }
}
