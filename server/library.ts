import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { bytesOf, shown, type FsPath } from './fs-path';
import { CHANNEL_IDS, type Catalogue, type ChannelId, type ChapterRecord, type SeriesRecord } from './catalogue-model';
import { extensionOf } from './image-type';
import { LibraryError, loadLibrarySettings } from './library-file';
import { LibraryMedia, type LibraryMediaOptions } from './library-media';
import { scanLibrary, type PageRef } from './library-scan';
import { ScanReport, type Log } from './scan-report';
import { naturalCompare } from './natural-order';

export { LibraryError } from './library-file';

/** Where each chapter's pages and each series' cover lie, as the scan found them: plain data, to hand to another process. */
export interface LibraryPages {
  pages: Map<string, PageRef[]>;
  covers: Map<string, PageRef>;
}

/** A reader's own folder of comics, ready to serve. */
export interface Library {
  catalogue: Catalogue;
  media: LibraryMedia;
  found: LibraryPages;
  seriesCount: number;
  chapterCount: number;
  pageCount: number;
  /** What the scan left out, by why ("2 archives not readable as zip, 1 series without pages"); empty when nothing. */
  skipped: string;
}

export const LIBRARY_FILE = 'library.json';

// Ids come from names on disk, so they survive restarts and rescans; they are hashed because the
// names themselves (Chinese, spaces, punctuation) are no safe address segments. The hash is of the
// name's bytes, so two names that are not UTF-8 and look alike still get ids of their own.
// Renaming a folder or an archive gives it a new id.
function nameHash(name: FsPath, length: number): string {
  return createHash('sha256').update(bytesOf(name)).digest('hex').slice(0, length);
}

export function seriesIdOf(folderName: FsPath): string {
  return `s${nameHash(folderName, 16)}`;
}

export function bookIdOf(seriesId: string, chapterName: FsPath): string {
  return `${seriesId}-${nameHash(chapterName, 12)}`;
}

/** A chapter's title: its folder or archive name without the archive extension. */
function chapterTitle(name: FsPath): string {
  return shown(name).replace(/\.(cbz|zip)$/i, '');
}

/**
 * Scans `dir` once and builds its catalogue; `log` gets one line for each thing left out, and
 * `skipped` sums them up. `mediaOptions` choose how its pages are read and sent.
 */
export async function loadLibrary(dir: string, log: Log, mediaOptions: LibraryMediaOptions = {}): Promise<Library> {
  let root: string;
  try {
    root = await realpath(dir);
    if (!(await stat(root)).isDirectory()) throw new Error('ENOTDIR');
  } catch (e) {
    throw new LibraryError(`${dir}: is not a readable folder (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  const report = new ScanReport(log);
  const scanned = await scanLibrary(root, report);
  // library.json is text: it can name only folders whose names are text.
  const settings = loadLibrarySettings(
    root,
    join(root, LIBRARY_FILE),
    new Set(scanned.flatMap((s) => (typeof s.name === 'string' ? [s.name] : []))),
  );

  const pages = new Map<string, PageRef[]>();
  const covers = new Map<string, PageRef>();
  const series: SeriesRecord[] = [];
  const idOfFolder = new Map<string, string>();
  const seriesIds = new Set<string>();
  let chapterCount = 0;
  let pageCount = 0;
  for (const found of scanned) {
    const seriesId = seriesIdOf(found.name);
    if (seriesIds.has(seriesId))
      throw new LibraryError(`${root}: two series folders have the same id ${seriesId}; rename one of them`);
    const chapters: ChapterRecord[] = found.chapters.map((chapter, i) => {
      const bookId = bookIdOf(seriesId, chapter.name);
      if (pages.has(bookId))
        throw new LibraryError(`${root}/${shown(found.name)}: two chapters have the same id ${bookId}; rename one of them`);
      pages.set(bookId, chapter.pages);
      pageCount += chapter.pages.length;
      return { bookId, bookTitle: chapterTitle(chapter.name), bookNo: i + 1, pageCount: chapter.pages.length };
    });
    chapterCount += chapters.length;
    const record: SeriesRecord = {
      seriesId,
      title: shown(found.name),
      bookCount: chapters.length,
      // Every channel answers for every series: the app may open a series from any screen.
      chapterChannels: [...CHANNEL_IDS],
      chapters,
    };
    if (found.cover) {
      covers.set(seriesId, found.cover);
      record.thumbnailUrl = `/covers/${seriesId}.${extensionOf(found.cover.type)}`;
    }
    const extra = typeof found.name === 'string' ? settings?.series[found.name] : undefined;
    if (extra?.description !== undefined) record.description = extra.description;
    if (extra?.status !== undefined) record.status = extra.status;
    seriesIds.add(seriesId);
    if (typeof found.name === 'string') idOfFolder.set(found.name, seriesId);
    series.push(record);
  }

  const byTitle = [...series].sort((a, b) => naturalCompare(a.title, b.title)).map((s) => s.seriesId);
  const channels = {} as Record<ChannelId, string[]>;
  for (const channel of CHANNEL_IDS) {
    const named = settings?.channels[channel];
    channels[channel] = named ? named.map((folder) => idOfFolder.get(folder) as string) : byTitle;
  }
  return {
    catalogue: { series, channels },
    media: new LibraryMedia(pages, covers, log, mediaOptions),
    found: { pages, covers },
    seriesCount: series.length,
    chapterCount,
    pageCount,
    skipped: report.summary(),
  };
}
