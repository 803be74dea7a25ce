import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, statSync, type Dirent } from 'node:fs';
import { extname } from 'node:path';
import { inflateRawSync, constants as zlib } from 'node:zlib';
import yauzl from 'yauzl';
import { identityOf, type FileIdentity } from './file-identity';
import { bytesOf, isInsidePath, joinPath, nameOf, realPath, shown, type FsPath } from './fs-path';
import { imageTypeOf, SIGNATURE_BYTES, type ImageType } from './image-type';
import { naturalCompare } from './natural-order';
import { ScanReport } from './scan-report';
import { openZip } from './zip-reader';

export type { Log } from './scan-report';

// One pass over a library folder: series folders, their chapters (folders or zip archives) and the
// pages in each, told by their bytes. Only what serving needs is kept: real paths, and for archive
// entries the few numbers that locate them, so a large library stays small in memory. What the
// scan holds at any moment is bounded too: one archive's directory at a time per series scanned,
// a few series at once, and only the first bytes of each entry, whatever an entry claims to hold.

export interface ArchiveFile {
  /** Real path, inside the library. */
  path: FsPath;
  /** The file found there: a path led elsewhere since the scan is refused. */
  file: FileIdentity;
  /** Size and modification time at the scan: an archive rewritten since is refused, not misread. */
  size: number;
  mtimeMs: number;
}

/** Where an entry's data lies in its archive, as read from the central directory. */
export interface ZipEntryRef {
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  flags: number;
  /** The CRC-32 the directory gives for the entry's data: a page that does not match it is damaged. */
  crc32: number;
}

export type PageRef =
  | { kind: 'file'; path: FsPath; file: FileIdentity; type: ImageType }
  | { kind: 'entry'; archive: ArchiveFile; entry: ZipEntryRef; type: ImageType };

export interface ScannedChapter {
  /** The folder or archive name as on disk. */
  name: FsPath;
  pages: PageRef[];
}

export interface ScannedSeries {
  name: FsPath;
  cover: PageRef | undefined;
  chapters: ScannedChapter[];
}

const ARCHIVE_EXTENSIONS = new Set(['.cbz', '.zip']);
/** Series scanned at once; each has at most one archive open, so this bounds the scan's descriptors. */
const SERIES_AT_ONCE = 4;
/**
 * Entries taken from one archive. A chapter has a few hundred pages; an archive of hundreds of
 * thousands of entries is made to exhaust the scan, and the rest of it is left out, with a line.
 */
export const MAX_ENTRIES_PER_ARCHIVE = 10_000;
/**
 * Deflated bytes inflated, in growing steps, to see an entry's first SIGNATURE_BYTES: the step
 * bounds what one step can inflate to (about a thousand times its size), and the usual entry needs
 * only the first; a dynamic block header may take a few hundred bytes.
 */
const RAW_HEAD_STEPS = [64, 512, 2048];
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** Retries of an open that met the descriptor limit, waiting a little longer each time. */
const OPEN_RETRIES = 8;

function reason(e: unknown): string {
  return (e as NodeJS.ErrnoException).code ?? (e as Error).message ?? String(e);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `fn`; when the process is out of descriptors (other work holds them for a moment), waits and
 * tries again, so that a low limit slows the scan instead of losing chapters.
 */
async function retrying<T>(fn: () => T | Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if ((code !== 'EMFILE' && code !== 'ENFILE') || attempt >= OPEN_RETRIES) throw e;
      await sleep(10 * 2 ** attempt);
    }
  }
}

// Folders and page files are read with synchronous calls: the scan runs once, before the server
// listens, and a few hundred thousand tiny reads finish several times faster this way than as
// round trips through the thread pool. Archive directories go through yauzl.

/** The real path of `path` when it (after every link) stays inside `realRoot`; undefined when it leads out. */
export function realInside(realRoot: string, path: FsPath): FsPath | undefined {
  const real = realPath(path);
  return isInsidePath(realRoot, real) ? real : undefined;
}

/** The leading bytes of a regular file, opened without following a link in its last step, and which file it is. */
function fileHead(path: FsPath): { head: Buffer; file: FileIdentity } {
  // Without blocking, a pipe in a page's place cannot hold the scan.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('not a regular file');
    const head = Buffer.alloc(SIGNATURE_BYTES);
    return { head: head.subarray(0, readSync(fd, head, 0, SIGNATURE_BYTES, 0)), file: identityOf(info) };
  } finally {
    closeSync(fd);
  }
}

interface Child {
  name: FsPath;
  real: FsPath;
  isDirectory: boolean;
}

function byName(a: Child, b: Child): number {
  // Two names that differ only in bytes that are not UTF-8 look the same; their bytes still order them.
  return naturalCompare(shown(a.name), shown(b.name)) || Buffer.compare(bytesOf(a.name), bytesOf(b.name));
}

/** The visible children of a folder with their real paths, in name order; a link that leads out is logged and left out. */
async function children(realRoot: string, dir: FsPath, report: ScanReport): Promise<Child[]> {
  const out: Child[] = [];
  // Names as bytes: a name that is not UTF-8 is then opened by its own bytes.
  const entries = await retrying(
    () => readdirSync(dir, { withFileTypes: true, encoding: 'buffer' }) as unknown as Array<Dirent<Buffer>>,
  );
  for (const entry of entries) {
    // Hidden files are the file manager's (.DS_Store) or the system's, never pages.
    if (entry.name[0] === 0x2e) continue;
    const name = nameOf(entry.name);
    const path = joinPath(dir, name);
    if (!entry.isSymbolicLink()) {
      if (entry.isDirectory() || entry.isFile()) out.push({ name, real: path, isDirectory: entry.isDirectory() });
      continue;
    }
    try {
      const real = realInside(realRoot, path);
      if (real === undefined) {
        report.skip('link-out', `library: skipped ${shown(path)}: the link leads out of the library`);
        continue;
      }
      const info = statSync(real);
      if (info.isDirectory() || info.isFile()) out.push({ name, real, isDirectory: info.isDirectory() });
    } catch (e) {
      report.skip('unreadable', `library: skipped ${shown(path)}: ${reason(e)}`);
    }
  }
  return out.sort(byName);
}

async function imageFile(path: FsPath, report: ScanReport): Promise<PageRef | undefined> {
  let found: { head: Buffer; file: FileIdentity };
  try {
    found = await retrying(() => fileHead(path));
  } catch (e) {
    report.skip('unreadable', `library: skipped ${shown(path)}: cannot be read (${reason(e)})`);
    return undefined;
  }
  const type = imageTypeOf(found.head);
  return type ? { kind: 'file', path, file: found.file, type } : undefined;
}

async function folderPages(realRoot: string, dir: FsPath, report: ScanReport): Promise<PageRef[]> {
  const pages: PageRef[] = [];
  for (const child of await children(realRoot, dir, report)) {
    if (child.isDirectory) continue;
    const page = await imageFile(child.real, report);
    if (page) pages.push(page);
  }
  return pages;
}

/**
 * Whether an entry name may be a page: a file, not hidden, not the resource fork folder of macOS,
 * not absolute or with "..". Backslashes have been read as folder separators, as Windows tools write them.
 */
function pageEntryName(name: string): boolean {
  if (name.endsWith('/') || yauzl.validateFileName(name) !== null) return false;
  return !name.split('/').some((segment) => segment.startsWith('.') || segment === '__MACOSX');
}

interface Candidate extends ZipEntryRef {
  name: string;
}

class EntryError extends Error {}

/**
 * The image type of an entry from its first bytes, read straight from the archive: only a few
 * kilobytes are read and inflated, so an entry that claims or inflates to gigabytes costs the same.
 */
function entryType(fd: number, archiveSize: number, entry: ZipEntryRef, scratch: Buffer): ImageType | undefined {
  if (entry.offset + LOCAL_HEADER_BYTES > archiveSize) throw new EntryError('its local header lies past the end of the archive');
  if (
    readSync(fd, scratch, 0, LOCAL_HEADER_BYTES, entry.offset) !== LOCAL_HEADER_BYTES ||
    scratch.readUInt32LE(0) !== LOCAL_HEADER
  )
    throw new EntryError('no local header at the entry');
  const dataStart = entry.offset + LOCAL_HEADER_BYTES + scratch.readUInt16LE(26) + scratch.readUInt16LE(28);
  if (dataStart + entry.compressedSize > archiveSize) throw new EntryError('its data runs past the end of the archive');
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.uncompressedSize) throw new EntryError('a stored entry with two sizes');
    const n = readSync(fd, scratch, 0, Math.min(SIGNATURE_BYTES, entry.compressedSize), dataStart);
    return imageTypeOf(scratch.subarray(0, n));
  }
  const available = readSync(fd, scratch, 0, Math.min(scratch.length, entry.compressedSize), dataStart);
  for (const step of RAW_HEAD_STEPS) {
    const raw = scratch.subarray(0, Math.min(step, available));
    let head: Buffer;
    try {
      head = inflateRawSync(raw, { finishFlush: zlib.Z_SYNC_FLUSH });
    } catch (e) {
      throw new EntryError(`bad deflate data (${reason(e)})`);
    }
    if (head.length >= SIGNATURE_BYTES || raw.length === available) return imageTypeOf(head.subarray(0, SIGNATURE_BYTES));
  }
  return undefined;
}

/** The entries of an archive's directory that may be pages, at most MAX_ENTRIES_PER_ARCHIVE, and how many were left unread. */
function directoryOf(zip: yauzl.ZipFile): Promise<{ candidates: Candidate[]; unread: number }> {
  return new Promise((resolve, reject) => {
    const candidates: Candidate[] = [];
    let read = 0;
    zip.on('error', reject);
    zip.on('end', () => resolve({ candidates, unread: 0 }));
    zip.on('entry', (entry: yauzl.Entry) => {
      read++;
      // Names are decoded here, not by the reader, so that one refused name skips that entry
      // instead of failing the whole archive. Only a few numbers are kept of each entry.
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      if (pageEntryName(name) && entry.canDecodeFileData()) {
        candidates.push({
          name,
          offset: entry.relativeOffsetOfLocalHeader,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          method: entry.compressionMethod,
          flags: entry.generalPurposeBitFlag,
          crc32: entry.crc32,
        });
      }
      if (read >= MAX_ENTRIES_PER_ARCHIVE && read < zip.entryCount) resolve({ candidates, unread: zip.entryCount - read });
      else zip.readEntry();
    });
    zip.readEntry();
  });
}

/**
 * The pages of a zip archive, read through its central directory. An archive that is no zip
 * rejects; a damaged entry is left out alone, counted and logged once for the archive.
 */
export async function archivePages(path: FsPath, report: ScanReport = new ScanReport(() => {})): Promise<PageRef[]> {
  const { zip, fd, info } = await retrying(() => openZip(path, { blocking: true, validateEntrySizes: false }));
  try {
    const archive: ArchiveFile = { path, file: identityOf(info), size: info.size, mtimeMs: info.mtimeMs };
    const { candidates, unread } = await directoryOf(zip);
    if (unread > 0) {
      report.skip(
        'entries-over-limit',
        `library: ${shown(path)}: left out ${unread} entries past the first ${MAX_ENTRIES_PER_ARCHIVE}`,
        unread,
      );
    }
    candidates.sort((a, b) => naturalCompare(a.name, b.name));
    const scratch = Buffer.alloc(Math.max(...RAW_HEAD_STEPS));
    const pages: PageRef[] = [];
    let damaged = 0;
    let firstFault = '';
    for (const { name, ...entry } of candidates) {
      let type: ImageType | undefined;
      try {
        type = entryType(fd, info.size, entry, scratch);
      } catch (e) {
        if (!(e instanceof EntryError)) throw e;
        damaged++;
        firstFault ||= `${name}: ${e.message}`;
        continue;
      }
      if (type) pages.push({ kind: 'entry', archive, type, entry });
    }
    if (damaged > 0)
      report.skip(
        'bad-entry',
        `library: ${shown(path)}: left out ${damaged} damaged ${damaged === 1 ? 'entry' : 'entries'} (${firstFault})`,
        damaged,
      );
    return pages;
  } finally {
    zip.close();
  }
}

type Found = { chapter: ScannedChapter } | { cover: PageRef } | undefined;

async function scanChild(realRoot: string, child: Child, report: ScanReport): Promise<Found> {
  const name = shown(child.name);
  const ext = extname(name).toLowerCase();
  if (child.isDirectory) {
    try {
      return { chapter: { name: child.name, pages: await folderPages(realRoot, child.real, report) } };
    } catch (e) {
      report.skip('unreadable', `library: skipped chapter ${shown(child.real)}: cannot be read (${reason(e)})`);
      return undefined;
    }
  }
  if (ARCHIVE_EXTENSIONS.has(ext)) {
    try {
      return { chapter: { name: child.name, pages: await archivePages(child.real, report) } };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EMFILE' || code === 'ENFILE' || code === 'EACCES' || code === 'EIO') {
        report.skip('unreadable', `library: skipped chapter ${shown(child.real)}: cannot be read (${code})`);
      } else {
        report.skip('not-zip', `library: skipped chapter ${shown(child.real)}: not a readable zip archive (${reason(e)})`);
      }
      return undefined;
    }
  }
  if (name.slice(0, name.length - ext.length).toLowerCase() === 'cover') {
    const cover = await imageFile(child.real, report);
    return cover ? { cover } : undefined;
  }
  return undefined;
}

async function scanSeries(realRoot: string, name: FsPath, dir: FsPath, report: ScanReport): Promise<ScannedSeries | undefined> {
  let entries: Child[];
  try {
    entries = await children(realRoot, dir, report);
  } catch (e) {
    report.skip('unreadable', `library: skipped series ${shown(dir)}: cannot be read (${reason(e)})`);
    return undefined;
  }
  const chapters: ScannedChapter[] = [];
  let cover: PageRef | undefined;
  // One at a time, in name order: one archive open per series, and the first of several cover
  // images wins on every run.
  for (const child of entries) {
    const item = await scanChild(realRoot, child, report);
    if (item && 'chapter' in item) {
      if (item.chapter.pages.length > 0) chapters.push(item.chapter);
      else report.skip('empty-chapter', `library: skipped chapter ${shown(child.real)}: it holds no page images`);
    }
    if (item && 'cover' in item) cover ??= item.cover;
  }
  if (chapters.length === 0) {
    report.skip('empty-series', `library: skipped series ${shown(dir)}: it holds no chapter with pages`);
    return undefined;
  }
  return { name, cover: cover ?? chapters[0]?.pages[0], chapters };
}

/**
 * Scans the library below `realRoot` (a real path) once; what cannot be read is logged, one line
 * each, left out and counted in `report`. Series without pages are left out too.
 */
export async function scanLibrary(realRoot: string, report: ScanReport): Promise<ScannedSeries[]> {
  const folders = (await children(realRoot, realRoot, report)).filter((c) => c.isDirectory);
  const result = new Array<ScannedSeries | undefined>(folders.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < folders.length) {
      const i = next++;
      const folder = folders[i] as Child;
      result[i] = await scanSeries(realRoot, folder.name, folder.real, report);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SERIES_AT_ONCE, folders.length) }, worker));
  return result.filter((s) => s !== undefined);
}
