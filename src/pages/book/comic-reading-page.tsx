import type { Book, ChannelId, Chapter } from '../../models/book-model';
import { useNavigator } from '../../platform/navigator';
import { PageLayout } from '../../widgets/page-layout';

export interface ComicReadingPageProps {
  /** The detail page's own record: the reader moves through its `chapters` and writes `lastChapter`. */
  readonly book: Book;
  readonly chapter: Chapter;
  /** The channel that served the chapter list; every page image is asked for under it first. */
  readonly channel: ChannelId;
}

/** The reader. Still a frame: a title bar naming the chapter. */
export function ComicReadingPage({ book, chapter }: ComicReadingPageProps) {
  const navigator = useNavigator();
  return <PageLayout title={`${chapter.bookNo} - ${book.name}`} onBack={() => navigator.pop()} />;
}
