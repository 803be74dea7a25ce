import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Book, Chapter } from '../../../models/book-model';
import { getClock } from '../../../platform/clock';
import { afterNextFrame } from '../../../platform/frame';
import { showToast } from '../../../platform/toast';
import type { ReaderChapterMoves } from '../reader-settings/reader-settings-contract';
import type { ReaderStore } from './reader-store';
import { BackPressGate, nextChapterMove, PageCounter, prevChapterMove, type ChapterMove } from './reading-rules';
import {
  recordChapterInHistory,
  recordPagesRead,
  recordReadingTime,
  recordSeriesVisit,
  unlockOnArrival,
} from './reading-session';

export const EXIT_HINT = '再次点击退出播放器';
const EXIT_HINT_MS = 2000;
/**
 * Pages reached are added to the statistics at most this often: the counter is a preference write,
 * too slow to make in the middle of a fling, and a reader who closes the reader has them added then.
 */
export const PAGES_READ_FLUSH_MS = 250;

export interface ReadingSession extends ReaderChapterMoves {
  readonly currentChapter: Chapter;
  /** Moves to `target` as a chapter cell does: unlocking it first, also when it is the current one. */
  openChapter(target: Chapter): void;
  /** Answers whether this back action closes the reader. */
  handleBackPress(doubleTapExit: boolean): boolean;
}

/**
 * The reading steps of one reader: the history row at opening and at every chapter change, pages
 * counted as they are first reached (the store tells the page in view), chapters unlocked by chapter
 * navigation, and the reading time on close. Services only; the strip is moved through the store.
 */
export function useReadingSession(book: Book, store: ReaderStore): ReadingSession {
  const currentChapter = useSyncExternalStore(store.subscribeChapter, store.getChapter);
  const [counter] = useState(() => new PageCounter());
  const [gate] = useState(() => new BackPressGate());
  // Pages reached but not yet added, and the timer that adds them.
  const pending = useRef({ pages: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  const flushPages = useCallback(() => {
    const p = pending.current;
    clearTimeout(p.timer);
    p.timer = undefined;
    const pages = p.pages;
    p.pages = 0;
    recordPagesRead(pages);
  }, []);

  useEffect(() => {
    const openedAt = getClock().now().getTime();
    // The page the reader opens on is never counted.
    counter.reset();
    recordPagesRead(counter.record(0));
    // The opening writes go out once the first page is drawn, not in the task that draws it; a
    // reader closed before that still makes them, first.
    let opened = false;
    const open = (): void => {
      if (opened) return;
      opened = true;
      recordSeriesVisit(book);
      recordChapterInHistory(book, store.chapter);
    };
    const cancelOpen = afterNextFrame(open);
    return () => {
      cancelOpen();
      open();
      flushPages();
      recordReadingTime(openedAt, getClock().now().getTime());
    };
  }, [book, counter, store, flushPages]);

  useEffect(
    () =>
      store.subscribePage((page) => {
        const added = counter.record(page);
        if (added === 0) return;
        const p = pending.current;
        p.pages += added;
        p.timer ??= setTimeout(flushPages, PAGES_READ_FLUSH_MS);
      }),
    [store, counter, flushPages],
  );

  const loadChapter = useCallback(
    (target: Chapter) => {
      flushPages();
      store.setChapter(target);
      counter.reset();
      recordPagesRead(counter.record(0));
      recordChapterInHistory(book, target);
    },
    [book, counter, store, flushPages],
  );

  const openChapter = useCallback(
    (target: Chapter) => {
      unlockOnArrival(book, target);
      loadChapter(target);
    },
    [book, loadChapter],
  );

  const move = useCallback(
    (result: ChapterMove) => {
      if ('target' in result) openChapter(result.target);
      else showToast(result.message);
    },
    [openChapter],
  );

  const nextChapter = useCallback(() => move(nextChapterMove(book.chapters, store.chapter)), [book, move, store]);
  const prevChapter = useCallback(() => move(prevChapterMove(book.chapters, store.chapter)), [book, move, store]);

  const handleBackPress = useCallback(
    (doubleTapExit: boolean) => {
      const closes = gate.press(getClock().now().getTime(), doubleTapExit);
      if (!closes) showToast(EXIT_HINT, EXIT_HINT_MS);
      return closes;
    },
    [gate],
  );

  return { currentChapter, openChapter, nextChapter, prevChapter, handleBackPress };
}
