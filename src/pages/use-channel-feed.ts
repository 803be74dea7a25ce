import type { Book, ChannelId } from '../models/book-model';
import { useResource } from '../data/use-resource';
import { getServices } from '../services/service-registry';

export interface ChannelFeed {
  /** True until the one fetch has ended, whatever its outcome. */
  readonly isLoading: boolean;
  /** The whole feed in server order; empty while loading and after a failed fetch. */
  readonly allBooks: readonly Book[];
}

/** A feed that failed: the tab ends its loading with nothing to show, and says nothing. */
class FeedUnavailable extends Error {}

/**
 * Fetches a channel's series feed once, when the calling tab is created, and never again. The tab
 * lives under the screens pushed over it, so its feed still lands while one of them covers the tab
 * shell (a series opened before the feed arrived).
 */
export function useChannelFeed(channel: ChannelId): ChannelFeed {
  const feed = useResource(async () => {
    const books = await getServices().seriesFeed(channel);
    if (books === null) throw new FeedUnavailable(channel);
    return books;
  });
  return { isLoading: feed.status === 'loading', allBooks: feed.data ?? [] };
}
