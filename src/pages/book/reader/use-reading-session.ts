import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Book, Chapter } from '../../../models/book-model';
import { getAppLifecycle } from '../../../platform/app-lifecycle';
import { getClock } from '../../../platform/clock';
import { showToast } from '../../../platform/toast';
import type { ReaderChapterMoves } from '../reader-settings/reader-settings-contract';
import type { ReaderStripHandle } from './reader-strip';
import { BackPressGate, estimatePage, nextChapterMove, PageCounter, prevChapterMove, type ChapterMove } from './reading-rules';
import { recordChapterInHistory, recordPagesRead, recordReadingTime, recordSeriesVisit, unlockOnArrival } from './reading-session';

export const EXIT_HINT = '再次点击退出播放器';
const EXIT_HINT_MS = 2000;

/** What the reader's settings do when the app leaves the foreground and returns. */
export interface LifecycleHandlers {
  onAppPause(): void;
  onAppResume(): void;
}

export interface ReadingSession extends ReaderChapterMoves {
  readonly currentChapter: Chapter;
  readonly currentPage: number;
  /** Every change of the strip's scroll position. */
  onScrollChange(offset: number, viewportHeight: number): void;
  /** Moves to `target` as a chapter cell does: unlocking it first, also when it is the current one. */
  openChapter(target: Chapter): void;
  /** Answers whether this back action closes the reader. */
  handleBackPress(doubleTapExit: boolean): boolean;
}

/**
 * The reading steps of one reader: the history row at opening and at every chapter change, pages
 * counted as they are first reached, chapters unlocked by chapter navigation, the reading time on
 * close, and the app's life cycle handed to the settings. Services only; the strip is reached through
 * its handle.
 */
export function useReadingSession(
  book: Book,
  chapter: Chapter,
  strip: RefObject<ReaderStripHandle | null>,
  lifecycle: LifecycleHandlers,
): ReadingSession {
  const [currentChapter, setCurrentChapter] = useState(chapter);
  const [currentPage, setCurrentPage] = useState(0);
  const [counter] = useState(() => new PageCounter());
  const [gate] = useState(() => new BackPressGate());
  // Handlers run between redraws, so they read the latest values from here.
  const chapterRef = useRef(chapter);
  const pageRef = useRef(0);
  const lifecycleRef = useRef(lifecycle);
  useEffect(() => {
    lifecycleRef.current = lifecycle;
  });

  useEffect(() => {
    const openedAt = getClock().now().getTime();
    // The page the reader opens on is never counted.
    counter.reset();
    recordPagesRead(counter.record(0));
    recordSeriesVisit(book);
    recordChapterInHistory(book, chapterRef.current);
    return () => recordReadingTime(openedAt, getClock().now().getTime());
  }, [book, counter]);

  useEffect(
    () =>
      getAppLifecycle().subscribe((state) => {
        if (state === 'resumed') lifecycleRef.current.onAppResume();
        else lifecycleRef.current.onAppPause();
      }),
    [],
  );

  const onScrollChange = useCallback(
    (offset: number, viewportHeight: number) => {
      const page = estimatePage(offset, viewportHeight, chapterRef.current.pageCount);
      if (page === pageRef.current) return;
      pageRef.current = page;
      setCurrentPage(page);
      recordPagesRead(counter.record(page));
    },
    [counter],
  );

  const loadChapter = useCallback(
    (target: Chapter) => {
      chapterRef.current = target;
      pageRef.current = 0;
      setCurrentChapter(target);
      setCurrentPage(0);
      strip.current?.jumpToTop();
      counter.reset();
      recordPagesRead(counter.record(0));
      recordChapterInHistory(book, target);
    },
    [book, counter, strip],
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

  const nextChapter = useCallback(() => move(nextChapterMove(book.chapters, chapterRef.current)), [book, move]);
  const prevChapter = useCallback(() => move(prevChapterMove(book.chapters, chapterRef.current)), [book, move]);

  const handleBackPress = useCallback(
    (doubleTapExit: boolean) => {
      const closes = gate.press(getClock().now().getTime(), doubleTapExit);
      if (!closes) showToast(EXIT_HINT, EXIT_HINT_MS);
      return closes;
    },
    [gate],
  );

  return { currentChapter, currentPage, onScrollChange, openChapter, nextChapter, prevChapter, handleBackPress };
}
