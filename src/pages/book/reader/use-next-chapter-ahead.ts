import { useEffect } from 'react';
import type { Book } from '../../../models/book-model';
import { fetchPagesAhead } from '../page-source/page-source';
import type { ReaderStore } from './reader-store';
import { nextChapterMove } from './reading-rules';

/** The next chapter's first pages fetched ahead: enough to fill the first screen and the next. */
export const PAGES_AHEAD = 3;

/**
 * Near the end of a chapter, fetches the first pages of the next one in the background (behind every
 * page on screen, one channel after another as a loader would), so "下一章" shows its first page from
 * bytes already here. A chapter change or the reader's close stops what has not started.
 */
export function useNextChapterAhead(book: Book, store: ReaderStore, channel: string): void {
  useEffect(() => {
    let controller: AbortController | null = null;
    const stopNearEnd = store.subscribeNearEnd(() => {
      const move = nextChapterMove(book.chapters, store.chapter);
      if (!('target' in move) || move.target.pageCount <= 0) return;
      controller?.abort();
      controller = new AbortController();
      const pages = Array.from({ length: Math.min(PAGES_AHEAD, move.target.pageCount) }, (_, i) => i + 1);
      void fetchPagesAhead(move.target.bookId, pages, channel, controller.signal);
    });
    const stopChapter = store.subscribeChapter(() => controller?.abort());
    return () => {
      stopNearEnd();
      stopChapter();
      controller?.abort();
    };
  }, [book, store, channel]);
}
