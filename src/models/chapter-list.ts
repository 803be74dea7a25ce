import { config } from '../config';
import { HttpUtil, apiKeyOptions } from '../utils/http-util';
import {
  CHANNEL_EXCLUSIVE,
  CHANNEL_RANK,
  CHANNEL_RECOMMEND,
  CHANNEL_SCHEDULE,
  CHANNEL_SELECTED,
  CHANNEL_TREASURE,
  createChapter,
  type ChannelId,
  type Chapter,
} from './book-model';
import type { FeedSource } from './series-feed';
import { isJsonObject } from './json-object';

/** The channels asked for a series' chapters after the one it was listed under, in this order. */
const FALLBACK_CHANNELS: readonly ChannelId[] = [
  CHANNEL_RECOMMEND,
  CHANNEL_SELECTED,
  CHANNEL_EXCLUSIVE,
  CHANNEL_SCHEDULE,
  CHANNEL_RANK,
  CHANNEL_TREASURE,
];

/** Only one page is ever asked for; a longer series shows the first chapters the server returns. */
export const CHAPTER_PAGE_SIZE = 500;

/**
 * The channels to ask for a series' chapter list: the listing channel first, then the fixed order,
 * each channel once.
 */
export function chapterCandidateChannels<C extends string>(listedUnder: C): (C | ChannelId)[] {
  return [...new Set<C | ChannelId>([listedUnder, ...FALLBACK_CHANNELS])];
}

/**
 * The path of a chapter list request. Both parts are percent-encoded as one path segment each, so an
 * id holding "/", "?" or "#" names that series instead of another route; ids of letters, digits, "-"
 * and "_" come out unchanged.
 */
export function chapterListPath(channel: string, seriesId: string): string {
  return `/api/v1/${encodeURIComponent(channel)}/series/${encodeURIComponent(seriesId)}/books`;
}

/** A chapter item that breaks the contract; one such item fails the whole answer. */
class ChapterItemError extends Error {}

/**
 * More pages than any chapter holds. The reader keeps a position for every page, so a count like
 * 10⁹ from a faulty server would have it ask for gigabytes at once and fail instead of showing a
 * chapter.
 */
export const MAX_PAGE_COUNT = 100_000;

/** Maps one item of a chapter list; throws `ChapterItemError` for an item that breaks the contract. */
function chapterFromItem(item: unknown): Chapter {
  if (!isJsonObject(item)) throw new ChapterItemError('item must be an object');
  const { bookId, bookTitle, bookNo, pageCount } = item;
  if (typeof bookId !== 'string') throw new ChapterItemError('bookId must be text');
  // null reads as absent for the optional keys, as it does for series items.
  if (bookTitle !== undefined && bookTitle !== null && typeof bookTitle !== 'string') {
    throw new ChapterItemError('bookTitle must be text when present');
  }
  // The number is all a chapter cell shows; without one the cell would show a made-up text.
  if (!(typeof bookNo === 'string' || (typeof bookNo === 'number' && Number.isFinite(bookNo)))) {
    throw new ChapterItemError('bookNo must be a number or text');
  }
  if (pageCount !== undefined && pageCount !== null && !(typeof pageCount === 'number' && Number.isInteger(pageCount))) {
    throw new ChapterItemError('pageCount must be an integer when present');
  }
  if (typeof pageCount === 'number' && pageCount > MAX_PAGE_COUNT)
    throw new ChapterItemError(`pageCount must be at most ${MAX_PAGE_COUNT}`);
  return createChapter({
    bookId,
    bookTitle: bookTitle ?? '',
    bookNo: String(bookNo),
    pageCount: pageCount ?? 0,
  });
}

/**
 * The chapters of a decoded answer in server order, or `null` when the answer is not accepted: it is
 * not `{ code: 0, data: { list: [...] } }`, the list is empty, or any item breaks the contract.
 */
export function chaptersFromBody(body: unknown): Chapter[] | null {
  if (!isJsonObject(body) || body.code !== 0) return null;
  const data = body.data;
  if (!isJsonObject(data) || !Array.isArray(data.list) || data.list.length === 0) return null;
  try {
    return data.list.map(chapterFromItem);
  } catch (e) {
    if (e instanceof ChapterItemError) return null;
    throw e;
  }
}

/** A chapter list and the channel that served it. */
export interface ChapterList<C extends string = ChannelId> {
  readonly chapters: Chapter[];
  readonly channel: C | ChannelId;
}

function appSource(): FeedSource {
  return { client: HttpUtil.instance, apiKey: config.catalogueApiKey };
}

/**
 * Asks the candidate channels one after another for the series' chapters; the first accepted answer
 * wins and no later channel is asked. Every failure (request, status, body, a bad item, an empty
 * list) moves on silently. Resolves to `null` when no channel answered with chapters; never rejects.
 */
export async function fetchChapterList<C extends string>(
  seriesId: string,
  listedUnder: C,
  source: FeedSource = appSource(),
): Promise<ChapterList<C> | null> {
  for (const channel of chapterCandidateChannels(listedUnder)) {
    try {
      const body = await source.client.get(
        chapterListPath(channel, seriesId),
        { pageSize: CHAPTER_PAGE_SIZE },
        apiKeyOptions(source.apiKey),
      );
      const chapters = chaptersFromBody(body);
      if (chapters) return { chapters, channel };
    } catch {
      // The next channel may serve the series.
    }
  }
  return null;
}
