import type { Book, Chapter } from '../../../models/book-model';

/** Distance the strip may travel between two back presses and still count them as one double back. */
export const DOUBLE_BACK_WINDOW_MS = 2000;

/** Rounds to the nearest integer with halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The page in view, estimated from the strip's offset in screen heights. Pages differ in height, so
 * this is only an estimate, but it is the one the reading counters are kept in.
 */
export function estimatePage(offset: number, screenHeight: number, pageCount: number): number {
  if (!(screenHeight > 0) || pageCount <= 0) return 0;
  const index = roundHalfAwayFromZero(offset / screenHeight);
  return Math.min(Math.max(index, 0), pageCount - 1);
}

/**
 * Counts each page index of a chapter at most once: only reaching a page beyond the furthest one
 * counted adds pages. The page a chapter opens on is never counted.
 */
export class PageCounter {
  #lastRecorded = 0;

  /** Starts a chapter: nothing of it counted yet. */
  reset(): void {
    this.#lastRecorded = 0;
  }

  /** Answers how many pages reaching `page` adds (0 when it was reached before). */
  record(page: number): number {
    if (this.#lastRecorded >= page) return 0;
    const added = page - this.#lastRecorded;
    this.#lastRecorded = page;
    return added;
  }

  get lastRecordedPage(): number {
    return this.#lastRecorded;
  }
}

/**
 * Minutes of reading to add for a reader that was open `elapsedMs`: whole minutes, rounded down; under
 * a minute, one minute when more than 30 whole seconds have passed, else none.
 */
export function readingMinutes(elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  const minutes = Math.floor(elapsedMs / 60_000);
  if (minutes > 0) return minutes;
  return Math.floor(elapsedMs / 1000) > 30 ? 1 : 0;
}

/** The back-press rule: with the double-back rule on, a back closes only within 2 s of the one before. */
export class BackPressGate {
  #lastPressAt: number | null = null;

  /** Answers true when this press closes the reader; false when it only armed the window. */
  press(nowMs: number, doubleTapExit: boolean): boolean {
    if (!doubleTapExit) return true;
    const last = this.#lastPressAt;
    if (last !== null && nowMs - last >= 0 && nowMs - last <= DOUBLE_BACK_WINDOW_MS) return true;
    this.#lastPressAt = nowMs;
    return false;
  }
}

export const LAST_CHAPTER_MESSAGE = '已经是最后一章了';
export const FIRST_CHAPTER_MESSAGE = '已经是第一章了';

export type ChapterMove = { readonly target: Chapter } | { readonly message: string };

function positionOf(chapters: readonly Chapter[], current: Chapter): number {
  return chapters.findIndex((c) => c.bookId === current.bookId);
}

/** Where "下一章" goes: the chapter after the current one, the first when the current is not listed. */
export function nextChapterMove(chapters: readonly Chapter[], current: Chapter): ChapterMove {
  const i = positionOf(chapters, current);
  const target = i < chapters.length - 1 ? chapters[i + 1] : undefined;
  return target ? { target } : { message: LAST_CHAPTER_MESSAGE };
}

/** Where "上一章" goes: the chapter before the current one; none when it is first or not listed. */
export function prevChapterMove(chapters: readonly Chapter[], current: Chapter): ChapterMove {
  const i = positionOf(chapters, current);
  const target = i >= 1 ? chapters[i - 1] : undefined;
  return target ? { target } : { message: FIRST_CHAPTER_MESSAGE };
}

/** The reader's title: the chapter number and the series name, or "第N话" for a chapter without a title. */
export function readerTitle(book: Book, chapter: Chapter): string {
  return chapter.bookTitle === '' ? `第${chapter.bookNo}话` : `${chapter.bookNo} - ${book.name}`;
}

/** Whether the chapter at `index` of the list counts as unlocked: the first always does. */
export function isChapterOpen(index: number, isUnlocked: () => boolean): boolean {
  return index === 0 || isUnlocked();
}

/** Whether moving to `target` must unlock it: every chapter but the list's first, once. */
export function needsUnlock(book: Book, target: Chapter, isUnlocked: boolean): boolean {
  return target.bookId !== book.chapters[0]?.bookId && !isUnlocked;
}
