// The arguments of the screens opened through ./screens.tsx. Apart from it, so a screen can name its
// own arguments without importing the module that loads it lazily.
import type { Book, ChannelId } from '../models/book-model';

/** What every screen that shows a series hands to the detail page; none has a default. */
export interface BookDetailArgs {
  readonly id: string;
  readonly name: string;
  readonly coverUrl: string;
  readonly viewCount: number;
  /** The channel the caller listed the series under: the first one asked for its chapters. */
  readonly channel: ChannelId;
}

/** The detail page's arguments for a series the caller holds as a `Book`, listed under `channel`. */
export function detailArgsOf(book: Book, channel: ChannelId): BookDetailArgs {
  return { id: book.id, name: book.name, coverUrl: book.coverUrl, viewCount: book.viewCount, channel };
}

/** A curated topic as the home page hands it over; the page shows it and never changes it. */
export interface TopicDetailArgs {
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  /** The topic card's colour; tints the page's banner. */
  readonly themeColor: string;
  readonly books: readonly Book[];
}

export interface WebViewArgs {
  readonly title: string;
  readonly url: string;
}
