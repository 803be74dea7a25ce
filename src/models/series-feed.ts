import { config } from '../config';
import { takeEarlyFeed } from '../early-feeds';
import { HttpUtil, apiKeyOptions, type CatalogueClient } from '../utils/http-util';
import { booksFromFeedBody, feedKindOf, seriesFeedPath, type Book, type ChannelId } from './book-model';

/** Where a feed is fetched from; the app uses its defaults, tests point it at their own server. */
export interface FeedSource {
  client: CatalogueClient;
  apiKey: string;
}

function appFeedSource(): FeedSource {
  return { client: HttpUtil.instance, apiKey: config.catalogueApiKey };
}

/**
 * Fetches a channel's series feed and maps it to books in server order. Resolves to `null` when the
 * feed failed in any way (request, status, body, one bad item); an empty feed is `[]`. Never rejects,
 * because every screen treats a failed feed the same way: it keeps what it had.
 */
export async function fetchSeriesFeed(channel: ChannelId, source: FeedSource = appFeedSource()): Promise<Book[] | null> {
  try {
    // The start-up's early request was sent by the app's own client; a source of its own asks itself.
    const early = source.client === HttpUtil.instance ? takeEarlyFeed(channel) : undefined;
    const body = await (early ?? source.client.get(seriesFeedPath(channel), undefined, apiKeyOptions(source.apiKey)));
    return booksFromFeedBody(body, feedKindOf(channel), source.client.baseUrl);
  } catch {
    return null;
  }
}
