import type { Book, Chapter } from '../../../models/book-model';
import { runWrite } from '../../../data/faults';
import { getServices } from '../../../services/service-registry';
import { needsUnlock, readingMinutes } from './reading-rules';

// The reader's writes. None is awaited and none feeds back into the screen: a failed statistics or
// history write must never get in the way of reading.
const ignore = (): void => undefined;

/**
 * Points the series' history row at `chapter`, and the series record with it. A history that cannot
 * be written is said in a message (reading goes on): the shelf and the history would miss it.
 */
export function recordChapterInHistory(book: Book, chapter: Chapter): void {
  book.lastChapter = chapter.bookNo;
  void runWrite(() => getServices().database().insertHistory(book));
}

export function recordSeriesVisit(book: Book): void {
  getServices().growth().recordBookVisit(book.id).catch(ignore);
}

export function recordPagesRead(pages: number): void {
  if (pages > 0) getServices().growth().addPagesRead(pages).catch(ignore);
}

/** Adds the minutes a reader open since `openedAtMs` counts for, if any. */
export function recordReadingTime(openedAtMs: number, nowMs: number): void {
  const minutes = readingMinutes(nowMs - openedAtMs);
  if (minutes > 0) getServices().growth().addReadingTime(minutes).catch(ignore);
}

/** Marks a chapter reached by chapter navigation as unlocked (the list's first needs no mark). */
export function unlockOnArrival(book: Book, target: Chapter): void {
  const unlocks = getServices().unlocks();
  if (needsUnlock(book, target, unlocks.isChapterUnlocked(book.id, target.bookId))) unlocks.unlockChapter(book.id, target.bookId);
}

export function isChapterUnlocked(book: Book, chapter: Chapter): boolean {
  return getServices().unlocks().isChapterUnlocked(book.id, chapter.bookId);
}
