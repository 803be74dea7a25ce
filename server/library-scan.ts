import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { inflateRawSync, constants as zlib } from 'node:zlib';
import yauzl from 'yauzl';
import { identityOf, type FileIdentity } from './file-identity';
import { imageTypeOf, SIGNATURE_BYTES, type ImageType } from './image-type';
import { naturalCompare } from './natural-order';
import { isInside } from './static-files';
import { openZip } from './zip-reader';

// One pass over a library folder: series folders, their chapters (folders or zip archives) and the
// pages in each, told by their bytes. Only what serving needs is kept: real paths, and for archive
// entries the few numbers that locate them, so a large library stays small in memory.

export interface ArchiveFile {
  /** Real path, inside the library. */
  path: string;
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
}

export type PageRef = { kind: 'file'; path: string; file: FileIdentity; type: ImageType } | { kind: 'entry'; archive: ArchiveFile; entry: ZipEntryRef; type: ImageType };

export interface ScannedChapter {
  /** The folder or archive name as on disk. */
  name: string;
  pages: PageRef[];
}

export interface ScannedSeries {
  name: string;
  cover: PageRef | undefined;
  chapters: ScannedChapter[];
}

export type Log = (line: string) => void;

const ARCHIVE_EXTENSIONS = new Set(['.cbz', '.zip']);
/** Series scanned at once: enough to keep the file system busy without thousands of open handles. */
const SERIES_AT_ONCE = 24;
/** Deflated bytes read to see an entry's first SIGNATURE_BYTES: a dynamic block header can take a few hundred. */
const RAW_HEAD_BYTES = 2048;

function reason(e: unknown): string {
  return (e as NodeJS.ErrnoException).code ?? (e as Error).message ?? String(e);
}

// Folders and page files are read with synchronous calls: the scan runs once, before the server
// listens, and a few hundred thousand tiny reads finish several times faster this way than as
// round trips through the thread pool. Archives go through yauzl, which is asynchronous.

/** The real path of `path` when it (after every link) stays inside `realRoot`; undefined when it leads out. */
export function realInside(realRoot: string, path: string): string | undefined {
  const real = realpathSync(path);
  return isInside(realRoot, real) ? real : undefined;
}

/** The leading bytes of a regular file, opened without following a link in its last step, and which file it is. */
function fileHead(path: string): { head: Buffer; file: FileIdentity } {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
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
  name: string;
  real: string;
  isDirectory: boolean;
}

/** The visible children of a folder with their real paths, in name order; a link that leads out is logged and left out. */
function children(realRoot: string, dir: string, log: Log): Child[] {
  const out: Child[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Hidden files are the file manager's (.DS_Store) or the system's, never pages.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (!entry.isSymbolicLink()) {
      if (entry.isDirectory() || entry.isFile()) out.push({ name: entry.name, real: path, isDirectory: entry.isDirectory() });
      continue;
    }
    try {
      const real = realInside(realRoot, path);
      if (real === undefined) {
        log(`library: skipped ${path}: the link leads out of the library`);
        continue;
      }
      const info = statSync(real);
      if (info.isDirectory() || info.isFile()) out.push({ name: entry.name, real, isDirectory: info.isDirectory() });
    } catch (e) {
      log(`library: skipped ${path}: ${reason(e)}`);
    }
  }
  return out.sort((a, b) => naturalCompare(a.name, b.name));
}

function imageFile(path: string, log: Log): PageRef | undefined {
  let found: { head: Buffer; file: FileIdentity };
  try {
    found = fileHead(path);
  } catch (e) {
    log(`library: skipped ${path}: cannot be read (${reason(e)})`);
    return undefined;
  }
  const type = imageTypeOf(found.head);
  return type ? { kind: 'file', path, file: found.file, type } : undefined;
}

function folderPages(realRoot: string, dir: string, log: Log): PageRef[] {
  const pages: PageRef[] = [];
  for (const child of children(realRoot, dir, log)) {
    if (child.isDirectory) continue;
    const page = imageFile(child.real, log);
    if (page) pages.push(page);
  }
  return pages;
}

/** Whether an entry name may be a page: a file, not hidden, not the resource fork folder of macOS, not absolute or with "..". */
function pageEntryName(name: string): boolean {
  if (name.endsWith('/') || yauzl.validateFileName(name) !== null) return false;
  return !name.split('/').some((segment) => segment.startsWith('.') || segment === '__MACOSX');
}

function entryHead(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const end = Math.min(entry.compressedSize, entry.compressionMethod === 0 ? SIGNATURE_BYTES : RAW_HEAD_BYTES);
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, { decodeFileData: false, start: 0, end }, (e, stream) => {
      if (e || !stream) return reject(e ?? new Error('no stream'));
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        try {
          // A deflated entry's head is inflated only as far as those bytes go.
          resolve(entry.compressionMethod === 0 ? raw : inflateRawSync(raw, { finishFlush: zlib.Z_SYNC_FLUSH }).subarray(0, SIGNATURE_BYTES));
        } catch (inflateError) {
          reject(inflateError as Error);
        }
      });
    });
  });
}

/** The pages of a zip archive, read through its central directory. A broken archive rejects. */
export async function archivePages(path: string): Promise<PageRef[]> {
  const { zip, info } = await openZip(path, true);
  try {
    const archive: ArchiveFile = { path, file: identityOf(info), size: info.size, mtimeMs: info.mtimeMs };
    const candidates = await new Promise<Array<{ name: string; entry: yauzl.Entry }>>((resolve, reject) => {
      const found: Array<{ name: string; entry: yauzl.Entry }> = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(found));
      zip.on('entry', (entry: yauzl.Entry) => {
        // Names are decoded here, not by the reader, so that one refused name skips that entry
        // instead of failing the whole archive.
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        if (pageEntryName(name) && entry.canDecodeFileData()) found.push({ name, entry });
        zip.readEntry();
      });
      zip.readEntry();
    });
    candidates.sort((a, b) => naturalCompare(a.name, b.name));
    const heads = await Promise.all(candidates.map(({ entry }) => entryHead(zip, entry)));
    const pages: PageRef[] = [];
    candidates.forEach(({ entry }, i) => {
      const type = imageTypeOf(heads[i] as Buffer);
      if (!type) return;
      pages.push({
        kind: 'entry',
        archive,
        type,
        entry: {
          offset: entry.relativeOffsetOfLocalHeader,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          method: entry.compressionMethod,
          flags: entry.generalPurposeBitFlag,
        },
      });
    });
    return pages;
  } finally {
    zip.close();
  }
}

type Found = { chapter: ScannedChapter } | { cover: PageRef } | undefined;

async function scanChild(realRoot: string, child: Child, log: Log): Promise<Found> {
  const ext = extname(child.name).toLowerCase();
  if (child.isDirectory) {
    try {
      return { chapter: { name: child.name, pages: folderPages(realRoot, child.real, log) } };
    } catch (e) {
      log(`library: skipped chapter ${child.real}: cannot be read (${reason(e)})`);
      return undefined;
    }
  }
  if (ARCHIVE_EXTENSIONS.has(ext)) {
    try {
      return { chapter: { name: child.name, pages: await archivePages(child.real) } };
    } catch (e) {
      log(`library: skipped chapter ${child.real}: not a readable zip archive (${reason(e)})`);
      return undefined;
    }
  }
  if (child.name.slice(0, child.name.length - ext.length).toLowerCase() === 'cover') {
    const cover = imageFile(child.real, log);
    return cover ? { cover } : undefined;
  }
  return undefined;
}

async function scanSeries(realRoot: string, name: string, dir: string, log: Log): Promise<ScannedSeries> {
  let entries: Child[];
  try {
    entries = children(realRoot, dir, log);
  } catch (e) {
    log(`library: skipped series ${dir}: cannot be read (${reason(e)})`);
    return { name, cover: undefined, chapters: [] };
  }
  const found = await Promise.all(entries.map((child) => scanChild(realRoot, child, log)));
  const chapters: ScannedChapter[] = [];
  let cover: PageRef | undefined;
  // In name order, so the first of several cover images wins on every run.
  for (const item of found) {
    if (item && 'chapter' in item && item.chapter.pages.length > 0) chapters.push(item.chapter);
    if (item && 'cover' in item) cover ??= item.cover;
  }
  return { name, cover: cover ?? chapters[0]?.pages[0], chapters };
}

/** Scans the library below `realRoot` (a real path) once; what cannot be read is logged, one line each, and left out. */
export async function scanLibrary(realRoot: string, log: Log): Promise<ScannedSeries[]> {
  const folders = children(realRoot, realRoot, log).filter((c) => c.isDirectory);
  const result: ScannedSeries[] = new Array<ScannedSeries>(folders.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < folders.length) {
      const i = next++;
      const folder = folders[i] as Child;
      result[i] = await scanSeries(realRoot, folder.name, folder.real, log);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SERIES_AT_ONCE, folders.length) }, worker));
  return result;
}
