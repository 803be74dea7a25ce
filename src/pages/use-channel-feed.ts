import { useEffect, useState } from 'react';
import type { Book, ChannelId } from '../models/book-model';
import { fetchSeriesFeed } from '../models/series-feed';
import { useOnStackCheck } from '../platform/navigator';

export interface ChannelFeed {
  /** True until the one fetch has ended, whatever its outcome. */
  readonly isLoading: boolean;
  /** The whole feed in server order; empty while loading and after a failed fetch. */
  readonly allBooks: readonly Book[];
}

/** How a feed is fetched: `fetchSeriesFeed` in the app; tests point it at their own server. */
export type FeedFetcher = (channel: ChannelId) => Promise<readonly Book[] | null>;

/**
 * Fetches a channel's series feed once, when the calling tab is created, and never again. A failed
 * feed ends the loading all the same and leaves the list empty. `fetchFeed` must be a stable function.
 */
export function useChannelFeed(channel: ChannelId, fetchFeed: FeedFetcher = fetchSeriesFeed): ChannelFeed {
  const [feed, setFeed] = useState<ChannelFeed>({ isLoading: true, allBooks: [] });
  // A tab lives under the screens pushed over it, so its feed must still land while one of them
  // covers the tab shell (a series opened before the feed arrived); only a gone tab drops it.
  const isAlive = useOnStackCheck();

  useEffect(() => {
    let current = true;
    void fetchFeed(channel).then((books) => {
      if (!current || !isAlive()) return;
      setFeed({ isLoading: false, allBooks: books ?? [] });
    });
    return () => {
      current = false;
    };
  }, [channel, fetchFeed, isAlive]);

  return feed;
}
