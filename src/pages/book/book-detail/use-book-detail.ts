import { useCallback, useEffect, useRef, useState } from 'react';
import type { Book, ChannelId, Chapter } from '../../../models/book-model';
import { fetchChapterList, type ChapterList } from '../../../models/chapter-list';
import { useOnStackCheck } from '../../../platform/navigator';
import { DatabaseService } from '../../../services/database-service';
import { GrowthService } from '../../../services/growth-service';
import type { BookDetailArgs } from '../../screens';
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

/** What the page's loading steps talk to: the app's services, unless a test hands in its own. */
export interface BookDetailServices {
  fetchChapters(seriesId: string, listedUnder: ChannelId): Promise<ChapterList | null>;
  database(): Pick<DatabaseService, 'isBookCollected' | 'insertBook' | 'removeBook'>;
  growth(): Pick<GrowthService, 'recordBookVisit' | 'addReadingTime'>;
}

const APP_SERVICES: BookDetailServices = {
  fetchChapters: (seriesId, listedUnder) => fetchChapterList(seriesId, listedUnder),
  database: () => DatabaseService.instance,
  growth: () => GrowthService.instance,
};

interface ChapterState {
  readonly isLoading: boolean;
  readonly chapters: readonly Chapter[];
  readonly channel: ChannelId;
}

/**
 * The detail page's loading steps: the seeded card and the page's record, the chapter fetch over the
 * channels, the collection flag and its toggle, and the visit counted on opening.
 */
export function useBookDetail(args: BookDetailArgs, services: BookDetailServices = APP_SERVICES): BookDetailState {
  // Drawn before the record is made: the record carries the drawn description into the collection.
  const [{ card, book }] = useState(() => {
    const drawn = drawDetailCard(args.id);
    return { card: drawn, book: createDetailBook(args, drawn.description) };
  });
  const [chapterState, setChapterState] = useState<ChapterState>({ isLoading: true, chapters: [], channel: args.channel });
  const [isCollected, setIsCollected] = useState(false);
  // Results also apply while the reader covers the page: it comes back to them, and a collect tap
  // just before opening the reader must not leave the heart showing the old state.
  const isOnStack = useOnStackCheck();
  const started = useRef(false);
  const toggled = useRef(false);

  useEffect(() => {
    // Once per page: StrictMode runs effects twice, and a second run would count the visit twice.
    if (started.current) return;
    started.current = true;
    const { id, channel } = args;

    // A fetch that fails outright counts as no channel answering: the page must not stay loading.
    void services
      .fetchChapters(id, channel)
      .catch(() => null)
      .then((list) => {
        if (!isOnStack()) return;
        if (list) book.chapters = list.chapters;
        setChapterState({ isLoading: false, chapters: book.chapters, channel: list?.channel ?? channel });
      });

    services
      .database()
      .isBookCollected(id)
      .then(
        (collected) => {
          // A toggle already made on this page is newer than the answer read before it.
          if (isOnStack() && !toggled.current) setIsCollected(collected);
        },
        () => undefined,
      );

    const growth = services.growth();
    growth.recordBookVisit(id).catch(() => undefined);
    growth.addReadingTime(1).catch(() => undefined);
  }, [args, book, isOnStack, services]);

  const toggleCollection = useCallback(() => {
    toggled.current = true;
    const db = services.database();
    const collect = !isCollected;
    // The flag takes the outcome of the write made, so quick repeated taps cannot leave it out of step
    // with the row.
    void (collect ? db.insertBook(book) : db.removeBook(book.id)).then(
      () => {
        if (isOnStack()) setIsCollected(collect);
      },
      () => undefined,
    );
  }, [book, isCollected, isOnStack, services]);

  return {
    card,
    book,
    isLoading: chapterState.isLoading,
    chapters: chapterState.chapters,
    isCollected,
    currentChannel: chapterState.channel,
    toggleCollection,
  };
}
