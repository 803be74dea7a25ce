import { useEffect } from 'react';
import type { Chapter } from '../../../models/book-model';
import { holdDecoded } from '../../../platform/image-hold';
import { fetchPagesAhead, heldPageImage } from '../page-source/page-source';

/**
 * The first page of `chapter` fetched in the background as soon as the chapter is known (the detail
 * page passes the chapter "开始阅读" opens), and decoded once its bytes are here, so the reader draws
 * it on its first frame, complete, instead of asking for it only once it has mounted. One page, the
 * same channel order as its loader; leaving stops it if it has not started and lets the decoded
 * image go.
 */
export function useFirstPageAhead(chapter: Chapter | undefined, channel: string): void {
  const bookId = chapter && chapter.pageCount > 0 ? chapter.bookId : null;
  useEffect(() => {
    if (bookId === null) return;
    const controller = new AbortController();
    let release: (() => void) | null = null;
    void fetchPagesAhead(bookId, [1], channel, controller.signal).then(() => {
      const held = controller.signal.aborted ? null : heldPageImage(bookId, 1, channel);
      if (held) release = holdDecoded(held.url);
    });
    return () => {
      controller.abort();
      release?.();
    };
  }, [bookId, channel]);
}
