import { close, constants, createReadStream, fstat, open, read, type Stats } from 'node:fs';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { ChapterRecord, SeriesRecord } from './catalogue-model';
import type { ArchiveFile, Log, PageRef, ZipEntryRef } from './library-scan';
import { ByteCache } from './byte-cache';
import { openZip, type OpenZip } from './zip-reader';
import type { Media, MediaSource } from './media';

// Page and cover images of a scanned library, streamed from their files or straight out of their
// archives: nothing is extracted to disk and no archive is held in memory, only a few open ones.

/** Archives kept open between requests; a reader moving through a chapter asks the same one again and again. */
const OPEN_ARCHIVES = 64;
/** Memory for recently sent pages and covers, and the largest image kept there. */
export const PAGE_CACHE_BYTES = 128 * 1024 * 1024;
const PAGE_CACHE_ENTRY_BYTES = 8 * 1024 * 1024;
/** Page files up to this size are read in one go; larger ones are streamed. */
const READ_WHOLE_BYTES = 4 * 1024 * 1024;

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
  if (info.size !== file.size || info.mtimeMs !== file.mtimeMs) throw new Error('changed since the library was scanned (restart the server to scan it again)');
}

async function openArchive(file: ArchiveFile): Promise<OpenArchive> {
  const open = await openZip(file.path);
  if (open.info.size !== file.size || open.info.mtimeMs !== file.mtimeMs) {
    open.zip.close();
    throw new Error('changed since the library was scanned (restart the server to scan it again)');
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

export class LibraryMedia implements MediaSource {
  readonly #archives = new Map<string, Promise<OpenArchive>>();
  // Keyed by the scan's own page records, which live as long as the library.
  readonly #cache = new ByteCache<PageRef>(PAGE_CACHE_BYTES, PAGE_CACHE_ENTRY_BYTES);

  constructor(
    private readonly pages: ReadonlyMap<string, readonly PageRef[]>,
    private readonly covers: ReadonlyMap<string, PageRef>,
    private readonly log: Log,
  ) {}

  async page(_series: SeriesRecord, chapter: ChapterRecord, pageNumber: number): Promise<Media | undefined> {
    const ref = this.pages.get(chapter.bookId)?.[pageNumber - 1];
    return ref ? this.#open(ref, `page ${pageNumber} of chapter ${chapter.bookId}`) : undefined;
  }

  async cover(series: SeriesRecord): Promise<Media | undefined> {
    const ref = this.covers.get(series.seriesId);
    return ref ? this.#open(ref, `cover of series ${series.seriesId}`) : undefined;
  }

  async close(): Promise<void> {
    const all = [...this.#archives.values()];
    this.#archives.clear();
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

  async #open(ref: PageRef, what: string): Promise<Media | undefined> {
    // A library is served as scanned: a cached page stays what it was when first read (an archive
    // rewritten since is refused when it is next read from disk).
    const cached = this.#cache.get(ref);
    if (cached) return { type: ref.type, length: cached.length, body: cached };
    try {
      const media = ref.kind === 'file' ? await this.#openFile(ref.path, ref.type) : await this.#openEntry(ref.archive, ref.entry, ref.type);
      if (Buffer.isBuffer(media.body)) this.#cache.set(ref, media.body);
      else {
        const source = media.body;
        const kept = source.pipe(this.#cache.keeping(ref, media.length));
        // A fault of the source must reach the answer, which then cuts the connection.
        source.once('error', (e) => kept.destroy(e));
        kept.once('close', () => source.destroy());
        media.body = kept;
      }
      return media;
    } catch (e) {
      const where = ref.kind === 'file' ? ref.path : ref.archive.path;
      this.log(`library: ${what} (${where}) failed: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
      return undefined;
    }
  }

  async #openFile(path: string, type: string): Promise<Media> {
    // The real path found at the scan, opened without following a link in its last step: a page
    // swapped for a link since is refused rather than followed out of the library.
    const fd = await call<number>((done) => open(path, constants.O_RDONLY | constants.O_NOFOLLOW, done));
    let handedOver = false;
    try {
      const info = await call<Stats>((done) => fstat(fd, done));
      if (!info.isFile() || info.size === 0) throw new Error('no longer a page image');
      if (info.size > READ_WHOLE_BYTES) {
        handedOver = true;
        return { type, length: info.size, body: createReadStream('', { fd, start: 0, end: info.size - 1, autoClose: true }) };
      }
      // A page of usual size comes in one read: each round trip to the file system costs more
      // than the copy.
      const bytes = Buffer.allocUnsafe(info.size);
      const n = await call<number>((done) => read(fd, bytes, 0, info.size, 0, done));
      if (n !== info.size) throw new Error('shorter than it was a moment ago');
      return { type, length: n, body: bytes };
    } finally {
      if (!handedOver) close(fd, () => {});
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
