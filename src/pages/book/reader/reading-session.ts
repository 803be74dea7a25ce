import type { Book, Chapter } from '../../../models/book-model';
import { ChapterUnlockService } from '../../../services/chapter-unlock-service';
import { DatabaseService } from '../../../services/database-service';
import { GrowthService } from '../../../services/growth-service';
import { needsUnlock, readingMinutes } from './reading-rules';

/** The services the reader writes to; tests hand in ones over the real engine and an in-memory store. */
export interface ReaderServices {
  database(): Pick<DatabaseService, 'insertHistory'>;
  growth(): Pick<GrowthService, 'recordBookVisit' | 'addPagesRead' | 'addReadingTime'>;
  unlocks(): Pick<ChapterUnlockService, 'isChapterUnlocked' | 'unlockChapter'>;
}

export const appReaderServices: ReaderServices = {
  database: () => DatabaseService.instance,
  growth: () => GrowthService.instance,
  unlocks: () => ChapterUnlockService.instance,
};

// The reader's writes. None is awaited and none feeds back into the screen: a failed statistics or
// history write must never get in the way of reading.
const ignore = (): void => undefined;

/** Points the series' history row at `chapter`, and the series record with it. */
export function recordChapterInHistory(services: ReaderServices, book: Book, chapter: Chapter): void {
  book.lastChapter = chapter.bookNo;
  services.database().insertHistory(book).catch(ignore);
}

export function recordSeriesVisit(services: ReaderServices, book: Book): void {
  services.growth().recordBookVisit(book.id).catch(ignore);
}

export function recordPagesRead(services: ReaderServices, pages: number): void {
  if (pages > 0) services.growth().addPagesRead(pages).catch(ignore);
}

/** Adds the minutes a reader open since `openedAtMs` counts for, if any. */
export function recordReadingTime(services: ReaderServices, openedAtMs: number, nowMs: number): void {
  const minutes = readingMinutes(nowMs - openedAtMs);
  if (minutes > 0) services.growth().addReadingTime(minutes).catch(ignore);
}

/** Marks a chapter reached by chapter navigation as unlocked (the list's first needs no mark). */
export function unlockOnArrival(services: ReaderServices, book: Book, target: Chapter): void {
  const unlocks = services.unlocks();
  if (needsUnlock(book, target, unlocks.isChapterUnlocked(book.id, target.bookId))) unlocks.unlockChapter(book.id, target.bookId);
}

export function isChapterUnlocked(services: ReaderServices, book: Book, chapter: Chapter): boolean {
  return services.unlocks().isChapterUnlocked(book.id, chapter.bookId);
}
