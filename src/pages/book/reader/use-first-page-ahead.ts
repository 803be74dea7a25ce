import { useEffect } from 'react';
import type { Chapter } from '../../../models/book-model';
import { fetchPagesAhead } from '../page-source/page-source';

/**
 * The first page of `chapter` fetched in the background as soon as the chapter is known (the detail
 * page passes the chapter "开始阅读" opens), so the reader draws it from bytes already here on its
 * first frame instead of asking for it only once it has mounted. One page, the same channel order as
 * its loader; leaving stops it if it has not started.
 */
export function useFirstPageAhead(chapter: Chapter | undefined, channel: string): void {
  const bookId = chapter && chapter.pageCount > 0 ? chapter.bookId : null;
  useEffect(() => {
    if (bookId === null) return;
    const controller = new AbortController();
    void fetchPagesAhead(bookId, [1], channel, controller.signal);
    return () => controller.abort();
  }, [bookId, channel]);
}
