import { useCallback, useEffect, useState } from 'react';
import { runWrite, readFailedText } from '../../../data/faults';
import { useOnOpen } from '../../../data/use-on-open';
import { useResource } from '../../../data/use-resource';
import type { Book, ChannelId, Chapter } from '../../../models/book-model';
import { showToast } from '../../../platform/toast';
import { getServices } from '../../../services/service-registry';
import type { BookDetailArgs } from '../../screen-args';
import { createDetailBook, drawDetailCard, type DetailCard } from './detail-values';

export interface BookDetailState {
  readonly card: DetailCard;
  /** The page's one record of the series, handed as is to the reader. */
  readonly book: Book;
  /** True until the chapter list has settled, with or without chapters. */
  readonly isLoading: boolean;
  readonly chapters: readonly Chapter[];
  readonly isCollected: boolean;
  /** The channel that served the chapters; the reader asks for pages under it first. */
  readonly currentChannel: ChannelId;
  toggleCollection(): void;
}

interface ChapterState {
  readonly chapters: readonly Chapter[];
  readonly channel: ChannelId;
}

/** The chapters over the channels, stored in the page's record: the reader moves through that list. */
async function fetchChapters(book: Book, { id, channel }: BookDetailArgs): Promise<ChapterState> {
  // A fetch that fails outright counts as no channel answering: the page must not stay loading.
  const list = await getServices()
    .chapterList(id, channel)
    .catch(() => null);
  if (list) book.chapters = list.chapters;
  return { chapters: book.chapters, channel: list?.channel ?? channel };
}

/**
 * The detail page's loading steps: the seeded card and the page's record, the chapter fetch over the
 * channels, the collection flag and its toggle, and the visit counted on opening.
 */
export function useBookDetail(args: BookDetailArgs): BookDetailState {
  // Drawn before the record is made: the record carries the drawn description into the collection.
  const [{ card, book }] = useState(() => {
    const drawn = drawDetailCard(args.id);
    return { card: drawn, book: createDetailBook(args, drawn.description) };
  });

  // Results also apply while the reader covers the page: it comes back to them, and a collect tap
  // just before opening the reader must not leave the heart showing the old state.
  const chapterList = useResource(() => fetchChapters(book, args));
  const collected = useResource(() => getServices().database().isBookCollected(args.id));

  useOnOpen(() => {
    const growth = getServices().growth();
    growth.recordBookVisit(args.id).catch(() => undefined);
    growth.addReadingTime(1).catch(() => undefined);
  });

  // The heart cannot tell "not collected" from "could not be read": the message does.
  const collectedFault = collected.status === 'error' ? collected.error : undefined;
  useEffect(() => {
    if (collectedFault !== undefined) showToast(readFailedText(collectedFault));
  }, [collectedFault]);

  const isCollected = collected.data ?? false;
  const toggleCollection = useCallback(() => {
    const collect = !isCollected;
    // The flag takes the outcome of the write made, so quick repeated taps cannot leave it out of step
    // with the row; a write that fails says so and leaves the heart as it was.
    void runWrite(() => {
      const db = getServices().database();
      return collect ? db.insertBook(book) : db.removeBook(book.id);
    }).then((kept) => {
      if (kept) collected.set(collect);
    });
  }, [book, collected, isCollected]);

  return {
    card,
    book,
    isLoading: chapterList.status === 'loading',
    chapters: chapterList.data?.chapters ?? [],
    isCollected,
    currentChannel: chapterList.data?.channel ?? args.channel,
    toggleCollection,
  };
}
