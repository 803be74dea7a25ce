import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import { CHANGED_SINCE_SCAN, isSameFile, NOT_THE_SCANNED_FILE, type FileIdentity } from './file-identity';
import { asFsPath, keyOf, type FsPath } from './fs-path';
import { imageTypeOf } from './image-type';

// Reading one page image whole, with blocking calls: this runs on the page reader threads, where a
// blocking call costs microseconds and stalls no answer, while every asynchronous file call on the
// server's own thread is a round trip through the thread pool.

/**
 * What to read: a page file, or an entry of an archive at the offsets found at the scan. A path
 * that is not UTF-8 travels as its bytes (a Uint8Array once it has crossed to a reader thread).
 */
export type ReadJob =
  | { kind: 'file'; path: FsPath | Uint8Array; file: FileIdentity; type: string; maxBytes: number; toSend?: boolean }
  | {
      kind: 'entry';
      /**
       * Check the page for sending straight from the archive (a stored entry) instead of reading
       * it whole: with `verified`, its CRC was checked before, in the same scanned archive.
       */
      toSend?: boolean;
      verified?: boolean;
      path: FsPath | Uint8Array;
      file: FileIdentity;
      /** The archive's size and modification time at the scan: a rewritten archive is refused, not misread. */
      size: number;
      mtimeMs: number;
      offset: number;
      compressedSize: number;
      uncompressedSize: number;
      method: number;
      crc32: number;
      type: string;
    };

/**
 * A page checked to be sent straight from its file: where its bytes lie in the file, and the
 * file's size and time stamp when it was checked, which the sender finds again or refuses.
 */
export interface CheckedRange {
  offset: number;
  length: number;
  size: number;
  mtimeMs: number;
}

/**
 * The image's bytes; or where to send it from; or, for a file, the size that makes it one to
 * stream instead; or why it failed.
 */
export type ReadResult = { bytes: Uint8Array } | { range: CheckedRange } | { tooLarge: number } | { error: string };

// Not following a link in the last step keeps a link swapped in since the scan from leading out of
// the library; without blocking, a pipe put in a page's place cannot hold the thread forever.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

/** Why a page is refused, said alike wherever it is checked (here, or on the native sender's threads). */
export const REFUSED = {
  notTheImage: 'no longer the image found at the scan',
  damaged: 'damaged: its CRC does not match the archive directory',
  notAPage: 'no longer a page image',
  notAFile: 'no longer a regular file',
  shorterFile: 'shorter than it was a moment ago',
  shorterArchive: 'archive shorter than scanned',
  noLocalHeader: 'no local header at the entry',
  pastEnd: 'entry data runs past the end of the archive',
} as const;

class ReadError extends Error {}

/** Fills `into` from `position`, however many reads it takes; false when the file ends first. */
function readFully(fd: number, into: Uint8Array, position: number): boolean {
  let at = 0;
  while (at < into.length) {
    const n = readSync(fd, into, at, into.length - at, position + at);
    if (n === 0) return false;
    at += n;
  }
  return true;
}

/**
 * Where a page's bytes go: a buffer of exactly `length` bytes over a whole buffer of its own, so
 * that it can be handed to another thread without a copy.
 */
export type TakeBuffer = (length: number) => Buffer;

/** A fresh buffer for every page, where no pool hands them out. */
export const freshBuffer: TakeBuffer = (length) => Buffer.allocUnsafeSlow(length);

function owned(bytes: Buffer, take: TakeBuffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const copy = take(bytes.length);
  bytes.copy(copy);
  return copy;
}

function checkedImage(bytes: Uint8Array, type: string): Uint8Array {
  // The type found at the scan is the one the answer announces; bytes of another kind are no longer that page.
  if (imageTypeOf(bytes.subarray(0, 32)) !== type) throw new ReadError(REFUSED.notTheImage);
  return bytes;
}

/** The bytes, when they have the CRC-32 the archive directory gives for them. */
function intact(bytes: Buffer, expected: number): Buffer {
  if (crc32(bytes) !== expected >>> 0) throw new ReadError(REFUSED.damaged);
  return bytes;
}

function readFile(job: Extract<ReadJob, { kind: 'file' }>, take: TakeBuffer): ReadResult {
  const fd = openSync(asFsPath(job.path), OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!isSameFile(info, job.file)) throw new ReadError(NOT_THE_SCANNED_FILE);
    if (!info.isFile() || info.size === 0) throw new ReadError(REFUSED.notAPage);
    if (info.size > job.maxBytes) return { tooLarge: info.size };
    const bytes = take(info.size);
    if (!readFully(fd, bytes, 0)) throw new ReadError(REFUSED.shorterFile);
    // A page rewritten while it was read may be half old, half new.
    const after = fstatSync(fd);
    if (after.size !== info.size || after.mtimeMs !== info.mtimeMs) throw new ReadError('changed while it was read');
    return { bytes: checkedImage(bytes, job.type) };
  } finally {
    closeSync(fd);
  }
}

interface Held {
  fd: number;
  dev: number;
  ino: number;
}

/**
 * Archives held open between reads, the least recently used closed first, at most `capacity`: a
 * reader moving through a chapter asks the same archive again and again, and then each page costs
 * its reads alone. Every use checks that the file is still the one scanned.
 */
export class ArchiveDescriptors {
  readonly #held = new Map<string, Held>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.#held.size;
  }

  /** The descriptors held, oldest first. */
  descriptors(): number[] {
    return [...this.#held.values()].map((h) => h.fd);
  }

  /** A descriptor of the archive at `path`, refused unless it is still the file scanned, of that size and time stamp. */
  fdFor(path: FsPath | Uint8Array, file: FileIdentity, size: number, mtimeMs: number): number {
    const key = keyOf(path);
    let held = this.#held.get(key);
    if (held) {
      this.#held.delete(key);
      this.#held.set(key, held);
    } else {
      held = this.#open(path, file);
      this.#held.set(key, held);
      while (this.#held.size > this.capacity) {
        const [oldPath] = this.#held.keys();
        this.#drop(oldPath as string);
      }
    }
    const info = fstatSync(held.fd);
    if (info.size !== size || info.mtimeMs !== mtimeMs) {
      this.#drop(key);
      throw new ReadError(CHANGED_SINCE_SCAN);
    }
    // A file renamed over the old one, or a link put in its place, leaves the held descriptor on
    // the old file; the library is served as it is on disk, so that is refused as well.
    const now = lstatSync(asFsPath(path), { throwIfNoEntry: false });
    if (!now || now.ino !== held.ino || now.dev !== held.dev) {
      this.#drop(key);
      throw new ReadError('replaced since the library was scanned (restart the server to scan it again)');
    }
    return held.fd;
  }

  closeAll(): void {
    for (const path of [...this.#held.keys()]) this.#drop(path);
  }

  #open(path: FsPath | Uint8Array, file: FileIdentity): Held {
    const fd = openSync(asFsPath(path), OPEN_FLAGS);
    try {
      const info = fstatSync(fd);
      if (!isSameFile(info, file)) throw new ReadError(NOT_THE_SCANNED_FILE);
      if (!info.isFile()) throw new ReadError(REFUSED.notAFile);
      return { fd, dev: info.dev, ino: info.ino };
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  #drop(key: string): void {
    const held = this.#held.get(key);
    if (!held) return;
    this.#held.delete(key);
    closeSync(held.fd);
  }
}

/** Where the entry's data starts in the archive held open as `fd`, checked to lie inside it. */
function entryDataStart(fd: number, job: Extract<ReadJob, { kind: 'entry' }>): number {
  // The local header is read again, as a zip reader does: its name and extra field may differ in
  // length from the central directory's, and only the local one places the data.
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  if (!readFully(fd, header, job.offset) || header.readUInt32LE(0) !== LOCAL_HEADER) throw new ReadError(REFUSED.noLocalHeader);
  const dataStart = job.offset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataStart + job.compressedSize > job.size) throw new ReadError(REFUSED.pastEnd);
  if (job.method === 0 && job.compressedSize !== job.uncompressedSize) throw new ReadError('stored entry with two sizes');
  return dataStart;
}

function readEntry(job: Extract<ReadJob, { kind: 'entry' }>, archives: ArchiveDescriptors, take: TakeBuffer): ReadResult {
  const fd = archives.fdFor(job.path, job.file, job.size, job.mtimeMs);
  const dataStart = entryDataStart(fd, job);
  if (job.method === 0) {
    const bytes = take(job.compressedSize);
    if (!readFully(fd, bytes, dataStart)) throw new ReadError(REFUSED.shorterArchive);
    return { bytes: checkedImage(intact(bytes, job.crc32), job.type) };
  }
  if (job.method !== 8) throw new ReadError(`compression method ${job.method}`);
  const raw = Buffer.allocUnsafe(job.compressedSize);
  if (!readFully(fd, raw, dataStart)) throw new ReadError(REFUSED.shorterArchive);
  // Bounded by the size the directory gives, so that a crafted entry cannot inflate without end.
  const inflated = inflateRawSync(raw, { maxOutputLength: Math.max(1, job.uncompressedSize) });
  if (inflated.length !== job.uncompressedSize) throw new ReadError('inflated size differs from the directory');
  return { bytes: checkedImage(intact(owned(inflated, take), job.crc32), job.type) };
}

/** Bytes read at once to check a page that is sent straight from its file; one buffer per thread. */
const CHECK_STEP = 256 * 1024;
let checkBuffer: Buffer | undefined;

/** The first bytes of the page at `position`, to tell its type by. */
function headOf(fd: number, position: number, length: number): Buffer {
  const head = Buffer.alloc(Math.min(32, length));
  if (!readFully(fd, head, position)) throw new ReadError(REFUSED.shorterFile);
  return head;
}

/** Reads the entry's data in steps and checks it against the directory's CRC, keeping none of it. */
function checkCrc(fd: number, dataStart: number, job: Extract<ReadJob, { kind: 'entry' }>): void {
  const step = (checkBuffer ??= Buffer.allocUnsafeSlow(CHECK_STEP));
  let crc = 0;
  for (let at = 0; at < job.compressedSize; at += step.length) {
    const piece = step.subarray(0, Math.min(step.length, job.compressedSize - at));
    if (!readFully(fd, piece, dataStart + at)) throw new ReadError(REFUSED.shorterArchive);
    crc = crc32(piece, crc);
  }
  if (crc !== job.crc32 >>> 0) throw new ReadError(REFUSED.damaged);
}

/** Checks the page file for sending, as a read would; its size and time stamp are then fixed for the send. */
function checkFile(job: Extract<ReadJob, { kind: 'file' }>): ReadResult {
  const fd = openSync(asFsPath(job.path), OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!isSameFile(info, job.file)) throw new ReadError(NOT_THE_SCANNED_FILE);
    if (!info.isFile() || info.size === 0) throw new ReadError(REFUSED.notAPage);
    checkedImage(headOf(fd, 0, info.size), job.type);
    return { range: { offset: 0, length: info.size, size: info.size, mtimeMs: info.mtimeMs } };
  } finally {
    closeSync(fd);
  }
}

/** Checks a stored entry for sending straight from its archive, which is the one scanned, unchanged. */
function checkEntry(job: Extract<ReadJob, { kind: 'entry' }>, archives: ArchiveDescriptors): ReadResult {
  if (job.method !== 0) throw new ReadError('only a stored entry is sent from its archive');
  const fd = archives.fdFor(job.path, job.file, job.size, job.mtimeMs);
  const dataStart = entryDataStart(fd, job);
  if (!job.verified) checkCrc(fd, dataStart, job);
  checkedImage(headOf(fd, dataStart, job.compressedSize), job.type);
  return { range: { offset: dataStart, length: job.compressedSize, size: job.size, mtimeMs: job.mtimeMs } };
}

/** Reads one job; faults come back as `{ error }`, never thrown, so that one bad page fails alone. */
export function readPage(job: ReadJob, archives: ArchiveDescriptors, take: TakeBuffer = freshBuffer): ReadResult {
  try {
    if (job.kind === 'file') return job.toSend ? checkFile(job) : readFile(job, take);
    return job.toSend ? checkEntry(job, archives) : readEntry(job, archives, take);
  } catch (e) {
    return { error: (e as NodeJS.ErrnoException).code ?? (e as Error).message ?? String(e) };
  }
}
