import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CHANNEL_IDS, type Catalogue, type ChannelId, type ChapterRecord, type SeriesRecord } from './catalogue-model';
import { extensionOf } from './image-type';
import { LibraryError, loadLibrarySettings } from './library-file';
import { LibraryMedia } from './library-media';
import { scanLibrary, type Log, type PageRef } from './library-scan';
import { naturalCompare } from './natural-order';

export { LibraryError } from './library-file';

/** A reader's own folder of comics, ready to serve. */
export interface Library {
  catalogue: Catalogue;
  media: LibraryMedia;
  seriesCount: number;
  chapterCount: number;
  pageCount: number;
}

export const LIBRARY_FILE = 'library.json';

// Ids come from names on disk, so they survive restarts and rescans; they are hashed because the
// names themselves (Chinese, spaces, punctuation) are no safe address segments. Renaming a folder
// or an archive gives it a new id.
function nameHash(name: string, length: number): string {
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, length);
}

export function seriesIdOf(folderName: string): string {
  return `s${nameHash(folderName, 16)}`;
}

export function bookIdOf(seriesId: string, chapterName: string): string {
  return `${seriesId}-${nameHash(chapterName, 12)}`;
}

/** A chapter's title: its folder or archive name without the archive extension. */
function chapterTitle(name: string): string {
  return name.replace(/\.(cbz|zip)$/i, '');
}

/** Scans `dir` once and builds its catalogue; `log` gets one line for each thing left out. */
export async function loadLibrary(dir: string, log: Log): Promise<Library> {
  let root: string;
  try {
    root = await realpath(dir);
    if (!(await stat(root)).isDirectory()) throw new Error('ENOTDIR');
  } catch (e) {
    throw new LibraryError(`${dir}: is not a readable folder (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  const scanned = await scanLibrary(root, log);
  const settings = loadLibrarySettings(join(root, LIBRARY_FILE), new Set(scanned.map((s) => s.name)));

  const pages = new Map<string, PageRef[]>();
  const covers = new Map<string, PageRef>();
  const series: SeriesRecord[] = [];
  const idOfFolder = new Map<string, string>();
  let chapterCount = 0;
  let pageCount = 0;
  for (const found of scanned) {
    const seriesId = seriesIdOf(found.name);
    if (idOfFolder.has(seriesId)) throw new LibraryError(`${root}: two series folders have the same id ${seriesId}; rename one of them`);
    const chapters: ChapterRecord[] = found.chapters.map((chapter, i) => {
      const bookId = bookIdOf(seriesId, chapter.name);
      if (pages.has(bookId)) throw new LibraryError(`${root}/${found.name}: two chapters have the same id ${bookId}; rename one of them`);
      pages.set(bookId, chapter.pages);
      pageCount += chapter.pages.length;
      return { bookId, bookTitle: chapterTitle(chapter.name), bookNo: i + 1, pageCount: chapter.pages.length };
    });
    chapterCount += chapters.length;
    const record: SeriesRecord = {
      seriesId,
      title: found.name,
      bookCount: chapters.length,
      // Every channel answers for every series: the app may open a series from any screen.
      chapterChannels: [...CHANNEL_IDS],
      chapters,
    };
    if (found.cover) {
      covers.set(seriesId, found.cover);
      record.thumbnailUrl = `/covers/${seriesId}.${extensionOf(found.cover.type)}`;
    }
    const extra = settings?.series[found.name];
    if (extra?.description !== undefined) record.description = extra.description;
    if (extra?.status !== undefined) record.status = extra.status;
    idOfFolder.set(found.name, seriesId);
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
    media: new LibraryMedia(pages, covers, log),
    seriesCount: series.length,
    chapterCount,
    pageCount,
  };
}
