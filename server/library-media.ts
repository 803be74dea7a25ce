import { close, constants, createReadStream, fstat, open, type Stats } from 'node:fs';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { ChapterRecord, SeriesRecord } from './catalogue-model';
import type { ArchiveFile, Log, PageRef, ZipEntryRef } from './library-scan';
import { ByteCache } from './byte-cache';
import { CHANGED_SINCE_SCAN, isSameFile, NOT_THE_SCANNED_FILE, type FileIdentity } from './file-identity';
import { openZip, type OpenZip } from './zip-reader';
import { PageReaders } from './page-reader';
import type { ReadJob, ReadResult } from './page-read';
import type { Media, MediaSource } from './media';

// Page and cover images of a scanned library: a page of usual size is read whole on a reader thread
// (with the next pages of its chapter), a larger one streamed from its file or straight out of its
// archive. Nothing is extracted to disk and no archive is held in memory, only a few open ones.

/** Archives kept open for streaming pages too large to read whole; usual pages go through the reader threads. */
const OPEN_ARCHIVES = 16;
/** Memory for recently sent pages and covers, and the largest image kept there. */
export const PAGE_CACHE_BYTES = 128 * 1024 * 1024;
const PAGE_CACHE_ENTRY_BYTES = 8 * 1024 * 1024;
/** Pages up to this size are read whole on a reader thread; larger ones are streamed. */
const READ_WHOLE_BYTES = 4 * 1024 * 1024;
/**
 * Pages after the one asked for that are read with it: readers read a chapter in order, and the
 * next pages are then in memory when asked for. Read-ahead stops while this many pages are on their
 * way, so that many readers at once cannot pile up reads.
 */
export const READ_AHEAD_PAGES = 8;
const READ_AHEAD_IN_FLIGHT = 32;
/** A page read ahead larger than this is left to be read when asked for, so that read-ahead holds little memory. */
export const READ_AHEAD_MAX_BYTES = 1024 * 1024;

function call<T>(fn: (done: (e: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((e, value) => (e ? reject(e) : resolve(value))));
}

interface OpenArchive {
  open: OpenZip;
  /** Streams still reading from it: the archive is closed only after the last one. */
  active: number;
  evicted: boolean;
}

function release(archive: OpenArchive): void {
  if (archive.evicted && archive.active === 0) archive.open.zip.close();
}

async function unchanged(fd: number, file: ArchiveFile): Promise<void> {
  const info = await call<Stats>((done) => fstat(fd, done));
  if (info.size !== file.size || info.mtimeMs !== file.mtimeMs) throw new Error(CHANGED_SINCE_SCAN);
}

async function openArchive(file: ArchiveFile): Promise<OpenArchive> {
  const open = await openZip(file.path);
  const fault = !isSameFile(open.info, file.file) ? NOT_THE_SCANNED_FILE : open.info.size !== file.size || open.info.mtimeMs !== file.mtimeMs ? CHANGED_SINCE_SCAN : undefined;
  if (fault) {
    open.zip.close();
    throw new Error(fault);
  }
  return { open, active: 0, evicted: false };
}

function entryOf(ref: ZipEntryRef): yauzl.Entry {
  // The reader's own entry type, rebuilt from the numbers kept at the scan, so that the local
  // header is checked and the data inflated and counted by the reader exactly as for a fresh read.
  return Object.assign(new yauzl.Entry(), {
    relativeOffsetOfLocalHeader: ref.offset,
    compressedSize: ref.compressedSize,
    uncompressedSize: ref.uncompressedSize,
    compressionMethod: ref.method,
    generalPurposeBitFlag: ref.flags,
  });
}

export interface LibraryMediaOptions {
  /** Reader threads; default a few of their own, closed with the media. */
  readers?: PageReaders;
}

/** Whether a page is read whole; a page file's size is known only when it is opened. */
function readsWhole(ref: PageRef, maxBytes = READ_WHOLE_BYTES): boolean {
  return ref.kind === 'file' || (ref.entry.uncompressedSize <= maxBytes && ref.entry.compressedSize <= maxBytes);
}

function jobOf(ref: PageRef, maxBytes: number): ReadJob {
  if (ref.kind === 'file') return { kind: 'file', path: ref.path, file: ref.file, type: ref.type, maxBytes };
  const { archive, entry } = ref;
  return { kind: 'entry', path: archive.path, file: archive.file, size: archive.size, mtimeMs: archive.mtimeMs, ...entry, type: ref.type };
}

export class LibraryMedia implements MediaSource {
  readonly #archives = new Map<string, Promise<OpenArchive>>();
  // Keyed by the scan's own page records, which live as long as the library.
  readonly #cache = new ByteCache<PageRef>(PAGE_CACHE_BYTES, PAGE_CACHE_ENTRY_BYTES);
  /** Whole reads on their way, so that a page asked for while it is read ahead is read once. */
  readonly #reading = new Map<PageRef, Promise<ReadResult>>();
  #readingAhead = 0;
  #readers: PageReaders | undefined;

  constructor(
    private readonly pages: ReadonlyMap<string, readonly PageRef[]>,
    private readonly covers: ReadonlyMap<string, PageRef>,
    private readonly log: Log,
    private readonly options: LibraryMediaOptions = {},
  ) {}

  async page(_series: SeriesRecord, chapter: ChapterRecord, pageNumber: number): Promise<Media | undefined> {
    const pages = this.pages.get(chapter.bookId);
    const ref = pages?.[pageNumber - 1];
    if (!pages || !ref) return undefined;
    const media = this.#open(ref, chapter.bookId, `page ${pageNumber} of chapter ${chapter.bookId}`);
    this.#readAhead(pages, pageNumber, chapter.bookId);
    return media;
  }

  async cover(series: SeriesRecord): Promise<Media | undefined> {
    const ref = this.covers.get(series.seriesId);
    return ref ? this.#open(ref, series.seriesId, `cover of series ${series.seriesId}`) : undefined;
  }

  async close(): Promise<void> {
    const all = [...this.#archives.values()];
    this.#archives.clear();
    await this.#readers?.close();
    for (const pending of all) {
      try {
        const archive = await pending;
        archive.evicted = true;
        release(archive);
      } catch {
        // It never opened: nothing to close.
      }
    }
  }

  /** Starts whole reads of the pages after `pageNumber` that are neither in memory nor on their way. */
  #readAhead(pages: readonly PageRef[], pageNumber: number, group: string): void {
    for (let i = pageNumber; i < Math.min(pages.length, pageNumber + READ_AHEAD_PAGES); i++) {
      if (this.#readingAhead >= READ_AHEAD_IN_FLIGHT) return;
      const ref = pages[i] as PageRef;
      if (!readsWhole(ref, READ_AHEAD_MAX_BYTES) || this.#cache.has(ref) || this.#reading.has(ref)) continue;
      this.#readingAhead++;
      // A page read ahead that fails is said nothing of: it is read again, and logged, when asked for.
      void this.#readWhole(ref, group, READ_AHEAD_MAX_BYTES).then((result) => {
        this.#readingAhead--;
        if ('bytes' in result) this.#cache.set(ref, Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength));
      });
    }
  }

  #readWhole(ref: PageRef, group: string, maxBytes = READ_WHOLE_BYTES): Promise<ReadResult> {
    const reading = this.#reading.get(ref);
    if (reading) return reading;
    // Threads start at the first read, so that a library only scanned holds none.
    this.#readers ??= this.options.readers ?? new PageReaders();
    const started = this.#readers.read(jobOf(ref, maxBytes), group);
    this.#reading.set(ref, started);
    void started.then(() => this.#reading.delete(ref));
    return started;
  }

  async #open(ref: PageRef, group: string, what: string): Promise<Media | undefined> {
    // A library is served as scanned: a cached page stays what it was when first read (an archive
    // rewritten since is refused when it is next read from disk).
    const cached = this.#cache.get(ref);
    if (cached) return { type: ref.type, length: cached.length, body: cached };
    try {
      if (readsWhole(ref)) {
        const result = await this.#readWhole(ref, group);
        if ('error' in result) throw new Error(result.error);
        if ('bytes' in result) {
          const bytes = Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength);
          this.#cache.set(ref, bytes);
          return { type: ref.type, length: bytes.length, body: bytes };
        }
      }
      // Too large to hold whole: streamed, and kept only if it fits the cache.
      const media = ref.kind === 'file' ? await this.#streamFile(ref.path, ref.file, ref.type) : await this.#openEntry(ref.archive, ref.entry, ref.type);
      const source = media.body as Readable;
      const kept = source.pipe(this.#cache.keeping(ref, media.length));
      // A fault of the source must reach the answer, which then cuts the connection.
      source.once('error', (e) => kept.destroy(e));
      kept.once('close', () => source.destroy());
      media.body = kept;
      return media;
    } catch (e) {
      const where = ref.kind === 'file' ? ref.path : ref.archive.path;
      this.log(`library: ${what} (${where}) failed: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
      return undefined;
    }
  }

  async #streamFile(path: string, file: FileIdentity, type: string): Promise<Media> {
    // The real path found at the scan, opened without following a link in its last step: a page
    // swapped for a link since is refused rather than followed out of the library.
    const fd = await call<number>((done) => open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK, done));
    try {
      const info = await call<Stats>((done) => fstat(fd, done));
      if (!isSameFile(info, file)) throw new Error(NOT_THE_SCANNED_FILE);
      if (!info.isFile() || info.size === 0) throw new Error('no longer a page image');
      return { type, length: info.size, body: createReadStream('', { fd, start: 0, end: info.size - 1, autoClose: true }) };
    } catch (e) {
      close(fd, () => {});
      throw e;
    }
  }

  async #archive(file: ArchiveFile): Promise<OpenArchive> {
    const cached = this.#archives.get(file.path);
    if (cached) {
      // Most recently used last, so the first key is the one to let go.
      this.#archives.delete(file.path);
      this.#archives.set(file.path, cached);
      return cached;
    }
    const opening = openArchive(file);
    this.#archives.set(file.path, opening);
    opening.catch(() => this.#archives.delete(file.path));
    while (this.#archives.size > OPEN_ARCHIVES) {
      const [oldPath, old] = this.#archives.entries().next().value as [string, Promise<OpenArchive>];
      this.#archives.delete(oldPath);
      old.then(
        (archive) => {
          archive.evicted = true;
          release(archive);
        },
        () => {},
      );
    }
    return opening;
  }

  async #openEntry(file: ArchiveFile, ref: ZipEntryRef, type: string): Promise<Media> {
    const archive = await this.#archive(file);
    archive.active++;
    let body: Readable;
    try {
      // Checked on every request, as an archive may be rewritten in place while it is held open.
      await unchanged(archive.open.fd, file);
      body = await call<Readable>((done) => archive.open.zip.openReadStream(entryOf(ref), (e, s) => done(e, s as Readable)));
    } catch (e) {
      archive.active--;
      release(archive);
      throw e;
    }
    body.once('close', () => {
      archive.active--;
      release(archive);
    });
    return { type, length: ref.uncompressedSize, body };
  }
}
