import { useEffect } from 'react';
import type { Chapter } from '../../../models/book-model';
import { afterNextFrame } from '../../../platform/frame';
import { holdDecoded } from '../../../platform/image-hold';
import { fetchPagesAhead, heldPageImage } from '../page-source/page-source';

/**
 * The first page of `chapter` fetched in the background as soon as the chapter is known (the detail
 * page passes the chapter "开始阅读" opens), and decoded once its bytes are here, so the reader draws
 * it on its first frame, complete, instead of asking for it only once it has mounted. One page, the
 * same channel order as its loader. The decoded image is held only while the page is `shown`: once
 * the reader has drawn its first frame over it, the reader's own image keeps the page while it is on
 * screen, and a long read does not keep it any longer; the page shown again decodes it again from
 * the bytes kept. Leaving stops the fetch if it has not started.
 */
export function useFirstPageAhead(chapter: Chapter | undefined, channel: string, shown: boolean): void {
  const bookId = chapter && chapter.pageCount > 0 ? chapter.bookId : null;
  useEffect(() => {
    if (bookId === null || !shown) return;
    const controller = new AbortController();
    let release: (() => void) | null = null;
    void fetchPagesAhead(bookId, [1], channel, controller.signal).then(() => {
      const held = controller.signal.aborted ? null : heldPageImage(bookId, 1, channel);
      if (held) release = holdDecoded(held.url);
    });
    return () => {
      controller.abort();
      // The screen opened over this one draws the page from this decode in its first frame.
      if (release) afterNextFrame(release);
    };
  }, [bookId, channel, shown]);
}
