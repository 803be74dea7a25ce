import { close, constants, createReadStream, fstat, fstatSync, open, type Stats } from 'node:fs';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { ChapterRecord, SeriesRecord } from './catalogue-model';
import type { ArchiveFile, Log, PageRef, ZipEntryRef } from './library-scan';
import { ByteCache } from './byte-cache';
import { CheckedOnSend, FileRange, LENGTH_TO_COME, sendsOffThread, type PageSource } from './file-sender';
import { CHANGED_SINCE_SCAN, isSameFile, NOT_THE_SCANNED_FILE, type FileIdentity } from './file-identity';
import { keyOf, shown, type FsPath } from './fs-path';
import { verifiedBody, type BodyChecks } from './verified-body';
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
 * Pages after the one asked for that are read with it, once a chapter is read in order: the next
 * pages are then in memory when asked for. Read-ahead stops while this many pages are on their
 * way, so that many readers at once cannot pile up reads.
 */
export const READ_AHEAD_PAGES = 8;
/**
 * A chapter counts as read in order at a page when the pages just before it, this many, have been
 * asked for lately (among the last IN_ORDER_WITHIN requests to the server). Reading ahead on every
 * request read three times the bytes sent when pages were asked for in no order; a reader
 * scrolling through a chapter reaches this at its third page, while pages asked for in no order
 * rarely have both neighbours asked for just before.
 */
export const IN_ORDER_AFTER = 2;
const IN_ORDER_WITHIN = 256;
/** Chapters whose pages asked for are remembered, for telling reading in order; the oldest forgotten first. */
const TRACKED_CHAPTERS = 4096;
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
  const fault = !isSameFile(open.info, file.file)
    ? NOT_THE_SCANNED_FILE
    : open.info.size !== file.size || open.info.mtimeMs !== file.mtimeMs
      ? CHANGED_SINCE_SCAN
      : undefined;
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

/** A page to stream, with what its bytes must satisfy before the last of them is sent. */
interface StreamedMedia {
  type: string;
  length: number;
  body: Readable;
  checks: BodyChecks;
}

export interface LibraryMediaOptions {
  /** Reader threads; default a few of their own, closed with the media. */
  readers?: PageReaders;
  /** Memory for recently sent pages; default PAGE_CACHE_BYTES. */
  cacheBytes?: number;
  /**
   * Send pages straight from their files where they can be, when the native file sender loaded
   * (the server's command line asks for it); default off: pages are read and sent from memory.
   */
  sendFromFiles?: boolean;
}

/** Whether a page is read whole; a page file's size is known only when it is opened. */
function readsWhole(ref: PageRef, maxBytes = READ_WHOLE_BYTES): boolean {
  return ref.kind === 'file' || (ref.entry.uncompressedSize <= maxBytes && ref.entry.compressedSize <= maxBytes);
}

/**
 * Whether a page can be sent straight from its file: a page file, or an archive entry stored as it
 * is. A deflated entry must be inflated first, so it is read as before.
 */
function sentFromFile(ref: PageRef): boolean {
  return ref.kind === 'file' || ref.entry.method === 0;
}

function jobOf(ref: PageRef, maxBytes: number): ReadJob {
  if (ref.kind === 'file') return { kind: 'file', path: ref.path, file: ref.file, type: ref.type, maxBytes };
  const { archive, entry } = ref;
  return {
    kind: 'entry',
    path: archive.path,
    file: archive.file,
    size: archive.size,
    mtimeMs: archive.mtimeMs,
    ...entry,
    type: ref.type,
  };
}

function pathOf(ref: PageRef): FsPath {
  return ref.kind === 'file' ? ref.path : ref.archive.path;
}

/** When each page of a chapter was last asked for, as the server's count of page requests then (index = page number; 0 = never). */
type Asked = Uint32Array;

/** Whether the pages just before `pageNumber` have all been asked for lately: a reader going through the chapter. */
function inOrder(asked: Asked, pageNumber: number, now: number): boolean {
  if (pageNumber <= IN_ORDER_AFTER) return false;
  for (let n = pageNumber - IN_ORDER_AFTER; n < pageNumber; n++) {
    const at = asked[n] as number;
    if (at === 0 || now - at > IN_ORDER_WITHIN) return false;
  }
  return true;
}

/** Who still reads a page read whole: answers sending it, and the cache. */
interface Uses {
  answers: number;
  cached: boolean;
}

export class LibraryMedia implements MediaSource {
  readonly #archives = new Map<string, Promise<OpenArchive>>();
  // Keyed by the scan's own page records, which live as long as the library.
  readonly #cache: ByteCache<PageRef>;
  /**
   * Pages read whole on the reader threads, whose buffers go back to their thread to be read into
   * again once no answer sends them and the cache has let go of them. One that is never let go of
   * (an answer given up before it was sent) is left to the collector instead.
   */
  readonly #uses = new WeakMap<ArrayBuffer, Uses>();
  /** Whole reads on their way, so that a page asked for while it is read ahead is read once. */
  readonly #reading = new Map<PageRef, Promise<ReadResult>>();
  #readingAhead = 0;
  readonly #asked = new Map<string, Asked>();
  #pageRequests = 0;
  #readers: PageReaders | undefined;
  readonly #fromFiles: boolean;
  /**
   * Stored entries whose CRC has been checked, by the scan's own records: an archive is served only
   * while it has the identity, size and time stamp of the scan, so a check once holds for them.
   */
  readonly #verified = new WeakSet<PageRef>();

  constructor(
    private readonly pages: ReadonlyMap<string, readonly PageRef[]>,
    private readonly covers: ReadonlyMap<string, PageRef>,
    private readonly log: Log,
    private readonly options: LibraryMediaOptions = {},
  ) {
    this.#cache = new ByteCache<PageRef>(options.cacheBytes ?? PAGE_CACHE_BYTES, PAGE_CACHE_ENTRY_BYTES, (bytes) =>
      this.#dropped(bytes),
    );
    this.#fromFiles = options.sendFromFiles === true && sendsOffThread();
  }

  page(_series: SeriesRecord, chapter: ChapterRecord, pageNumber: number): Media | undefined | Promise<Media | undefined> {
    const pages = this.pages.get(chapter.bookId);
    const ref = pages?.[pageNumber - 1];
    if (!pages || !ref) return undefined;
    const asked = this.#askedIn(chapter.bookId, pages.length);
    const again = asked[pageNumber] !== 0;
    const media = this.#open(ref, chapter.bookId, `page ${pageNumber} of chapter ${chapter.bookId}`, again);
    const now = ++this.#pageRequests;
    asked[pageNumber] = now;
    // Pages sent from their files are not read ahead: the system's own read-ahead covers them.
    if (!this.#fromFiles && inOrder(asked, pageNumber, now)) this.#readAhead(pages, pageNumber, chapter.bookId, asked);
    return media;
  }

  async cover(series: SeriesRecord): Promise<Media | undefined> {
    const ref = this.covers.get(series.seriesId);
    return ref ? await this.#open(ref, series.seriesId, `cover of series ${series.seriesId}`, true) : undefined;
  }

  async ready(): Promise<void> {
    await this.#startReaders().ready();
  }

  #startReaders(): PageReaders {
    // Threads start when the server is about to listen, or at the first read: a library only
    // scanned (the first process of several) holds none.
    this.#readers ??= this.options.readers ?? new PageReaders();
    return this.#readers;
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

  #askedIn(bookId: string, pageCount: number): Asked {
    let asked = this.#asked.get(bookId);
    if (asked) {
      this.#asked.delete(bookId);
    } else {
      asked = new Uint32Array(pageCount + 1);
      while (this.#asked.size >= TRACKED_CHAPTERS) this.#asked.delete(this.#asked.keys().next().value as string);
    }
    this.#asked.set(bookId, asked);
    return asked;
  }

  /**
   * Starts whole reads of the pages after `pageNumber` that are neither in memory nor on their way,
   * and that were never asked for: one asked for already was read then, and whoever asked has it.
   */
  #readAhead(pages: readonly PageRef[], pageNumber: number, group: string, asked: Asked): void {
    for (let i = pageNumber; i < Math.min(pages.length, pageNumber + READ_AHEAD_PAGES); i++) {
      if (this.#readingAhead >= READ_AHEAD_IN_FLIGHT) return;
      const ref = pages[i] as PageRef;
      if (asked[i + 1] || !readsWhole(ref, READ_AHEAD_MAX_BYTES) || this.#cache.has(ref) || this.#reading.has(ref)) continue;
      this.#readingAhead++;
      // A page read ahead that fails is said nothing of: it is read again, and logged, when asked for.
      void this.#readWhole(ref, group, READ_AHEAD_MAX_BYTES).then(() => this.#readingAhead--);
    }
  }

  /** Reads a page whole; `keep` it in memory afterwards, or let its buffer go back to its thread once it is sent. */
  #readWhole(ref: PageRef, group: string, maxBytes = READ_WHOLE_BYTES, keep = true): Promise<ReadResult> {
    const reading = this.#reading.get(ref);
    if (reading) return reading;
    const started = this.#startReaders()
      .read(jobOf(ref, maxBytes), group)
      .then((result): ReadResult => {
        this.#reading.delete(ref);
        if (!('bytes' in result)) return result;
        // Read whole, an entry's CRC matched: it may be sent from its archive from now on.
        if (ref.kind === 'entry') this.#verified.add(ref);
        // Kept once, however many asked for it while it was read.
        const bytes = Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength);
        // Counted only after the cache took it, so that the cache letting go of it meanwhile
        // (were it alone larger than the cache) cannot hand it back before it is sent.
        const cached = keep && this.#cache.set(ref, bytes) && this.#cache.has(ref);
        this.#uses.set(bytes.buffer as ArrayBuffer, { answers: 0, cached });
        return { bytes };
      });
    this.#reading.set(ref, started);
    return started;
  }

  /**
   * Whether the page is sent from its file. A stored entry whose CRC has not been checked yet is
   * read whole once, as before, and checked on the way: checked and then sent from its file, it
   * would be read twice.
   */
  #sendsFromFile(ref: PageRef): boolean {
    if (!this.#fromFiles || !sentFromFile(ref)) return false;
    return ref.kind === 'file' || this.#verified.has(ref) || !readsWhole(ref);
  }

  /**
   * The page checked on a reader thread as a read would check it, to be sent from its file; a
   * stored entry's CRC is checked the first time. Undefined when it is to be read instead.
   */
  async #checkRange(ref: PageRef, group: string): Promise<Media | undefined> {
    const job = jobOf(ref, Infinity);
    const result = await this.#startReaders().read(
      job.kind === 'entry' ? { ...job, toSend: true, verified: this.#verified.has(ref) } : { ...job, toSend: true },
      group,
    );
    if ('error' in result) throw new Error(result.error);
    if (!('range' in result)) return undefined;
    if (ref.kind === 'entry') this.#verified.add(ref);
    const file = ref.kind === 'file' ? ref.file : ref.archive.file;
    return { type: ref.type, length: result.range.length, body: new FileRange(pathOf(ref), file, result.range) };
  }

  /** A page in memory as an answer's body, counted as read until the answer is over. */
  #sending(type: string, bytes: Buffer): Media {
    const uses = this.#uses.get(bytes.buffer as ArrayBuffer);
    if (!uses) return { type, length: bytes.length, body: bytes };
    uses.answers++;
    let over = false;
    const done = (): void => {
      if (over) return;
      over = true;
      uses.answers--;
      this.#letGo(bytes, uses);
    };
    return { type, length: bytes.length, body: bytes, done };
  }

  #dropped(bytes: Buffer): void {
    const uses = this.#uses.get(bytes.buffer as ArrayBuffer);
    if (!uses) return;
    uses.cached = false;
    this.#letGo(bytes, uses);
  }

  #letGo(bytes: Buffer, uses: Uses): void {
    if (uses.answers > 0 || uses.cached) return;
    this.#uses.delete(bytes.buffer as ArrayBuffer);
    this.#readers?.release(bytes);
  }

  /**
   * The page as an answer's body. Sending from files, a page asked for the first time is sent from
   * its file and not kept; one asked for `again` is read into memory and sent from there (pages
   * read before went out faster from memory than from their files, measured side by side).
   */
  #open(ref: PageRef, group: string, what: string, again: boolean): Media | Promise<Media | undefined> {
    // A library is served as scanned: a cached page stays what it was when first read (an archive
    // rewritten since is refused when it is next read from disk).
    const cached = this.#cache.get(ref);
    if (cached) return this.#sending(ref.type, cached);
    // Asked for the first time, a page is checked on the sender thread that sends it.
    const source = !again && this.#fromFiles ? this.#checkedOnSend(ref) : undefined;
    if (source) {
      const body = new CheckedOnSend(
        source,
        ref.type,
        () => this.#opened(ref, group, what, again),
        (reason) => this.log(`library: ${what} (${shown(pathOf(ref))}) failed: ${reason}`),
        ref.kind === 'entry' ? () => void this.#verified.add(ref) : undefined,
      );
      return { type: ref.type, length: source.kind === 'entry' ? source.length : LENGTH_TO_COME, body };
    }
    return this.#opened(ref, group, what, again);
  }

  /**
   * What a page is checked as on a sender thread: a page file, or a stored entry of usual size
   * (whose CRC is checked there unless it was before) or checked before; else undefined, and the
   * page is opened here.
   */
  #checkedOnSend(ref: PageRef): PageSource | undefined {
    if (ref.kind === 'file') return { kind: 'file', path: ref.path, file: ref.file };
    const { archive, entry } = ref;
    const verified = this.#verified.has(ref);
    if (entry.method !== 0 || entry.compressedSize !== entry.uncompressedSize || !(verified || readsWhole(ref))) return undefined;
    return {
      kind: 'entry',
      path: archive.path,
      file: archive.file,
      size: archive.size,
      mtimeMs: archive.mtimeMs,
      offset: entry.offset,
      length: entry.compressedSize,
      crc32: verified ? undefined : entry.crc32,
    };
  }

  /** The page opened here: from memory, checked on a reader thread, or streamed. */
  async #opened(ref: PageRef, group: string, what: string, again: boolean): Promise<Media | undefined> {
    try {
      const fromFile = this.#sendsFromFile(ref);
      if (fromFile && !again) {
        const checked = await this.#checkRange(ref, group);
        if (checked) return checked;
      }
      if (readsWhole(ref)) {
        // A stored entry read the first time is checked here and not kept; what must be inflated is.
        const keep = !this.#fromFiles || again || !sentFromFile(ref);
        const result = await this.#readWhole(ref, group, READ_WHOLE_BYTES, keep);
        if ('error' in result) throw new Error(result.error);
        if ('bytes' in result) return this.#sending(ref.type, result.bytes as Buffer);
      }
      // Too large to hold whole: sent from its file, or streamed and kept only if it fits the cache.
      if (fromFile) {
        const checked = await this.#checkRange(ref, group);
        if (checked) return checked;
      }
      const media =
        ref.kind === 'file'
          ? await this.#streamFile(ref.path, ref.file, ref.type)
          : await this.#openEntry(ref.archive, ref.entry, ref.type);
      const source = media.body as Readable;
      const checked = source.pipe(verifiedBody(media.checks));
      const kept = checked.pipe(this.#cache.keeping(ref, media.length));
      // A fault of the source or of the checks must reach the answer, which then cuts the
      // connection, so that a damaged page never arrives as a whole one.
      source.once('error', (e) => kept.destroy(e));
      checked.once('error', (e) => kept.destroy(e));
      kept.once('close', () => {
        source.destroy();
        checked.destroy();
      });
      return { type: media.type, length: media.length, body: kept };
    } catch (e) {
      this.log(`library: ${what} (${shown(pathOf(ref))}) failed: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
      return undefined;
    }
  }

  async #streamFile(path: FsPath, file: FileIdentity, type: string): Promise<StreamedMedia> {
    // The real path found at the scan, opened without following a link in its last step: a page
    // swapped for a link since is refused rather than followed out of the library.
    const fd = await call<number>((done) => open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK, done));
    try {
      const info = await call<Stats>((done) => fstat(fd, done));
      if (!isSameFile(info, file)) throw new Error(NOT_THE_SCANNED_FILE);
      if (!info.isFile() || info.size === 0) throw new Error('no longer a page image');
      // The descriptor stays open until the checks are done (a file cut short or rewritten while
      // it streamed shows in its size and time stamp); destroying the stream, as the answer does
      // when it is over, closes it.
      const body = createReadStream('', { fd, start: 0, end: info.size - 1, autoClose: false });
      const finalCheck = (): string | undefined => {
        const now = fstatSync(fd);
        return now.size !== info.size || now.mtimeMs !== info.mtimeMs ? 'changed while it was sent' : undefined;
      };
      return { type, length: info.size, body, checks: { length: info.size, finalCheck } };
    } catch (e) {
      close(fd, () => {});
      throw e;
    }
  }

  async #archive(file: ArchiveFile): Promise<OpenArchive> {
    const key = keyOf(file.path);
    const cached = this.#archives.get(key);
    if (cached) {
      // Most recently used last, so the first key is the one to let go.
      this.#archives.delete(key);
      this.#archives.set(key, cached);
      return cached;
    }
    const opening = openArchive(file);
    this.#archives.set(key, opening);
    opening.catch(() => this.#archives.delete(key));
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

  async #openEntry(file: ArchiveFile, ref: ZipEntryRef, type: string): Promise<StreamedMedia> {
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
    return { type, length: ref.uncompressedSize, body, checks: { length: ref.uncompressedSize, crc32: ref.crc32 } };
  }
}
